/*
 * Keeps browser push subscriptions in SQLite, together with each shop's switch for muting
 * notifications. Statements are prepared once in the constructor and run synchronously; the
 * methods are async only to fit the PushStore interface. save is the one operation of several
 * steps and runs as a transaction.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import { localIsoNow } from '../time.js';
import type { NewPushSubscription, PushStore, PushSubscriptionRow } from './storage.js';

export class PushSubscriptions implements PushStore {
  /**
   * Assigned in the constructor, where it closes over the statements that nothing else needs.
   */
  readonly save: PushStore['save'];
  private readonly listStmt: Statement<[number], PushSubscriptionRow>;
  private readonly anyStmt: Statement<[number], number>;
  private readonly deleteStmt: Statement<[number, string]>;
  private readonly forgetStmt: Statement<[number, string]>;
  private readonly muteStmt: Statement<[number, number, number]>;

  constructor(db: Db) {
    this.listStmt = db.prepare('SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY id');
    // pluck makes get return the bare value instead of a row object, and undefined when the user
    // has no subscription.
    this.anyStmt = db
      .prepare<[number], number>('SELECT 1 FROM push_subscriptions WHERE user_id = ? LIMIT 1')
      .pluck();
    this.deleteStmt = db.prepare(
      'DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?',
    );
    // Matching p256dh as well spares a subscription whose keys were renewed after the caller read
    // it.
    this.forgetStmt = db.prepare('DELETE FROM push_subscriptions WHERE id = ? AND p256dh = ?');
    this.muteStmt = db.prepare(
      'UPDATE shops SET notifications_muted = ? WHERE id = ? AND user_id = ?',
    );
    const byEndpoint = db.prepare<[string], PushSubscriptionRow>(
      'SELECT * FROM push_subscriptions WHERE endpoint = ?',
    );
    // Leaves out the endpoint being saved: with a max of 5, a user who has 5 can still renew one,
    // as only 4 others count.
    const countOthers = db
      .prepare<[number, string], number>(
        'SELECT COUNT(*) FROM push_subscriptions WHERE user_id = ? AND endpoint <> ?',
      )
      .pluck();
    const drop = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?');
    const update = db.prepare<[string, string, string, string], PushSubscriptionRow>(
      'UPDATE push_subscriptions SET p256dh = ?, auth = ?, label = ? WHERE endpoint = ? RETURNING *',
    );
    const insert = db.prepare<
      [number, string, string, string, string, string],
      PushSubscriptionRow
    >(
      `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, label, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
    );
    const save = db.transaction((userId: number, s: NewPushSubscription, max: number) => {
      // Checked before anything is written, so a refusal leaves the existing rows as they were.
      if (countOthers.get(userId, s.endpoint)! >= max) return 'full' as const;
      const existing = byEndpoint.get(s.endpoint);
      if (existing?.user_id === userId) {
        // Renewing in place keeps the row's id and created_at.
        return { row: update.get(s.p256dh, s.auth, s.label, s.endpoint)!, created: false };
      }
      // The endpoint belongs to another user, so that row goes and the new owner gets a fresh one
      // with its own id.
      if (existing) drop.run(s.endpoint);
      const row = insert.get(userId, s.endpoint, s.p256dh, s.auth, s.label, localIsoNow())!;
      return { row, created: true };
    });
    // immediate takes SQLite's write lock at the start, so no other connection can add a
    // subscription between the count and the insert.
    this.save = async (userId, subscription, max) => save.immediate(userId, subscription, max);
  }

  async listOfUser(userId: number): Promise<PushSubscriptionRow[]> {
    return this.listStmt.all(userId);
  }

  async anyOfUser(userId: number): Promise<boolean> {
    return this.anyStmt.get(userId) !== undefined;
  }

  async delete(userId: number, endpoint: string): Promise<boolean> {
    return this.deleteStmt.run(userId, endpoint).changes > 0;
  }

  async forget(id: number, p256dh: string): Promise<void> {
    this.forgetStmt.run(id, p256dh);
  }

  async setMuted(userId: number, shopId: number, muted: boolean): Promise<boolean> {
    // better-sqlite3 does not bind booleans, hence 1 or 0. SQLite counts matched rows as changed,
    // so this is true even if the shop already had that setting, and false if it is not the
    // user's.
    return this.muteStmt.run(muted ? 1 : 0, shopId, userId).changes > 0;
  }
}
