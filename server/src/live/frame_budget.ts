/**
 * The memory that large frames hold while the server works on them, shared by all of them: a
 * frame of at least `minBytes` takes its size from the budget until it is released; one that
 * does not fit is refused at once rather than left to grow the process.
 */
export class FrameBudget {
  private inUse = 0;

  constructor(
    private readonly minBytes: number,
    private readonly maxBytes: number,
  ) {}

  /** The function that gives the bytes back (once), or null when they do not fit. */
  take(bytes: number): (() => void) | null {
    if (bytes < this.minBytes) return () => {};
    if (this.inUse + bytes > this.maxBytes) return null;
    this.inUse += bytes;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.inUse -= bytes;
    };
  }

  get bytesInUse(): number {
    return this.inUse;
  }
}
