/** What an entry costs beside its body: the key, the version and the map's own. */
const ENTRY_OVERHEAD_BYTES = 200;

/**
 * Encoded answers kept by the version of the data they were made from, so an unchanged list
 * is read, serialised and encoded once, not for every request. Bounded by bytes: lists range
 * from a few bytes to megabytes, so a count of entries bounds nothing. Eviction gives a second
 * chance (as a clock does): the oldest entry goes unless it was used since it was last passed
 * over. A hit only sets a flag, where moving the entry to the end cost more than the rest of a
 * 304.
 */
export class AnswerCache {
  private readonly entries = new Map<
    string,
    { version: string; body: Buffer; size: number; used: boolean }
  >();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** Bytes held, as counted against the bound. */
  get size(): number {
    return this.bytes;
  }

  /** The answer kept for the key when it was made from this version. */
  get(key: string, version: string): Buffer | undefined {
    const entry = this.entries.get(key);
    if (entry?.version !== version) return undefined;
    entry.used = true;
    return entry.body;
  }

  set(key: string, version: string, body: Buffer): void {
    this.remove(key);
    const size = body.length + 2 * (key.length + version.length) + ENTRY_OVERHEAD_BYTES;
    // One answer larger than the whole bound would only push out everything else.
    if (size > this.maxBytes) return;
    this.entries.set(key, { version, body, size, used: false });
    this.bytes += size;
    // Each entry is passed over at most once before the unused ones go: the loop ends.
    while (this.bytes > this.maxBytes) {
      const [oldestKey, oldest] = this.entries.entries().next().value!;
      this.entries.delete(oldestKey);
      if (oldest.used) {
        oldest.used = false;
        this.entries.set(oldestKey, oldest);
      } else {
        this.bytes -= oldest.size;
      }
    }
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.bytes -= entry.size;
  }
}
