import { ApiError } from '../errors.js';

/** What an attempt waiting past the bound, or too long for a busy allowance, is told. */
export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试';

/** One attempt's place in the queue of its (account, address) pair. */
export interface LoginPlace {
  /** Settles when the pair's earlier attempts are done. */
  turn: Promise<void>;
  /** The attempt is being verified now: it no longer counts as waiting. */
  verifying(): void;
  /** The attempt is done, whatever its outcome: the pair's next one may go. */
  leave(): void;
}

/**
 * Attempts of one (account, address) pair are verified one after the other, so parallel ones
 * wait instead of being refused; a bounded number of one address's attempts may wait, and an
 * attempt past that bound is refused with a 429.
 */
export class LoginQueue {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, number>();
  private readonly settleWaiters = new Map<string, Set<() => void>>();

  constructor(private readonly maxWaitingPerAddress: number) {}

  /** A place behind the pair's earlier attempts; throws a 429 when too many of the address wait. */
  enter(account: string, address: string): LoginPlace {
    const count = this.waiting.get(address) ?? 0;
    if (count >= this.maxWaitingPerAddress) throw tooManyRequests();
    this.waiting.set(address, count + 1);
    const key = JSON.stringify([account, address]);
    const before = this.tails.get(key) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    this.tails.set(key, mine);
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      const left = (this.waiting.get(address) ?? 1) - 1;
      if (left > 0) this.waiting.set(address, left);
      else this.waiting.delete(address);
    };
    return {
      turn: before,
      verifying: uncount,
      leave: () => {
        uncount();
        if (this.tails.get(key) === mine) this.tails.delete(key);
        done();
        const waiters = this.settleWaiters.get(address);
        this.settleWaiters.delete(address);
        for (const wake of waiters ?? []) wake();
      },
    };
  }

  /** Settles when an attempt of the address is done here, or after `maxMs` (for other nodes). */
  nextSettle(address: string, maxMs: number): Promise<void> {
    return new Promise((resolve) => {
      let waiters = this.settleWaiters.get(address);
      if (!waiters) this.settleWaiters.set(address, (waiters = new Set()));
      const timer = setTimeout(wake, maxMs);
      function wake() {
        clearTimeout(timer);
        waiters!.delete(wake);
        resolve();
      }
      waiters.add(wake);
    });
  }
}

export function tooManyRequests(): ApiError {
  return new ApiError(429, TOO_MANY_REQUESTS, { 'retry-after': '1' });
}
