/*
 * Keeps a ledger of uploads in one table, a row per name with its owner, size and creation time,
 * and holds new ones to byte budgets. The sums are computed from the rows on each call, so
 * deleting a row frees its bytes at once and no separate counter can drift.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import type { UploadBudget, UploadStore } from './storage.js';

export class Uploads implements UploadStore {
  private readonly insertStmt: Statement<[string, number, number, number]>;
  private readonly usedStmt: Statement<[number], { bytes: number }>;
  private readonly totalStmt: Statement<[], { bytes: number }>;
  private readonly deleteStmt: Statement<[string]>;
  /**
   * The age bound applies only to rows with referenced = 0. Once referenced is 1, a row whose refs
   * fell to 0 qualifies at any age.
   */
  private readonly orphansStmt: Statement<[number, number], { name: string }>;

  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare(
      'INSERT INTO uploads (name, user_id, bytes, created_ms) VALUES (?, ?, ?, ?)',
    );
    this.usedStmt = db.prepare(
      'SELECT COALESCE(SUM(bytes), 0) AS bytes FROM uploads WHERE user_id = ?',
    );
    this.totalStmt = db.prepare('SELECT COALESCE(SUM(bytes), 0) AS bytes FROM uploads');
    this.deleteStmt = db.prepare('DELETE FROM uploads WHERE name = ?');
    this.orphansStmt = db.prepare(
      'SELECT name FROM uploads WHERE (referenced = 0 AND created_ms < ?) OR (referenced = 1 AND refs <= 0) ' +
        'ORDER BY created_ms LIMIT ?',
    );
  }

  /** Check and insert run without a pause, so parallel uploads cannot all pass the same check. */
  async reserve(
    name: string,
    userId: number,
    bytes: number,
    { quotaBytes, totalBytes }: UploadBudget,
    nowMs = Date.now(),
  ): Promise<'stored' | 'quota' | 'total'> {
    // Reaching a limit exactly is allowed: with a quota of 100 and 90 used, 10 more bytes are
    // stored and 11 are refused.
    if (this.usedStmt.get(userId)!.bytes + bytes > quotaBytes) return 'quota';
    // A totalBytes of 0 or less turns this limit off.
    if (totalBytes > 0 && this.totalStmt.get()!.bytes + bytes > totalBytes) return 'total';
    this.insertStmt.run(name, userId, bytes, nowMs);
    return 'stored';
  }

  async release(name: string): Promise<void> {
    this.deleteStmt.run(name);
  }

  /**
   * Forgets up to `max` uploads that nothing referred to before `beforeMs`, or that no row
   * refers to any more, and names them.
   */
  async takeOrphans(beforeMs: number, max: number): Promise<string[]> {
    // If a delete throws, the transaction rolls back, so no row is gone without its name being
    // returned.
    return this.db.transaction(() => {
      const names = this.orphansStmt.all(beforeMs, max).map((row) => row.name);
      for (const name of names) this.deleteStmt.run(name);
      return names;
    })();
  }
}
