// What the search index's file holds, and what its thread and the main thread tell each other.

/** Beside the database: the index is written by its own connection, so its commits are not
 * the database's (PRAGMA data_version of the main file stays as the server's own writes left it). */
export function indexFileOf(dbFile: string): string {
  return `${dbFile}-search`;
}

/** The index file with its write-ahead log and shared memory. */
export function indexFiles(indexFile: string): string[] {
  return [indexFile, `${indexFile}-wal`, `${indexFile}-shm`];
}

export const INDEX_VERSION = 1;

/**
 * A contentless FTS5 table whose rowid is the message's id, holding each message's grams as
 * tokens without positions (see grams.ts), and how far it reaches: every message up to
 * indexed_to, and every deletion noted in the database's search_purges up to purged_to.
 */
export const INDEX_SCHEMA = `
  CREATE VIRTUAL TABLE message_grams USING fts5(
    grams, tokenize = 'ascii', content = '', contentless_delete = 1, detail = none
  );
  CREATE TABLE search_state (
    one INTEGER PRIMARY KEY CHECK (one = 1),
    indexed_to INTEGER NOT NULL,
    purged_to INTEGER NOT NULL
  );
`;

export interface SearchWorkerData {
  dbFile: string;
  indexFile: string;
  /** Messages (and deletions) per transaction. */
  batch: number;
  /** The pause once everything is indexed. */
  idleMs: number;
  busyTimeoutMs: number;
}

export type IndexerToMain =
  | { type: 'ready' }
  | { type: 'progress'; indexedTo: number; purgedTo: number }
  | { type: 'warning'; message: string };

/**
 * 'rebuild': the main thread has detached the damaged index, which is made again. 'through':
 * the id up to which every message is committed or never to be written; the index reads no
 * further, since ids are given before their rows are committed, and not in their order.
 */
export type MainToIndexer = 'close' | 'rebuild' | { type: 'through'; id: number };
