/**
 * Encoded answers kept by the version of the data they were made from, so an unchanged list
 * is read, serialised and encoded once, not for every request. The least recently used go first.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { version: string; body: Buffer }>();

  constructor(private readonly maxEntries: number) {}

  get(key: string, version: string, build: () => string): Buffer {
    const entry = this.entries.get(key);
    this.entries.delete(key);
    const body = entry?.version === version ? entry.body : Buffer.from(build());
    this.entries.set(key, { version, body });
    if (this.entries.size > this.maxEntries) {
      this.entries.delete(this.entries.keys().next().value!);
    }
    return body;
  }
}
