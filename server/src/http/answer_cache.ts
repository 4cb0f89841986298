/**
 * Encoded answers kept by the version of the data they were made from, so an unchanged list
 * is read, serialised and encoded once, not for every request. Eviction gives a second chance
 * (as a clock does): the oldest entry goes unless it was used since it was last passed over.
 * A hit only sets a flag, where moving the entry to the end cost more than the rest of a 304.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { version: string; body: Buffer; used: boolean }>();

  constructor(private readonly maxEntries: number) {}

  /** The answer kept for the key when it was made from this version. */
  get(key: string, version: string): Buffer | undefined {
    const entry = this.entries.get(key);
    if (entry?.version !== version) return undefined;
    entry.used = true;
    return entry.body;
  }

  set(key: string, version: string, body: Buffer): void {
    this.entries.delete(key);
    this.entries.set(key, { version, body, used: false });
    while (this.entries.size > this.maxEntries) {
      const [oldestKey, oldest] = this.entries.entries().next().value!;
      this.entries.delete(oldestKey);
      if (oldest.used) {
        oldest.used = false;
        this.entries.set(oldestKey, oldest);
      }
    }
  }
}
