/**
 * Encoded answers kept by the version of the data they were made from, so an unchanged list
 * is read, serialised and encoded once, not for every request. The least recently used go first.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { version: string; body: Buffer }>();

  constructor(private readonly maxEntries: number) {}

  /** The answer kept for the key when it was made from this version. */
  get(key: string, version: string): Buffer | undefined {
    const entry = this.entries.get(key);
    if (entry?.version !== version) return undefined;
    // Used again: it moves to the end, the most recent.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.body;
  }

  set(key: string, version: string, body: Buffer): void {
    this.entries.delete(key);
    this.entries.set(key, { version, body });
    if (this.entries.size > this.maxEntries) {
      this.entries.delete(this.entries.keys().next().value!);
    }
  }
}
