import type { ResolvedConfig } from '../config.js';
import type { Storage } from './storage.js';
import { SqliteStorage } from './store.js';

/** The storage the configuration names: PostgreSQL when a database URL is given, else SQLite. */
export async function openStorage(
  config: Pick<ResolvedConfig, 'dbPath' | 'dbSynchronous' | 'databaseUrl'>,
  onError?: (error: Error) => void,
): Promise<Storage> {
  if (config.databaseUrl === undefined) {
    return new SqliteStorage(config.dbPath, config.dbSynchronous);
  }
  // Loaded only when used: the embedded server needs nothing of node-postgres.
  const { PostgresStorage } = await import('./postgres/storage.js');
  return PostgresStorage.open(config.databaseUrl, { onError });
}
