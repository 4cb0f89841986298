/*
 * Runs one set of login-limiting rules against both the in-memory and the Redis limiter, so the
 * two have to give the same answers. A single Redis server and client serve all the tests here and
 * are emptied before each one. `limiter` builds a fresh gate on a hand-moved clock, plus helpers
 * that begin and settle an attempt in one step; tests that need overlapping attempts call `begin`
 * directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient, type RedisClientType } from 'redis';
import {
  LoginLimiter,
  type LoginGate,
  type LoginLimiterOptions,
  type LoginTurn,
} from './login_limiter.js';
import { RedisLoginLimiter } from './redis_login_limiter.js';
import { startRedis, type RedisServer } from '../../test/redis_server.js';

const MINUTE_MS = 60 * 1000;

let redis: RedisServer | undefined;
let client: RedisClientType | undefined;

type Make = (options: LoginLimiterOptions, now: () => number) => LoginGate;
/**
 * The factories run inside the tests, once beforeAll has set `client`; it is still undefined while
 * this table is built.
 */
const KINDS: [string, Make][] = [
  ['in memory', (options, now) => new LoginLimiter(options, now)],
  [
    'in Redis',
    (options, now) =>
      new RedisLoginLimiter(
        client!,
        options,
        (err) => {
          // Settling is not awaited in Redis, so a rethrow surfaces as an unhandled rejection
          // instead of vanishing.
          throw err;
        },
        now,
      ),
  ],
];

beforeAll(async () => {
  redis = await startRedis();
  client = createClient({ url: redis.url }) as RedisClientType;
  await client.connect();
});
afterAll(async () => {
  await client?.close();
  await redis?.stop();
});
beforeEach(async () => {
  // Counts in Redis outlive a limiter instance, and the tests reuse the same accounts and
  // addresses.
  await client?.flushAll();
});

