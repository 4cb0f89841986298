/**
 * At most one item per key and window: the first goes at once, and what comes during the
 * window waits, only the newest kept, to go when the window ends (which starts the next one).
 */
export class Throttle<T> {
  private readonly windows = new Map<string, { waiting: T | undefined; timer: NodeJS.Timeout }>();

  constructor(
    private readonly windowMs: number,
    private readonly send: (key: string, item: T) => void,
  ) {}

  offer(key: string, item: T): void {
    const open = this.windows.get(key);
    if (open) {
      open.waiting = item;
      return;
    }
    this.open(key);
    this.send(key, item);
  }

  /** Whether the key's newest item has gone (a retry of an older one is then moot). */
  isWaiting(key: string): boolean {
    return this.windows.get(key)?.waiting !== undefined;
  }

  has(key: string): boolean {
    return this.windows.has(key);
  }

  get size(): number {
    return this.windows.size;
  }

  close(): void {
    for (const { timer } of this.windows.values()) clearTimeout(timer);
    this.windows.clear();
  }

  private open(key: string): void {
    const timer = setTimeout(() => {
      const waiting = this.windows.get(key)?.waiting;
      this.windows.delete(key);
      if (waiting !== undefined) {
        this.open(key);
        this.send(key, waiting);
      }
    }, this.windowMs);
    timer.unref();
    this.windows.set(key, { waiting: undefined, timer });
  }
}
