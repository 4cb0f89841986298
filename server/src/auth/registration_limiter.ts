const PRUNE_AT_SIZE = 10_000;

interface Window {
  startMs: number;
  count: number;
}

/**
 * Accounts one address may open per window. A registration takes its place when it starts and
 * gives it back when it fails, so a burst sent at once cannot all pass the same check.
 */
export class RegistrationLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly perAddress: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** A release for a registration that failed after all, or the wait before the next one. */
  take(address: string): { release: () => void } | { retryAfterMs: number } {
    if (this.perAddress <= 0) return { release: () => {} };
    const nowMs = this.now();
    let window = this.windows.get(address);
    if (!window || nowMs - window.startMs >= this.windowMs) {
      if (this.windows.size >= PRUNE_AT_SIZE) this.prune(nowMs);
      window = { startMs: nowMs, count: 0 };
      this.windows.set(address, window);
    }
    if (window.count >= this.perAddress) {
      return { retryAfterMs: window.startMs + this.windowMs - nowMs };
    }
    window.count++;
    const taken = window;
    return { release: () => void (taken.count = Math.max(0, taken.count - 1)) };
  }

  private prune(nowMs: number): void {
    for (const [address, window] of this.windows) {
      if (nowMs - window.startMs >= this.windowMs) this.windows.delete(address);
    }
  }
}
