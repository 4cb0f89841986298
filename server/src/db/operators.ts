import fs from 'node:fs';
import type { Db } from './database.js';
import type { OperatorStore, TableSize, UserSummary } from './storage.js';

/** The tables whose rows the operator is shown, in the order shown. */
export const COUNTED_TABLES = [
  'users',
  'sessions',
  'shops',
  'conversations',
  'messages',
  'auto_reply_rules',
  'uploads',
] as const;

export const LIST_USERS_SQL = `
  SELECT users.id, users.username, users.created_at, users.disabled,
    (SELECT COUNT(*) FROM shops WHERE shops.user_id = users.id) AS shops,
    (SELECT MAX(created_ms) FROM sessions WHERE sessions.user_id = users.id) AS last_login_ms,
    (SELECT MAX(last_seen) FROM shops WHERE shops.user_id = users.id) AS last_extension
  FROM users ORDER BY users.id`;

export class Operators implements OperatorStore {
  constructor(
    private readonly db: Db,
    private readonly file: string,
    /** A user's row changed: what is cached of their sessions goes. */
    private readonly onChange: (userId: number) => void,
  ) {}

  async listUsers(): Promise<UserSummary[]> {
    return this.db.prepare<[], UserSummary>(LIST_USERS_SQL).all();
  }

  async setDisabled(userId: number, disabled: boolean): Promise<boolean> {
    const changed = this.db.transaction(() => {
      const { changes } = this.db
        .prepare('UPDATE users SET disabled = ? WHERE id = ?')
        .run(disabled ? 1 : 0, userId);
      if (disabled) this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
      return changes > 0;
    })();
    this.onChange(userId);
    return changed;
  }

  async endSessions(userId: number): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
    this.onChange(userId);
  }

  async deleteUser(userId: number): Promise<string[]> {
    const names = this.db.transaction(() => {
      const uploads = this.db
        .prepare<[number], string>('SELECT name FROM uploads WHERE user_id = ?')
        .pluck()
        .all(userId);
      // Shops, their conversations, messages and rules, sessions and uploads go with the user.
      this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
      return uploads;
    })();
    this.onChange(userId);
    return names;
  }

  async tableSizes(): Promise<TableSize[]> {
    return COUNTED_TABLES.map((table) => ({
      table,
      rows: this.db.prepare<[], number>(`SELECT COUNT(*) FROM ${table}`).pluck().get()!,
    }));
  }

  async databaseBytes(): Promise<number> {
    let bytes = 0;
    // The database with its log, and the search index's file with its own.
    for (const suffix of ['', '-wal', '-shm', '-search', '-search-wal', '-search-shm']) {
      try {
        bytes += fs.statSync(this.file + suffix).size;
      } catch {
        // No write-ahead log at the moment.
      }
    }
    return bytes;
  }
}
