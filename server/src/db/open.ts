import type { Synchronous } from './database.js';
import type { Storage } from './storage.js';
import { SqliteStorage } from './store.js';

/** Where the data lives: a PostgreSQL URL, else the SQLite file and its commit mode. */
export interface StorageLocation {
  dbPath: string;
  dbSynchronous: Synchronous;
  databaseUrl: string | undefined;
}

/** The storage the location names: PostgreSQL when a database URL is given, else SQLite. */
export async function openStorage(
  location: StorageLocation,
  onError?: (error: Error) => void,
): Promise<Storage> {
  if (location.databaseUrl === undefined) {
    return new SqliteStorage(location.dbPath, location.dbSynchronous);
  }
  // Loaded only when used: the embedded server needs nothing of node-postgres.
  const { PostgresStorage } = await import('./postgres/storage.js');
  return PostgresStorage.open(location.databaseUrl, { onError });
}
