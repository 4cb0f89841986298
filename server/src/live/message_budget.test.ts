import { describe, expect, it } from 'vitest';
import { MessageBudget } from './message_budget.js';

const OPTIONS = { perShopPerSecond: 100, shopBurst: 1000, perUserPerSecond: 150, userBurst: 1500 };

describe('MessageBudget', () => {
  it('lets a burst in, asks to slow down while in debt, and cuts a whole burst into it', () => {
    let nowMs = 0;
    const budget = new MessageBudget(OPTIONS, () => nowMs);
    expect(budget.take(1, 9, 1000)).toEqual({ kind: 'ok' });
    // 500 in debt at 100 a second: five seconds before the next report.
    expect(budget.take(1, 9, 500)).toEqual({ kind: 'slow_down', retryAfterMs: 5000 });
    expect(budget.take(1, 9, 501)).toEqual({ kind: 'cut' });
    // Cut off, the shop may not sign in again until it is out of debt.
    expect(budget.blockedMs(1)).toBe(5000);
    expect(budget.blockedMs(2)).toBe(0);
    // What was cut was not counted, and the bucket refills with time.
    nowMs += 5000;
    expect(budget.blockedMs(1)).toBe(0);
    expect(budget.take(1, 9, 100)).toEqual({ kind: 'slow_down', retryAfterMs: 1000 });
    nowMs += 60_000;
    expect(budget.take(1, 9, 1000)).toEqual({ kind: 'ok' });
  });

  it("counts all of one user's shops together, and other users apart", () => {
    const budget = new MessageBudget(OPTIONS, () => 0);
    expect(budget.take(1, 9, 1000)).toEqual({ kind: 'ok' });
    expect(budget.take(2, 9, 500)).toEqual({ kind: 'ok' });
    // The second shop has room of its own, but the user is 500 in debt at 150 a second.
    expect(budget.take(2, 9, 500)).toEqual({ kind: 'slow_down', retryAfterMs: 3334 });
    expect(budget.take(3, 9, 1001)).toEqual({ kind: 'cut' });
    expect(budget.take(4, 10, 1000)).toEqual({ kind: 'ok' });
  });

  it('has no budget where a rate is 0', () => {
    const budget = new MessageBudget({ ...OPTIONS, perShopPerSecond: 0, perUserPerSecond: 0 });
    for (let i = 0; i < 5; i++) expect(budget.take(1, 1, 10_000)).toEqual({ kind: 'ok' });
  });
});
