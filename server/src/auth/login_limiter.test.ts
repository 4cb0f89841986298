import { describe, expect, it } from 'vitest';
import { LoginLimiter, type LoginLimiterOptions, type LoginTurn } from './login_limiter.js';

const MINUTE_MS = 60 * 1000;

/** A limiter of pair threshold 3, base lock 1 s and cap 8 s on a clock the test moves. */
function limiter(options: Partial<LoginLimiterOptions> = {}) {
  const clock = { nowMs: 1_000_000 };
  const limiter = new LoginLimiter(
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
  const go = (turn: LoginTurn) => {
    if (turn.kind !== 'go') throw new Error(`refused for ${turn.retryAfterMs} ms`);
    return turn;
  };
  const fail = (account = 'alice', address = '10.0.0.1') =>
    go(limiter.begin(account, address)).attempt.failed();
  const succeed = (account = 'alice', address = '10.0.0.1') =>
    go(limiter.begin(account, address)).attempt.succeeded();
  /** How long an attempt now would be refused for; 0 when it may go. */
  const wait = (account = 'alice', address = '10.0.0.1') => {
    const turn = limiter.begin(account, address);
    if (turn.kind === 'refused') return turn.retryAfterMs;
    turn.attempt.succeeded();
    return 0;
  };
  return { clock, limiter, fail, succeed, wait };
}

describe('LoginLimiter', () => {
  it.each([
    [1, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [5, 4000],
    [6, 8000],
    [7, 8000],
    [12, 8000],
  ])('after %i failures in a row locks the pair for %i ms', (failures, lockMs) => {
    const { clock, fail, wait } = limiter();
    for (let i = 0; i < failures; i++) {
      fail();
      // Wait out each lock, so the next failure is possible.
      if (i < failures - 1) clock.nowMs += 8000;
    }
    expect(wait()).toBe(lockMs);
  });

  it('counts the lock down with the clock and opens it when it has run out', () => {
    const { clock, fail, wait } = limiter();
    for (let i = 0; i < 3; i++) fail();
    clock.nowMs += 600;
    expect(wait()).toBe(400);
    clock.nowMs += 400;
    expect(wait()).toBe(0);
  });

  it.each([
    ['a minute', MINUTE_MS, 2000],
    ['just under an hour', 60 * MINUTE_MS, 2000],
    ['just over an hour', 60 * MINUTE_MS + 1, 0],
    ['a day', 24 * 60 * MINUTE_MS, 0],
  ])(
    'after %s (%i ms) without a failure, one more failure locks for %i ms',
    (_gap, gapMs, lockMs) => {
      const { clock, fail, wait } = limiter();
      for (let i = 0; i < 3; i++) fail();
      clock.nowMs += gapMs;
      fail();
      expect(wait()).toBe(lockMs);
    },
  );

  it('counts attempts that are still being verified, so parallel guesses stop at the threshold', () => {
    const { limiter: l } = limiter();
    const turns = Array.from({ length: 10 }, () => l.begin('alice', '10.0.0.1'));
    expect(turns.map((t) => t.kind)).toEqual(['go', 'go', 'go', ...Array(7).fill('refused')]);
  });

  it('locks only the guessing address out of an account, never its owner elsewhere', () => {
    const { fail, wait } = limiter();
    for (let i = 0; i < 5; i++) {
      try {
        fail('alice', '10.6.6.6');
      } catch {
        // Locked: the guesser is refused, which is the point.
      }
    }
    expect(wait('alice', '10.6.6.6')).toBeGreaterThan(0);
    expect(wait('alice', '10.0.0.1')).toBe(0);
  });

  it('locks an address guessing across accounts, and a success from it resets its count', () => {
    const { fail, succeed, wait } = limiter({ addressFailures: 4 });
    for (const account of ['a', 'b', 'c']) fail(account);
    succeed('alice');
    // Without the reset the fifth of these would already be refused.
    for (const account of ['d', 'e', 'f', 'g']) fail(account);
    expect(wait('h')).toBe(1000);
  });

  it('spaces out an account guessed at from everywhere, except from where it signed in', () => {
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
    succeed('alice', '10.0.0.1');
    for (let i = 0; i < 4; i++) fail('alice', `10.9.0.${i}`);
    const turns = [1, 2, 3, 4].map((i) => l.begin('alice', `10.8.0.${i}`));
    expect(turns.map((t) => (t.kind === 'go' ? t.waitMs : 'refused'))).toEqual([
      0,
      1000,
      2000,
      'refused',
    ]);
    const owner = l.begin('alice', '10.0.0.1');
    expect(owner).toMatchObject({ kind: 'go', waitMs: 0 });
    clock.nowMs += 3000;
    expect(l.begin('alice', '10.8.0.9')).toMatchObject({ kind: 'go', waitMs: 0 });
  });
});
