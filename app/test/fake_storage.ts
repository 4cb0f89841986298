// Stands in for the platform's stores where there is no device: in memory, seeded and read by tests.
import type { KeyValueStore } from '../src/platform/key_value_store';

export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}

export const preferences = new MemoryStore();
export const secretStore = new MemoryStore();
