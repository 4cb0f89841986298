import { describe, expect, it } from 'vitest';
import { LoginLimiter } from './login_limiter.js';

const MINUTE_MS = 60 * 1000;

/** A limiter of threshold 3, base lock 1 s and cap 8 s on a clock the test moves. */
function limiter() {
  const clock = { nowMs: 1_000_000 };
  const limiter = new LoginLimiter(
    { accountFailures: 3, addressFailures: 100, lockBaseMs: 1000, lockMaxMs: 8000 },
    () => clock.nowMs,
  );
  const fail = (account = 'alice') => limiter.recordFailure(account, '10.0.0.1');
  const wait = (account = 'alice') => limiter.retryAfterMs(account, '10.0.0.9');
  return { clock, limiter, fail, wait };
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
  ])('after %i failures in a row locks the account for %i ms', (failures, lockMs) => {
    const { fail, wait } = limiter();
    for (let i = 0; i < failures; i++) fail();
    expect(wait()).toBe(lockMs);
  });

  it('counts the lock down with the clock and opens it when it has run out', () => {
    const { clock, fail, wait } = limiter();
    for (let i = 0; i < 4; i++) fail();
    clock.nowMs += 1500;
    expect(wait()).toBe(500);
    clock.nowMs += 500;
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

  it('forgets an account on success but keeps the address count', () => {
    const clock = { nowMs: 0 };
    const limiter = new LoginLimiter(
      { accountFailures: 2, addressFailures: 3, lockBaseMs: 1000, lockMaxMs: 8000 },
      () => clock.nowMs,
    );
    limiter.recordFailure('alice', '10.0.0.1');
    limiter.recordSuccess('alice');
    limiter.recordFailure('alice', '10.0.0.1');
    expect(limiter.retryAfterMs('alice', '10.0.0.2')).toBe(0);
    limiter.recordFailure('bob', '10.0.0.1');
    expect(limiter.retryAfterMs('carol', '10.0.0.1')).toBe(1000);
  });
});
