import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import type { UploadStore } from './storage.js';

export class Uploads implements UploadStore {
  private readonly insertStmt: Statement<[string, number, number, number]>;
  private readonly usedStmt: Statement<[number], { bytes: number }>;
  private readonly deleteStmt: Statement<[string]>;
  private readonly orphansStmt: Statement<[number, number], { name: string }>;

  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare(
      'INSERT INTO uploads (name, user_id, bytes, created_ms) VALUES (?, ?, ?, ?)',
    );
    this.usedStmt = db.prepare(
      'SELECT COALESCE(SUM(bytes), 0) AS bytes FROM uploads WHERE user_id = ?',
    );
    this.deleteStmt = db.prepare('DELETE FROM uploads WHERE name = ?');
    this.orphansStmt = db.prepare(
      'SELECT name FROM uploads WHERE (referenced = 0 AND created_ms < ?) OR (referenced = 1 AND refs <= 0) ' +
        'ORDER BY created_ms LIMIT ?',
    );
  }

  /**
   * Records the upload when it fits the user's quota; false when it does not. Check and insert
   * run without a pause, so parallel uploads cannot all pass the same check.
   */
  async reserve(
    name: string,
    userId: number,
    bytes: number,
    quotaBytes: number,
    nowMs = Date.now(),
  ): Promise<boolean> {
    if (this.usedStmt.get(userId)!.bytes + bytes > quotaBytes) return false;
    this.insertStmt.run(name, userId, bytes, nowMs);
    return true;
  }

  async release(name: string): Promise<void> {
    this.deleteStmt.run(name);
  }

  /**
   * Forgets up to `max` uploads that nothing referred to before `beforeMs`, or that no row
   * refers to any more, and names them.
   */
  async takeOrphans(beforeMs: number, max: number): Promise<string[]> {
    return this.db.transaction(() => {
      const names = this.orphansStmt.all(beforeMs, max).map((row) => row.name);
      for (const name of names) this.deleteStmt.run(name);
      return names;
    })();
  }
}
