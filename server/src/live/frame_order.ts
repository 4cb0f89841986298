/**
 * Handles one socket's frames in their order of arrival. A frame whose handling needs nothing
 * but memory is handled at once, as it arrives; one that waits for the database holds back
 * the frames after it (a ping among them, whose pong so still means "all handled before"),
 * which are then handled in order once it is done. Handlers catch their own errors.
 */
export class FrameOrder {
  private waiting: (() => void | Promise<void>)[] | null = null;

  handle(task: () => void | Promise<void>): void {
    if (this.waiting) {
      this.waiting.push(task);
      return;
    }
    const pending = task();
    if (pending) {
      this.waiting = [];
      void pending.then(this.next, this.next);
    }
  }

  private readonly next = () => this.drain();

  private drain(): void {
    const waiting = this.waiting!;
    while (waiting.length > 0) {
      const pending = waiting.shift()!();
      if (pending) {
        void pending.then(this.next, this.next);
        return;
      }
    }
    this.waiting = null;
  }
}
