import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import type { DataVersion } from './data_version.js';
import type { SessionStore, UserRow } from './storage.js';

interface FoundSession {
  sessionId: number;
  user: UserRow;
  expiresMs: number;
}

/** Sessions looked up again without a query; past this many, the oldest are read afresh. */
const CACHED_SESSIONS = 10_000;

/**
 * Every change this server makes to a session or to its user's row goes through this class
 * (see forgetUser), so a cached session is dropped the moment its row changes; a commit by
 * another program drops them all from the next turn of the event loop; expiry is checked on
 * every lookup.
 */
export class Sessions implements SessionStore {
  private readonly insertStmt: Statement<[string, number, number, number]>;
  private readonly findStmt: Statement<
    [string, number],
    UserRow & { session_id: number; expires_ms: number }
  >;
  private readonly deleteOthersStmt: Statement<[number, number]>;
  private readonly deleteExpiredStmt: Statement<[number]>;
  private readonly deleteStmt: Statement<[number]>;
  private readonly cache = new Map<string, FoundSession>();

  constructor(
    db: Db,
    private readonly dataVersion: DataVersion,
  ) {
    dataVersion.onChange(() => this.cache.clear());
    this.insertStmt = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)',
    );
    this.findStmt = db.prepare(
      `SELECT sessions.id AS session_id, sessions.expires_ms AS expires_ms, users.* FROM sessions
         JOIN users ON users.id = sessions.user_id
         WHERE sessions.token_hash = ? AND sessions.expires_ms > ? AND users.disabled = 0`,
    );
    this.deleteOthersStmt = db.prepare('DELETE FROM sessions WHERE user_id = ? AND id != ?');
    this.deleteExpiredStmt = db.prepare('DELETE FROM sessions WHERE expires_ms <= ?');
    this.deleteStmt = db.prepare('DELETE FROM sessions WHERE id = ?');
  }

  /** The new session's id. */
  async create(
    tokenHash: string,
    userId: number,
    ttlMs: number,
    nowMs: number = Date.now(),
  ): Promise<number> {
    return Number(this.insertStmt.run(tokenHash, userId, nowMs, nowMs + ttlMs).lastInsertRowid);
  }

  /** The unexpired session of a token hash with its user. */
  async find(
    tokenHash: string,
    nowMs: number = Date.now(),
  ): Promise<{ sessionId: number; user: UserRow } | undefined> {
    const cached = this.held(tokenHash, nowMs);
    if (cached !== undefined) return cached;
    const row = this.findStmt.get(tokenHash, nowMs);
    if (!row) return undefined;
    const { session_id: sessionId, expires_ms: expiresMs, ...user } = row;
    const found = { sessionId, user, expiresMs };
    if (this.cache.size >= CACHED_SESSIONS) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(tokenHash, found);
    return found;
  }

  /** The cached session of a token hash, unexpired, without a query. */
  held(tokenHash: string, nowMs: number = Date.now()): FoundSession | undefined {
    this.dataVersion.check();
    const cached = this.cache.get(tokenHash);
    if (cached === undefined) return undefined;
    if (cached.expiresMs > nowMs) return cached;
    this.cache.delete(tokenHash);
    return undefined;
  }

  async delete(id: number): Promise<void> {
    this.deleteStmt.run(id);
    this.forgetWhere((s) => s.sessionId === id);
  }

  async deleteOthers(userId: number, keepId: number): Promise<void> {
    this.deleteOthersStmt.run(userId, keepId);
    this.forgetWhere((s) => s.user.id === userId && s.sessionId !== keepId);
  }

  async deleteExpired(nowMs: number = Date.now()): Promise<void> {
    this.deleteExpiredStmt.run(nowMs);
    this.forgetWhere((s) => s.expiresMs <= nowMs);
  }

  /** The user's row has changed: their sessions are read again with it. */
  forgetUser(userId: number): void {
    this.forgetWhere((s) => s.user.id === userId);
  }

  private forgetWhere(test: (session: FoundSession) => boolean): void {
    for (const [hash, session] of this.cache) if (test(session)) this.cache.delete(hash);
  }
}
