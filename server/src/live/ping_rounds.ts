/** A turn of the rounds every this long at most; shorter intervals take one turn. */
const TURN_MS = 1000;
const MAX_SLICES = 30;

/**
 * Visits every member once per interval, a slice of them at each turn, so a server with
 * thousands of sockets never pings them all in one stretch of its event loop (and never gets
 * all their pongs back at once). A member waits at most one interval for its first visit.
 */
export class PingRounds<T> {
  private readonly slices: Set<T>[];
  private readonly sliceOf = new Map<T, Set<T>>();
  private readonly timer: NodeJS.Timeout;
  private turn = 0;
  private nextSlice = 0;

  constructor(intervalMs: number, visit: (member: T) => void) {
    const count = Math.max(1, Math.min(MAX_SLICES, Math.floor(intervalMs / TURN_MS)));
    this.slices = Array.from({ length: count }, () => new Set<T>());
    this.timer = setInterval(() => {
      const slice = this.slices[this.turn];
      this.turn = (this.turn + 1) % count;
      // A visit may remove the member (a terminated socket closes): iterate a copy.
      for (const member of [...slice]) visit(member);
    }, intervalMs / count);
    this.timer.unref();
  }

  get size(): number {
    return this.sliceOf.size;
  }

  add(member: T): void {
    if (this.sliceOf.has(member)) return;
    // Dealt round-robin, so the slices stay even however members come and go.
    const slice = this.slices[this.nextSlice];
    this.nextSlice = (this.nextSlice + 1) % this.slices.length;
    slice.add(member);
    this.sliceOf.set(member, slice);
  }

  delete(member: T): void {
    this.sliceOf.get(member)?.delete(member);
    this.sliceOf.delete(member);
  }

  values(): IterableIterator<T> {
    return this.sliceOf.keys();
  }

  close(): void {
    clearInterval(this.timer);
    for (const slice of this.slices) slice.clear();
    this.sliceOf.clear();
  }
}
