/*
 * Keeps each user's quick replies as an ordered list with positions from 0 upwards without gaps,
 * so the count is also the next free position. Creating opens a gap, deleting closes one, and
 * moving shifts the replies in between. Each change locks the user's row before it reads counts or
 * positions, and commits all its steps together.
 */
import type pg from 'pg';
import { localIsoNow } from '../../time.js';
import type { QuickReplyRow, QuickReplyStore } from '../storage.js';
import { changes, firstRow, inTransaction, rows, statement } from './pool.js';

const LIST = statement(
  'qr_list',
  'SELECT * FROM quick_replies WHERE user_id = $1 ORDER BY position',
);
// Every change of a user's replies holds the user's row, so changes from several nodes count
// and renumber one after another.
const LOCK_USER = statement('qr_lock_user', 'SELECT id FROM users WHERE id = $1 FOR UPDATE');
const GET = statement('qr_get', 'SELECT * FROM quick_replies WHERE user_id = $1 AND id = $2');
const COUNT = statement(
  'qr_count',
  'SELECT COUNT(*)::INTEGER AS count FROM quick_replies WHERE user_id = $1',
);
const INSERT = statement(
  'qr_insert',
  `INSERT INTO quick_replies (user_id, text, position, created_at, updated_at)
   VALUES ($1, $2, $3, $4, $4) RETURNING *`,
);
/**
 * Both ends are included, and a range that holds no reply changes nothing. During a move, a
 * shifted reply shares its position with the moved one until SET runs.
 */
const SHIFT = statement(
  'qr_shift',
  `UPDATE quick_replies SET position = position + $1
   WHERE user_id = $2 AND position BETWEEN $3 AND $4`,
);
const SET = statement(
  'qr_set',
  'UPDATE quick_replies SET text = $1, position = $2, updated_at = $3 WHERE id = $4 RETURNING *',
);
const DELETE = statement('qr_delete', 'DELETE FROM quick_replies WHERE user_id = $1 AND id = $2');
/**
 * The largest signed 32-bit integer, used as an open upper end for a shift.
 */
const MAX_POSITION = 2 ** 31 - 1;

export class PgQuickReplies implements QuickReplyStore {
  constructor(private readonly pool: pg.Pool) {}

  list(userId: number): Promise<QuickReplyRow[]> {
    return rows<QuickReplyRow>(this.pool, LIST, [userId]);
  }

  create(
    userId: number,
    text: string,
    position: number | undefined,
    max: number,
  ): Promise<QuickReplyRow | null> {
    return inTransaction(this.pool, async (client) => {
      await changes(client, LOCK_USER, [userId]);
      const count = (await firstRow<{ count: number }>(client, COUNT, [userId]))!.count;
      if (count >= max) return null;
      // With three replies, position 1 moves those at 1 and 2 to 2 and 3; no position, or 9, gives
      // 3 and appends without a shift.
      const at = Math.min(position ?? count, count);
      await changes(client, SHIFT, [1, userId, at, count]);
      return (await firstRow<QuickReplyRow>(client, INSERT, [userId, text, at, localIsoNow()]))!;
    });
  }

  update(
    userId: number,
    id: number,
    update: { text?: string; position?: number },
  ): Promise<QuickReplyRow | undefined> {
    return inTransaction(this.pool, async (client) => {
      await changes(client, LOCK_USER, [userId]);
      const existing = await firstRow<QuickReplyRow>(client, GET, [userId, id]);
      if (!existing) return undefined;
      let at = existing.position;
      if (update.position !== undefined) {
        // The moved reply is itself counted, so the last place is one less than the count.
        const last = (await firstRow<{ count: number }>(client, COUNT, [userId]))!.count - 1;
        at = Math.min(update.position, last);
        // Moving up the list from 3 to 1 pushes the replies at 1 and 2 to 2 and 3.
        if (at < existing.position) {
          await changes(client, SHIFT, [1, userId, at, existing.position - 1]);
        }
        // Moving down from 1 to 3 pulls the replies at 2 and 3 back to 1 and 2.
        if (at > existing.position) {
          await changes(client, SHIFT, [-1, userId, existing.position + 1, at]);
        }
      }
      // A field left out keeps its value, but updated_at is renewed either way.
      const values = [update.text ?? existing.text, at, localIsoNow(), id];
      return firstRow<QuickReplyRow>(client, SET, values);
    });
  }

  delete(userId: number, id: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      await changes(client, LOCK_USER, [userId]);
      // The position is needed after the row is gone, to close the gap it leaves.
      const existing = await firstRow<QuickReplyRow>(client, GET, [userId, id]);
      if (!existing) return false;
      await changes(client, DELETE, [userId, id]);
      await changes(client, SHIFT, [-1, userId, existing.position + 1, MAX_POSITION]);
      return true;
    });
  }
}
