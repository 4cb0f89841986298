/*
 * Stores each user's quick replies in an order held by the position column, counted from 0.
 * Creating, moving and deleting all shift the neighbours' positions, so that, given requested
 * positions of 0 or more, a user with n replies keeps 0 to n - 1 in use without gaps. Those three
 * run as one transaction each, because a half-done shift would leave a gap or a double; list is a
 * single read and needs none.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import { localIsoNow } from '../time.js';
import type { QuickReplyRow, QuickReplyStore } from './storage.js';

export class QuickReplies implements QuickReplyStore {
  private readonly listStmt: Statement<[number], QuickReplyRow>;
  private readonly getStmt: Statement<[number, number], QuickReplyRow>;
  private readonly countStmt: Statement<[number], { count: number }>;
  private readonly insertStmt: Statement<[number, string, number, string, string]>;
  private readonly shiftStmt: Statement<[number, number, number, number]>;
  private readonly setStmt: Statement<[string, number, string, number]>;
  private readonly deleteStmt: Statement<[number, number]>;
  readonly create: QuickReplyStore['create'];
  readonly update: QuickReplyStore['update'];
  readonly delete: QuickReplyStore['delete'];

  constructor(db: Db) {
    this.listStmt = db.prepare('SELECT * FROM quick_replies WHERE user_id = ? ORDER BY position');
    this.getStmt = db.prepare('SELECT * FROM quick_replies WHERE user_id = ? AND id = ?');
    this.countStmt = db.prepare('SELECT COUNT(*) AS count FROM quick_replies WHERE user_id = ?');
    this.insertStmt = db.prepare(
      `INSERT INTO quick_replies (user_id, text, position, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    // Moves the user's replies in [from, to] by the step given.
    this.shiftStmt = db.prepare(
      `UPDATE quick_replies SET position = position + ?
       WHERE user_id = ? AND position BETWEEN ? AND ?`,
    );
    // Matches on id alone, so update must first find the row through getStmt, which also checks
    // the user.
    this.setStmt = db.prepare(
      'UPDATE quick_replies SET text = ?, position = ?, updated_at = ? WHERE id = ?',
    );
    this.deleteStmt = db.prepare('DELETE FROM quick_replies WHERE user_id = ? AND id = ?');
    this.create = transactional(db, (userId, text, position, max) => {
      const count = this.countStmt.get(userId)!.count;
      // The limit is checked inside the transaction and before the first write, so a refused
      // create leaves the order untouched.
      if (count >= max) return null;
      // No position, or one past the end, appends. With three replies at 0, 1 and 2, asking for 1
      // moves the last two to 2 and 3 and puts the new one at 1.
      const at = Math.min(position ?? count, count);
      this.shiftStmt.run(1, userId, at, count);
      const now = localIsoNow();
      const { lastInsertRowid } = this.insertStmt.run(userId, text, at, now, now);
      return this.getStmt.get(userId, Number(lastInsertRowid))!;
    });
    this.update = transactional(db, (userId, id, changes) => {
      const existing = this.getStmt.get(userId, id);
      if (!existing) return undefined;
      let at = existing.position;
      if (changes.position !== undefined) {
        // The row found above is counted too, so last is at least 0.
        const last = this.countStmt.get(userId)!.count - 1;
        at = Math.min(changes.position, last);
        // Moving up from 3 to 1 pushes 1 and 2 down by one; the moved row itself is outside the
        // range and gets its position from setStmt.
        if (at < existing.position) this.shiftStmt.run(1, userId, at, existing.position - 1);
        // Moving down from 1 to 3 pulls 2 and 3 back by one. With an unchanged position neither
        // shift runs.
        if (at > existing.position) this.shiftStmt.run(-1, userId, existing.position + 1, at);
      }
      this.setStmt.run(changes.text ?? existing.text, at, localIsoNow(), id);
      return this.getStmt.get(userId, id);
    });
    this.delete = transactional(db, (userId, id) => {
      const existing = this.getStmt.get(userId, id);
      if (!existing) return false;
      this.deleteStmt.run(userId, id);
      // Closes the gap: the upper bound takes in everything behind the deleted reply.
      this.shiftStmt.run(-1, userId, existing.position + 1, Number.MAX_SAFE_INTEGER);
      return true;
    });
  }

  async list(userId: number): Promise<QuickReplyRow[]> {
    return this.listStmt.all(userId);
  }
}

/** A synchronous body in one transaction, answering as the store's promise. */
function transactional<A extends unknown[], R>(
  db: Db,
  body: (...args: A) => R,
): (...args: A) => Promise<R> {
  // better-sqlite3 commits when the body returns and rolls back when it throws, so the body must
  // not await anything.
  const run = db.transaction(body);
  // Being async, this turns a throw from the body into a rejected promise.
  return async (...args: A) => run(...args);
}
