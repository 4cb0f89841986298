// Plain Node (tests and tools): in-memory stores that tests can seed and read.
import { MemoryStore } from './key_value_store';

export const preferences = new MemoryStore();
export const secretStore = new MemoryStore();
