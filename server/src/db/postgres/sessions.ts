/*
 * Keeps sign-in sessions, found by the hash of their token and limited by an expiry in
 * milliseconds. create fixes the expiry, find returns a session together with its user while it
 * still holds, and the delete methods end one session, a user's other sessions, or those that have
 * run out.
 */
import type pg from 'pg';
import type { SessionStore, UserRow } from '../storage.js';
import { changes, firstRow, statement } from './pool.js';

const INSERT = statement(
  'sessions_insert',
  'INSERT INTO sessions (token_hash, user_id, created_ms, expires_ms) VALUES ($1, $2, $3, $4) RETURNING id',
);
/**
 * The strict comparison here and the <= in DELETE_EXPIRED split time without a gap: a session with
 * expires_ms 5000 is found at 4999, and at 5000 is no longer found and may be deleted. A disabled
 * user's session is not found either, though its row stays.
 */
const FIND = statement(
  'sessions_find',
  `SELECT sessions.id AS session_id, users.* FROM sessions
     JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = $1 AND sessions.expires_ms > $2 AND users.disabled = 0`,
);
const DELETE = statement('sessions_delete', 'DELETE FROM sessions WHERE id = $1');
const DELETE_OTHERS = statement(
  'sessions_delete_others',
  'DELETE FROM sessions WHERE user_id = $1 AND id != $2',
);
const DELETE_EXPIRED = statement(
  'sessions_delete_expired',
  'DELETE FROM sessions WHERE expires_ms <= $1',
);

/**
 * Other nodes sign sessions out and rename users in the same database, so every lookup reads
 * the session and its user afresh: nothing of them is kept here.
 */
export class PgSessions implements SessionStore {
  constructor(private readonly pool: pg.Pool) {}

  async create(
    tokenHash: string,
    userId: number,
    ttlMs: number,
    nowMs: number = Date.now(),
  ): Promise<number> {
    const row = await firstRow<{ id: number }>(this.pool, INSERT, [
      tokenHash,
      userId,
      nowMs,
      nowMs + ttlMs,
    ]);
    return row!.id;
  }

  async find(
    tokenHash: string,
    nowMs: number = Date.now(),
  ): Promise<{ sessionId: number; user: UserRow } | undefined> {
    const row = await firstRow<UserRow & { session_id: number }>(this.pool, FIND, [
      tokenHash,
      nowMs,
    ]);
    if (!row) return undefined;
    // users.* brings its own id, so the session's id travels as session_id and is taken out here,
    // leaving the user with columns of users alone.
    const { session_id: sessionId, ...user } = row;
    return { sessionId, user };
  }

  async delete(id: number): Promise<void> {
    await changes(this.pool, DELETE, [id]);
  }

  async deleteOthers(userId: number, keepId: number): Promise<void> {
    await changes(this.pool, DELETE_OTHERS, [userId, keepId]);
  }

  async deleteExpired(nowMs: number = Date.now()): Promise<void> {
    await changes(this.pool, DELETE_EXPIRED, [nowMs]);
  }
}
