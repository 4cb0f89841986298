/**
 * Encoded answers kept by the version of the data they were made from, so an unchanged list
 * is read and serialised once, not for every request. The least recently used go first.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { version: string; body: string }>();

  constructor(private readonly maxEntries: number) {}

  get(key: string, version: string, build: () => string): string {
    const entry = this.entries.get(key);
    this.entries.delete(key);
    const body = entry?.version === version ? entry.body : build();
    this.entries.set(key, { version, body });
    if (this.entries.size > this.maxEntries) {
      this.entries.delete(this.entries.keys().next().value!);
    }
    return body;
  }
}
