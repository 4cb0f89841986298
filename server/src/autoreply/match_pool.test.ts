/*
 * Runs the pool against real worker threads and checks what it chooses, what it does with jobs
 * that outlast their budget, and how it shares workers among owners. A pool made without options
 * has one worker and a 50 ms match budget, so a second message has to queue. Several tests first
 * await a trivial match, because the steps after it count on a worker that is already loaded and
 * idle. Job timers run in real time; the last test replaces the clock that measures an owner's use
 * per minute.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MatchPool, type MatchPoolOptions } from './match_pool.js';
import type { MatchRule } from './matcher.js';

const rule = (
  id: number,
  match_type: MatchRule['match_type'],
  match_content: string,
  is_exclude = 0,
): MatchRule => ({ id, match_type, match_content, reply_content: `reply ${id}`, is_exclude });

/**
 * There is no x in the text below, so this cannot match, and the engine has to carry four large
 * bounded repetitions through 10,000 characters before it can say so.
 */
const HOSTILE = rule(7, 'regex', '.{0,1000}.{0,1000}.{0,1000}.{0,1000}x');
const HOSTILE_TEXT = 'a'.repeat(10_000);
// Seconds to compile: RE2 unrolls every bounded repetition.
const COSTLY_TO_COMPILE = '.{0,1000}'.repeat(50) + 'x';

let pools: MatchPool[] = [];
// Closing terminates the workers and settles jobs still waiting, so a slow match from one test
// does not take processor time from the next.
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
    // Equal fields would also fit a copy, so the next line checks identity: the worker gets copies
    // and answers with an index, which the pool looks up in the caller's array.
    expect(reply).toEqual({ kind: 'reply', rule: rules[0] });
    expect(reply.kind === 'reply' && reply.rule).toBe(rules[0]);
    // The text lacks 价格, so rule 1 fails, and it ends in 价, so rule 2 answers. In the next text
    // rule 1 would match, but exclusion rule 3 finds 退款 and silences the reply.
    expect(await matcher.match(rules, '什么价')).toEqual({ kind: 'reply', rule: rules[1] });
    expect(await matcher.match(rules, '价格不对，我要退款')).toEqual({ kind: 'none' });
    expect(await matcher.match(rules, '你好')).toEqual({ kind: 'none' });
  });

  it('names the rule that overran its budget while the event loop goes on', async () => {
    const matcher = pool();
    // Started first, so its worker is loaded before the hostile message is timed.
    await matcher.match([rule(1, 'exact', 'hi')], 'hi');
    // The harmless rule stands first so that the worker has to report index 1, not 0, for the pool
    // to name HOSTILE.
    const outcome = matcher.match([rule(1, 'contains', '你好'), HOSTILE], HOSTILE_TEXT);
    const tick = new Promise<'tick'>((resolve) => setTimeout(() => resolve('tick'), 1));
    expect(await Promise.race([outcome, tick])).toBe('tick');
    expect(await outcome).toEqual({ kind: 'overrun', rule: HOSTILE });
  });

  it('goes on matching after an overrun, with a fresh worker', async () => {
    const matcher = pool();
    await matcher.match([rule(1, 'exact', 'hi')], 'hi');
    const hostile = matcher.match([HOSTILE], HOSTILE_TEXT);
    // This waits behind the hostile job. With one worker allowed, the replacement starts only
    // after the terminated worker has ended, so the job must survive in the queue until then.
    const next = matcher.match([rule(2, 'contains', '包邮')], '包邮吗');
    expect(await hostile).toEqual({ kind: 'overrun', rule: HOSTILE });
    expect((await next).kind).toBe('reply');
  });

  it('turns messages away once too many wait, instead of queueing without bound', async () => {
    const matcher = pool({ maxQueued: 1 });
    await matcher.match([rule(1, 'exact', 'hi')], 'hi');
    // The first job goes straight to the idle worker, the second fills the single waiting place,
    // and the third finds one waiting and is refused. Without the warm-up match the first would
    // itself be waiting, and the second would already be busy.
    const outcomes = Promise.all([
      matcher.match([HOSTILE], HOSTILE_TEXT),
      matcher.match([HOSTILE], HOSTILE_TEXT),
      matcher.match([HOSTILE], HOSTILE_TEXT),
    ]);
    expect((await outcomes).map((o) => o.kind)).toEqual(['overrun', 'overrun', 'busy']);
  });

  it('compiles patterns in a worker within a budget, and leaves the event loop free meanwhile', async () => {
    const checker = pool({ workers: 2, compileBudgetMs: 100 });
    expect(await checker.checkPattern('^你好$')).toBe('ok');
    expect(await checker.checkPattern('(?=a)b')).toBe('invalid');
    const costly = checker.checkPattern(COSTLY_TO_COMPILE);
    const tick = new Promise<'tick'>((resolve) => setTimeout(() => resolve('tick'), 1));
    expect(await Promise.race([costly, tick])).toBe('tick');
    // The terminated worker counts against owner 0 until it ends, and with two workers an owner
    // may hold one. The last check therefore runs as owner 2.
    expect(await costly).toBe('too_complex');
    // The terminated worker winds down in its own time; another owner is served meanwhile.
    expect(await checker.checkPattern('价格|多少钱', 2)).toBe('ok');
  });

  it('lets no owner hold every worker, so another is answered while it matches', async () => {
    const matcher = pool({ workers: 2, budgetMs: 30_000 });
    // Both workers loaded first, so no one waits for a start-up below.
    const hi = [rule(1, 'exact', 'hi')];
    // The first call starts a worker, and the second, finding none idle yet, starts the other.
    await Promise.all([matcher.match(hi, 'hi', 8), matcher.match(hi, 'hi', 9)]);
    const done: string[] = [];
    // Owner 1 may hold max(1, 2 - 1) = 1 worker, so its second job waits although the other worker
    // is free, and owner 2 gets that one.
    const hostile = [1, 2].map((n) =>
      matcher.match([HOSTILE], HOSTILE_TEXT, 1).then(() => done.push(`hostile ${n}`)),
    );
    const victim = await matcher.match([rule(2, 'contains', '包邮')], '包邮吗', 2);
    done.push('victim');
    expect(victim.kind).toBe('reply');
    await Promise.all(hostile);
    expect(done).toEqual(['victim', 'hostile 1', 'hostile 2']);
  });

  it('turns an owner away for the rest of the minute once its worker time is used up', async () => {
    let nowMs = 0;
    const matcher = pool({ ownerMsPerMinute: 100, now: () => nowMs });
    await matcher.match([rule(1, 'exact', 'hi')], 'hi', 1);
    nowMs += 150; // the match above is charged as if it had taken this long
    // Dispatched at once to the idle worker, this starts at 150 on the test clock. The clock moves
    // to 300 before the answer can arrive, so 150 ms are charged against an allowance of 100.
    const charged = matcher.match([rule(1, 'exact', 'hi')], 'hi', 1);
    nowMs += 150;
    expect((await charged).kind).toBe('reply');
    expect(await matcher.match([rule(1, 'exact', 'hi')], 'hi', 1)).toEqual({ kind: 'over_budget' });
    expect((await matcher.match([rule(1, 'exact', 'hi')], 'hi', 2)).kind).toBe('reply');
    // The clock now reads 60,300 and the owner's window began at 0, so a full minute has passed
    // and its use starts again from zero.
    nowMs += 60_000;
    expect((await matcher.match([rule(1, 'exact', 'hi')], 'hi', 1)).kind).toBe('reply');
  });
});
