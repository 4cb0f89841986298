interface Entry {
  failures: number;
  /** Attempts being verified right now; they count as failures until they are settled. */
  pending: number;
  lockedUntilMs: number;
  lastFailureMs: number;
}

export interface LoginLimiterOptions {
  /** Failures of one account from one address before that pair is locked. */
  pairFailures: number;
  /** Failures from one address, over all accounts, before the address is locked. */
  addressFailures: number;
  lockBaseMs: number;
  lockMaxMs: number;
  /** Failures of one account from all addresses before its attempts are spaced out. */
  accountFailures: number;
  /** The spacing of a slowed account's attempts from addresses it never signed in from. */
  accountSpacingMs: number;
  /** The longest an attempt waits for its turn; a later turn is answered "try again". */
  accountMaxWaitMs: number;
}

/**
 * What `begin` decides: wait that long and then verify; refuse for that long (a lock); or ask
 * again once an attempt still being verified has settled ("busy"), as those fill the allowance.
 */
export type LoginTurn =
  | { kind: 'go'; waitMs: number; attempt: LoginAttempt }
  | { kind: 'refused'; retryAfterMs: number }
  | { kind: 'busy' };

export interface LoginAttempt {
  succeeded(): void;
  failed(): void;
}

/** A limiter's counts in this process's memory, or shared by every node. */
export interface LoginGate {
  begin(account: string, address: string): LoginTurn | Promise<LoginTurn>;
}

/** After this long without a failure an entry is forgotten. */
const FORGET_AFTER_MS = 60 * 60 * 1000;
const PRUNE_AT_SIZE = 10_000;
const KNOWN_PAIRS_MAX = 100_000;
/** `refusal`'s answer for an allowance that attempts still being verified fill. */
const BUSY = -1;

/**
 * Slows down password guessing without handing anyone a way to lock others out. An attempt is
 * counted when it starts, so parallel guesses cannot all be verified before the first failure is
 * known. Failures lock the (account, address) pair and the address, with a lock that doubles;
 * across all addresses an account is only slowed down, its attempts spaced out, and never for
 * an address it has already signed in from.
 */
export class LoginLimiter implements LoginGate {
  private readonly pairs = new Map<string, Entry>();
  private readonly addresses = new Map<string, Entry>();
  private readonly accounts = new Map<string, Entry & { nextTurnMs: number }>();
  /** Pairs that have signed in successfully. */
  private readonly known = new Set<string>();

  constructor(
    private readonly options: LoginLimiterOptions,
    private readonly now: () => number = Date.now,
  ) {}

  begin(account: string, address: string): LoginTurn {
    const now = this.now();
    const pairKey = JSON.stringify([account, address]);
    const pair = this.entry(this.pairs, pairKey, now);
    const byAddress = this.entry(this.addresses, address, now);
    const byPair = this.refusal(pair, this.options.pairFailures, now);
    const fromAddress = this.refusal(byAddress, this.options.addressFailures, now);
    const retryAfterMs = Math.max(byPair, fromAddress);
    if (retryAfterMs > 0) return { kind: 'refused', retryAfterMs };
    if (byPair === BUSY || fromAddress === BUSY) return { kind: 'busy' };

    const byAccount = this.accountEntry(account, now);
    let waitMs = 0;
    if (byAccount.failures >= this.options.accountFailures && !this.known.has(pairKey)) {
      const turnMs = Math.max(now, byAccount.nextTurnMs);
      waitMs = turnMs - now;
      if (waitMs > this.options.accountMaxWaitMs) return { kind: 'refused', retryAfterMs: waitMs };
      byAccount.nextTurnMs = turnMs + this.options.accountSpacingMs;
    }

    const counted = [pair, byAddress, byAccount];
    for (const entry of counted) entry.pending += 1;
    let settled = false;
    const settle = (failed: boolean) => {
      if (settled) return;
      settled = true;
      const at = this.now();
      for (const entry of counted) {
        entry.pending -= 1;
        if (failed) this.fail(entry, at);
      }
      if (failed) {
        this.lockIfDue(pair, this.options.pairFailures, at);
        this.lockIfDue(byAddress, this.options.addressFailures, at);
        return;
      }
      this.pairs.delete(pairKey);
      if (this.known.size >= KNOWN_PAIRS_MAX) this.known.clear();
      this.known.add(pairKey);
      // The address proved itself; its earlier failures were typing, not guessing.
      byAddress.failures = 0;
      byAddress.lockedUntilMs = 0;
    };
    return {
      kind: 'go',
      waitMs,
      attempt: { succeeded: () => settle(false), failed: () => settle(true) },
    };
  }

  /** Milliseconds until an entry admits another attempt; 0 when it does now, BUSY when full. */
  private refusal(entry: Entry, threshold: number, now: number): number {
    const lockMs = Math.max(0, entry.lockedUntilMs - now);
    if (lockMs > 0) return lockMs;
    // In-flight attempts fill the allowance too, and once it is used up only one goes at a time.
    if (entry.pending > 0 && entry.failures + entry.pending >= threshold) return BUSY;
    return 0;
  }

  private fail(entry: Entry, now: number): void {
    if (now - entry.lastFailureMs > FORGET_AFTER_MS) entry.failures = 0;
    entry.failures += 1;
    entry.lastFailureMs = now;
  }

  private lockIfDue(entry: Entry, threshold: number, now: number): void {
    if (entry.failures < threshold) return;
    const doublings = Math.min(entry.failures - threshold, 20);
    entry.lockedUntilMs =
      now + Math.min(this.options.lockBaseMs * 2 ** doublings, this.options.lockMaxMs);
  }

  private entry(map: Map<string, Entry>, key: string, now: number): Entry {
    let entry = map.get(key);
    if (!entry) {
      if (map.size >= PRUNE_AT_SIZE) this.prune(map, now);
      entry = { failures: 0, pending: 0, lockedUntilMs: 0, lastFailureMs: now };
      map.set(key, entry);
    } else if (entry.pending === 0 && now - entry.lastFailureMs > FORGET_AFTER_MS) {
      entry.failures = 0;
    }
    return entry;
  }

  private accountEntry(account: string, now: number): Entry & { nextTurnMs: number } {
    let entry = this.accounts.get(account);
    if (!entry) {
      if (this.accounts.size >= PRUNE_AT_SIZE) this.prune(this.accounts, now);
      entry = { failures: 0, pending: 0, lockedUntilMs: 0, lastFailureMs: now, nextTurnMs: 0 };
      this.accounts.set(account, entry);
    } else if (entry.pending === 0 && now - entry.lastFailureMs > FORGET_AFTER_MS) {
      entry.failures = 0;
    }
    return entry;
  }

  private prune(map: Map<string, Entry>, now: number): void {
    for (const [key, entry] of map) {
      if (entry.pending === 0 && now - entry.lastFailureMs > FORGET_AFTER_MS) map.delete(key);
    }
  }
}
