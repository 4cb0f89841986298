/**
 * The current local time as ISO 8601 without zone designator, the form the app writes for its
 * own copies and shows as written; the server's times must sort and display alike.
 */
export function localIsoNow(now: Date = new Date()): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}` +
    `.${pad(now.getMilliseconds(), 3)}`
  );
}

/** Milliseconds of an ISO-like text for ordering; unreadable texts sort as the epoch. */
export function sortTimeMs(text: string | null | undefined): number {
  if (!text) return 0;
  const iso = text.includes('T') ? text : text.replace(' ', 'T');
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? 0 : ms;
}

/**
 * Runs a task every interval for the life of the server, never two runs at once (a slow run
 * makes the next ones wait their turn rather than pile up); the timer keeps no process alive.
 */
export class Every {
  // The type of whichever lib is in scope: the benchmarks read this file with the DOM's.
  private readonly timer: ReturnType<typeof setInterval>;
  private running = false;

  constructor(intervalMs: number, task: () => Promise<void>) {
    this.timer = setInterval(() => {
      if (this.running) return;
      this.running = true;
      task().finally(() => (this.running = false));
    }, intervalMs);
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
  }
}
