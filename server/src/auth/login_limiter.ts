interface Entry {
  failures: number;
  lockedUntilMs: number;
  lastFailureMs: number;
}

export interface LoginLimiterOptions {
  accountFailures: number;
  addressFailures: number;
  lockBaseMs: number;
  lockMaxMs: number;
}

/** After this long without a failure an entry is forgotten. */
const FORGET_AFTER_MS = 60 * 60 * 1000;
const PRUNE_AT_SIZE = 10_000;

/**
 * Slows down password guessing: after a run of failures an account, and separately a client
 * address, is locked for a time that doubles with every further failure.
 */
export class LoginLimiter {
  private readonly accounts = new Map<string, Entry>();
  private readonly addresses = new Map<string, Entry>();

  constructor(
    private readonly options: LoginLimiterOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until a login for this pair may be tried again; 0 when it may now. */
  retryAfterMs(account: string, address: string): number {
    const now = this.now();
    const wait = (entry: Entry | undefined) => (entry ? Math.max(0, entry.lockedUntilMs - now) : 0);
    return Math.max(wait(this.accounts.get(account)), wait(this.addresses.get(address)));
  }

  recordFailure(account: string, address: string): void {
    this.bump(this.accounts, account, this.options.accountFailures);
    this.bump(this.addresses, address, this.options.addressFailures);
  }

  recordSuccess(account: string): void {
    this.accounts.delete(account);
  }

  private bump(map: Map<string, Entry>, key: string, threshold: number): void {
    const now = this.now();
    if (map.size >= PRUNE_AT_SIZE) this.prune(map, now);
    const entry = map.get(key) ?? { failures: 0, lockedUntilMs: 0, lastFailureMs: now };
    if (now - entry.lastFailureMs > FORGET_AFTER_MS) entry.failures = 0;
    entry.failures += 1;
    entry.lastFailureMs = now;
    if (entry.failures >= threshold) {
      const doublings = Math.min(entry.failures - threshold, 20);
      entry.lockedUntilMs =
        now + Math.min(this.options.lockBaseMs * 2 ** doublings, this.options.lockMaxMs);
    }
    map.set(key, entry);
  }

  private prune(map: Map<string, Entry>, now: number): void {
    for (const [key, entry] of map) {
      if (now - entry.lastFailureMs > FORGET_AFTER_MS && entry.lockedUntilMs <= now)
        map.delete(key);
    }
  }
}
