/**
 * Runs a task every interval for the life of the server, never two runs at once (a slow run
 * makes the next ones wait their turn rather than pile up); the timer keeps no process alive.
 */
export class Every {
  private readonly timer: NodeJS.Timeout;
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
