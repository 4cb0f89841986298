import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import type { UserRow } from './users.js';

export class Sessions {
  private readonly insertStmt: Statement<[string, number, number, number]>;
  private readonly findStmt: Statement<[string, number], UserRow & { session_id: number }>;
  private readonly deleteOthersStmt: Statement<[number, number]>;
  private readonly deleteExpiredStmt: Statement<[number]>;
  private readonly deleteStmt: Statement<[number]>;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)',
    );
    this.findStmt = db.prepare(
      `SELECT sessions.id AS session_id, users.* FROM sessions
         JOIN users ON users.id = sessions.user_id
         WHERE sessions.token_hash = ? AND sessions.expires_ms > ?`,
    );
    this.deleteOthersStmt = db.prepare('DELETE FROM sessions WHERE user_id = ? AND id != ?');
    this.deleteExpiredStmt = db.prepare('DELETE FROM sessions WHERE expires_ms <= ?');
    this.deleteStmt = db.prepare('DELETE FROM sessions WHERE id = ?');
  }

  /** The new session's id. */
  create(tokenHash: string, userId: number, ttlMs: number, nowMs: number = Date.now()): number {
    return Number(this.insertStmt.run(tokenHash, userId, nowMs, nowMs + ttlMs).lastInsertRowid);
  }

  /** The unexpired session of a token hash with its user. */
  find(
    tokenHash: string,
    nowMs: number = Date.now(),
  ): { sessionId: number; user: UserRow } | undefined {
    const row = this.findStmt.get(tokenHash, nowMs);
    if (!row) return undefined;
    const { session_id: sessionId, ...user } = row;
    return { sessionId, user };
  }

  delete(id: number): void {
    this.deleteStmt.run(id);
  }

  deleteOthers(userId: number, keepId: number): void {
    this.deleteOthersStmt.run(userId, keepId);
  }

  deleteExpired(nowMs: number = Date.now()): void {
    this.deleteExpiredStmt.run(nowMs);
  }
}
