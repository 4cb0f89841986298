import { afterEach, describe, expect, it } from 'vitest';
import { MatchPool, type MatchPoolOptions } from './match_pool.js';
import type { MatchRule } from './matcher.js';

const rule = (
  id: number,
  match_type: MatchRule['match_type'],
  match_content: string,
  is_exclude = 0,
): MatchRule => ({ id, match_type, match_content, reply_content: `reply ${id}`, is_exclude });

const HOSTILE = rule(7, 'regex', '.{0,1000}.{0,1000}.{0,1000}.{0,1000}x');
const HOSTILE_TEXT = 'a'.repeat(10_000);

let pools: MatchPool[] = [];
afterEach(() => {
  for (const pool of pools) pool.close();
  pools = [];
});

function pool(options: Partial<MatchPoolOptions> = {}): MatchPool {
  const made = new MatchPool({ workers: 1, budgetMs: 50, maxQueued: 100, ...options });
  pools.push(made);
  return made;
}

describe('MatchPool', () => {
  it("chooses as the rules say, in a worker, with the caller's own rule objects", async () => {
    const rules = [
      rule(1, 'contains', '价格'),
      rule(2, 'regex', '价$'),
      rule(3, 'contains', '退款', 1),
    ];
    const matcher = pool({ budgetMs: 5_000 });
    const reply = await matcher.match(rules, '价格多少');
    expect(reply).toEqual({ kind: 'reply', rule: rules[0] });
    expect(reply.kind === 'reply' && reply.rule).toBe(rules[0]);
    expect(await matcher.match(rules, '什么价')).toEqual({ kind: 'reply', rule: rules[1] });
    expect(await matcher.match(rules, '价格不对，我要退款')).toEqual({ kind: 'none' });
    expect(await matcher.match(rules, '你好')).toEqual({ kind: 'none' });
  });

  it('names the rule that overran its budget while the event loop goes on', async () => {
    const matcher = pool();
    // Started first, so its worker is loaded before the hostile message is timed.
    await matcher.match([rule(1, 'exact', 'hi')], 'hi');
    const outcome = matcher.match([rule(1, 'contains', '你好'), HOSTILE], HOSTILE_TEXT);
    const tick = new Promise<'tick'>((resolve) => setTimeout(() => resolve('tick'), 1));
    expect(await Promise.race([outcome, tick])).toBe('tick');
    expect(await outcome).toEqual({ kind: 'overrun', rule: HOSTILE });
  });

  it('goes on matching after an overrun, with a fresh worker', async () => {
    const matcher = pool();
    await matcher.match([rule(1, 'exact', 'hi')], 'hi');
    const hostile = matcher.match([HOSTILE], HOSTILE_TEXT);
    const next = matcher.match([rule(2, 'contains', '包邮')], '包邮吗');
    expect(await hostile).toEqual({ kind: 'overrun', rule: HOSTILE });
    expect((await next).kind).toBe('reply');
  });

  it('turns messages away once too many wait, instead of queueing without bound', async () => {
    const matcher = pool({ maxQueued: 1 });
    await matcher.match([rule(1, 'exact', 'hi')], 'hi');
    const outcomes = Promise.all([
      matcher.match([HOSTILE], HOSTILE_TEXT),
      matcher.match([HOSTILE], HOSTILE_TEXT),
      matcher.match([HOSTILE], HOSTILE_TEXT),
    ]);
    expect((await outcomes).map((o) => o.kind)).toEqual(['overrun', 'overrun', 'busy']);
  });
});
