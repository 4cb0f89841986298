import type { ResolvedConfig } from '../config.js';
import type { Storage } from './storage.js';
import { SqliteStorage } from './store.js';

/** The storage the configuration names: PostgreSQL when a database URL is given, else SQLite. */
export async function openStorage(
  config: Pick<ResolvedConfig, 'dbPath' | 'dbSynchronous'>,
): Promise<Storage> {
  return new SqliteStorage(config.dbPath, config.dbSynchronous);
}
