/*
 * Stores push subscriptions per user and endpoint, and the mute flag of a user's shops. Saving is
 * the one operation of several steps: under a lock on the user's row it checks the limit, then
 * renews, takes over or creates the subscription. The others are single statements on the pool,
 * and those that report success do so by the rows they found or changed.
 */
import type pg from 'pg';
import { localIsoNow } from '../../time.js';
import type { PushStore, PushSubscriptionRow } from '../storage.js';
import { changes, firstRow, inTransaction, rows, statement } from './pool.js';

const LIST = statement(
  'push_list',
  'SELECT * FROM push_subscriptions WHERE user_id = $1 ORDER BY id',
);
const ANY = statement('push_any', 'SELECT 1 FROM push_subscriptions WHERE user_id = $1 LIMIT 1');
// Saves of one user's subscriptions (from any node) run one after another, so they count right.
const LOCK_USER = statement('push_lock_user', 'SELECT id FROM users WHERE id = $1 FOR UPDATE');
/**
 * Leaves out the endpoint being saved, so a user at the limit can still renew it. With a max of 5
 * and five stored, renewing one counts 4 and passes, while a new endpoint counts 5 and is full.
 */
const COUNT_OTHERS = statement(
  'push_count_others',
  'SELECT COUNT(*)::INTEGER AS count FROM push_subscriptions WHERE user_id = $1 AND endpoint <> $2',
);
/**
 * The user's lock does not keep out another user saving the same endpoint; locking this row does,
 * once it exists.
 */
const OWNER = statement(
  'push_owner',
  'SELECT user_id FROM push_subscriptions WHERE endpoint = $1 FOR UPDATE',
);
const DROP = statement('push_drop', 'DELETE FROM push_subscriptions WHERE endpoint = $1');
const UPDATE = statement(
  'push_update',
  'UPDATE push_subscriptions SET p256dh = $1, auth = $2, label = $3 WHERE endpoint = $4 RETURNING *',
);
const INSERT = statement(
  'push_insert',
  `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, label, created_at)
   VALUES ($1, $2, $3, $4, $5, $6) RETURNING *`,
);
const DELETE = statement(
  'push_delete',
  'DELETE FROM push_subscriptions WHERE user_id = $1 AND endpoint = $2',
);
/**
 * The key must match too, so a subscription renewed with another key since it was read is kept.
 */
const FORGET = statement(
  'push_forget',
  'DELETE FROM push_subscriptions WHERE id = $1 AND p256dh = $2',
);
const MUTE = statement(
  'push_mute',
  'UPDATE shops SET notifications_muted = $1 WHERE id = $2 AND user_id = $3',
);

export class PgPushSubscriptions implements PushStore {
  constructor(private readonly pool: pg.Pool) {}

  save: PushStore['save'] = (userId, s, max) =>
    inTransaction(this.pool, async (client) => {
      // Must come before the count: a second save waits here until the first commits, and then
      // counts its row.
      await changes(client, LOCK_USER, [userId]);
      const others = (await firstRow<{ count: number }>(client, COUNT_OTHERS, [
        userId,
        s.endpoint,
      ]))!;
      if (others.count >= max) return 'full' as const;
      const owner = await firstRow<{ user_id: number }>(client, OWNER, [s.endpoint]);
      // Renewing in place keeps the row's id and creation time.
      if (owner?.user_id === userId) {
        const row = await firstRow<PushSubscriptionRow>(client, UPDATE, [
          s.p256dh,
          s.auth,
          s.label,
          s.endpoint,
        ]);
        return { row: row!, created: false };
      }
      // An endpoint held by another user changes hands: the old row goes, and the new one gets its
      // own creation time and counts as created.
      if (owner) await changes(client, DROP, [s.endpoint]);
      const values = [userId, s.endpoint, s.p256dh, s.auth, s.label, localIsoNow()];
      return { row: (await firstRow<PushSubscriptionRow>(client, INSERT, values))!, created: true };
    });

  listOfUser(userId: number): Promise<PushSubscriptionRow[]> {
    return rows<PushSubscriptionRow>(this.pool, LIST, [userId]);
  }

  async anyOfUser(userId: number): Promise<boolean> {
    return (await rows(this.pool, ANY, [userId])).length > 0;
  }

  async delete(userId: number, endpoint: string): Promise<boolean> {
    return (await changes(this.pool, DELETE, [userId, endpoint])) > 0;
  }

  async forget(id: number, p256dh: string): Promise<void> {
    await changes(this.pool, FORGET, [id, p256dh]);
  }

  async setMuted(userId: number, shopId: number, muted: boolean): Promise<boolean> {
    // A shop of another user matches no row and gives false.
    return (await changes(this.pool, MUTE, [muted ? 1 : 0, shopId, userId])) > 0;
  }
}
