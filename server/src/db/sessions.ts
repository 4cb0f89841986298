import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';

export class Sessions {
  private readonly insertStmt: Statement<[string, number, number, number]>;
  private readonly validStmt: Statement<[string, number, number], { id: string }>;
  private readonly deleteOthersStmt: Statement<[number, string]>;
  private readonly deleteExpiredStmt: Statement<[number]>;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      'INSERT INTO sessions (id, user_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)',
    );
    this.validStmt = db.prepare(
      'SELECT id FROM sessions WHERE id = ? AND user_id = ? AND expires_ms > ?',
    );
    this.deleteOthersStmt = db.prepare('DELETE FROM sessions WHERE user_id = ? AND id != ?');
    this.deleteExpiredStmt = db.prepare('DELETE FROM sessions WHERE expires_ms <= ?');
  }

  create(
    userId: number,
    ttlMs: number,
    nowMs: number = Date.now(),
  ): { id: string; expiresMs: number } {
    const id = randomBytes(16).toString('base64url');
    const expiresMs = nowMs + ttlMs;
    this.insertStmt.run(id, userId, nowMs, expiresMs);
    return { id, expiresMs };
  }

  isValid(id: string, userId: number, nowMs: number = Date.now()): boolean {
    return this.validStmt.get(id, userId, nowMs) !== undefined;
  }

  deleteOthers(userId: number, keepId: string): void {
    this.deleteOthersStmt.run(userId, keepId);
  }

  deleteExpired(nowMs: number = Date.now()): void {
    this.deleteExpiredStmt.run(nowMs);
  }
}