describe.each(KINDS)('LoginLimiter %s', (_kind, make) => {
  /** A limiter of pair threshold 3, base lock 1 s and cap 8 s on a clock the test moves. */
  function limiter(options: Partial<LoginLimiterOptions> = {}) {
    const clock = { nowMs: 1_000_000 };
    const gate = make(
      {
        pairFailures: 3,
        addressFailures: 100,
        lockBaseMs: 1000,
        lockMaxMs: 8000,
        accountFailures: 1000,
        accountSpacingMs: 1000,
        accountMaxWaitMs: 5000,
        ...options,
      },
      () => clock.nowMs,
    );
    const l = { begin: async (account: string, address: string) => gate.begin(account, address) };
    const go = (turn: LoginTurn) => {
      if (turn.kind !== 'go') throw new Error(`not admitted: ${JSON.stringify(turn)}`);
      return turn;
    };
    // `failed()` does not wait for Redis; the next `begin` still sees the failure because one
    // connection runs its commands in order.
    const fail = async (account = 'alice', address = '10.0.0.1') =>
      go(await l.begin(account, address)).attempt.failed();
    const succeed = async (account = 'alice', address = '10.0.0.1') =>
      go(await l.begin(account, address)).attempt.succeeded();
    /** How long an attempt now would be refused for; 0 when it may go. */
    const wait = async (account = 'alice', address = '10.0.0.1') => {
      // Probing has a side effect: an admitted probe is settled as a success, which clears the
      // pair's failures.
      const turn = await l.begin(account, address);
      if (turn.kind === 'refused') return turn.retryAfterMs;
      if (turn.kind === 'busy') throw new Error('busy');
      turn.attempt.succeeded();
      return 0;
    };
    return { clock, limiter: l, fail, succeed, wait };
  }

  // From the threshold of 3 on, the lock is 1000 * 2^(failures - 3): 2000 for the fourth, 8000 for
  // the sixth, while the seventh's 16000 is cut to the cap.
  it.each([
    [1, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [5, 4000],
    [6, 8000],
    [7, 8000],
    [12, 8000],
  ])('after %i failures in a row locks the pair for %i ms', async (failures, lockMs) => {
    const { clock, fail, wait } = limiter();
    for (let i = 0; i < failures; i++) {
      await fail();
      // Wait out each lock, so the next failure is possible.
      if (i < failures - 1) clock.nowMs += 8000;
    }
    expect(await wait()).toBe(lockMs);
  });

  it('counts the lock down with the clock and opens it when it has run out', async () => {
    const { clock, fail, wait } = limiter();
    for (let i = 0; i < 3; i++) await fail();
    clock.nowMs += 600;
    expect(await wait()).toBe(400);
    clock.nowMs += 400;
    expect(await wait()).toBe(0);
  });

  // Forgetting needs strictly more than an hour: at exactly 60 minutes the new failure is the
  // fourth and locks for 2000, one millisecond later it is the first and locks nothing.
  it.each([
    ['a minute', MINUTE_MS, 2000],
    ['just under an hour', 60 * MINUTE_MS, 2000],
    ['just over an hour', 60 * MINUTE_MS + 1, 0],
    ['a day', 24 * 60 * MINUTE_MS, 0],
  ])(
    'after %s (%i ms) without a failure, one more failure locks for %i ms',
    async (_gap, gapMs, lockMs) => {
      const { clock, fail, wait } = limiter();
      for (let i = 0; i < 3; i++) await fail();
      clock.nowMs += gapMs;
      await fail();
      expect(await wait()).toBe(lockMs);
    },
  );

  it('counts attempts that are still being verified, so parallel guesses stop at the threshold', async () => {
    const { limiter: l } = limiter();
    const turns = await Promise.all(Array.from({ length: 10 }, () => l.begin('alice', '10.0.0.1')));
    // Busy, not refused: none has failed yet, and each may ask again once one has settled.
    expect(turns.map((t) => t.kind)).toEqual(['go', 'go', 'go', ...Array(7).fill('busy')]);
    const [first, second, third] = turns.map((t) => (t.kind === 'go' ? t.attempt : undefined));
    // Success drops the pair's whole entry, so the next `begin` starts from zero although two
    // attempts are still open.
    first!.succeeded();
    expect((await l.begin('alice', '10.0.0.1')).kind).toBe('go');
    second!.failed();
    third!.failed();
  });

  it('locks only the guessing address out of an account, never its owner elsewhere', async () => {
    const { fail, wait } = limiter();
    for (let i = 0; i < 5; i++) {
      try {
        await fail('alice', '10.6.6.6');
      } catch {
        // Locked: the guesser is refused, which is the point.
      }
    }
    expect(await wait('alice', '10.6.6.6')).toBeGreaterThan(0);
    expect(await wait('alice', '10.0.0.1')).toBe(0);
  });

  it('locks an address guessing across accounts, and a success from it resets its count', async () => {
    const { fail, succeed, wait } = limiter({ addressFailures: 4 });
    // Different accounts keep each pair at one failure, so only the address count grows: 3, back
    // to 0, then 4.
    for (const account of ['a', 'b', 'c']) await fail(account);
    await succeed('alice');
    // Without the reset the fifth of these would already be refused.
    for (const account of ['d', 'e', 'f', 'g']) await fail(account);
    expect(await wait('h')).toBe(1000);
  });

  it('spaces out an account guessed at from everywhere, except from where it signed in', async () => {
    const {
      clock,
      limiter: l,
      fail,
      succeed,
    } = limiter({
      accountFailures: 4,
      accountSpacingMs: 1000,
      accountMaxWaitMs: 2500,
    });
    await succeed('alice', '10.0.0.1');
    for (let i = 0; i < 4; i++) await fail('alice', `10.9.0.${i}`);
    // Turns are booked 1000 ms apart: the fourth would wait 3000, over the 2500 limit, and books
    // nothing.
    const turns = await Promise.all([1, 2, 3, 4].map((i) => l.begin('alice', `10.8.0.${i}`)));
    expect(turns.map((t) => (t.kind === 'go' ? t.waitMs : 'refused'))).toEqual([
      0,
      1000,
      2000,
      'refused',
    ]);
    const owner = await l.begin('alice', '10.0.0.1');
    expect(owner).toMatchObject({ kind: 'go', waitMs: 0 });
    // The next free turn was 3000 ms ahead, so it has just come due.
    clock.nowMs += 3000;
    expect(await l.begin('alice', '10.8.0.9')).toMatchObject({ kind: 'go', waitMs: 0 });
  });
});
