import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.js';
import { gramTokens } from '../search/grams.js';

export type Db = Database.Database;

/**
 * When a commit reaches the disk. In WAL mode both survive a crash of the process; NORMAL
 * leaves the flush to the next checkpoint, so a power cut may lose the latest commits, while
 * FULL flushes every commit before it returns.
 */
export type Synchronous = 'normal' | 'full';
export const SYNCHRONOUS_VALUES: readonly Synchronous[] = ['normal', 'full'];

export function openDatabase(file: string, synchronous: Synchronous = 'normal'): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  addServerFunctions(db);
  migrate(db);
  return db;
}

/**
 * The functions the schema's steps call (an early one made the search grams in the file):
 * a program that upgrades this file must add them to its connection, as the server does.
 */
export function addServerFunctions(db: Db): void {
  db.function('search_grams', { deterministic: true }, (text) => gramTokens(String(text)));
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export function isUniqueViolation(err: unknown): boolean {
  return (
    err instanceof Database.SqliteError &&
    (err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}
