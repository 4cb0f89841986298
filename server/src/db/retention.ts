import type { Db } from './database.js';
import type { RetentionStore } from './storage.js';

// One SQL text for both storages (PostgreSQL numbers the `?`). Old messages are found through
// the (conversation_id, created_at) index, one conversation's range after another.

export const OLD_MESSAGES_SQL = `SELECT m.id, m.conversation_id, m.image_url, c.shop_id
  FROM conversations c JOIN messages m ON m.conversation_id = c.id AND m.created_at < ?
  LIMIT ?`;

export const RECOUNT_SQL = `UPDATE conversations SET msg_count = (
    SELECT COUNT(*) FROM messages
    WHERE conversation_id = conversations.id AND type IN ('message', 'notification'))
  WHERE id = ?`;

export const DROP_EMPTY_SQL = `DELETE FROM conversations
  WHERE id = ? AND NOT EXISTS (SELECT 1 FROM messages WHERE conversation_id = ?)`;

/** A picture whose last mention went: the upload clean-up deletes it on its next round. */
export const RELEASE_PICTURE_SQL = `UPDATE uploads SET referenced = 0, created_ms = 0
  WHERE name = ?
    AND NOT EXISTS (SELECT 1 FROM messages WHERE image_url = ?)
    AND NOT EXISTS (SELECT 1 FROM conversations WHERE product_image = ? OR buyer_avatar = ?)`;

export interface OldMessage {
  id: number;
  conversation_id: number;
  image_url: string | null;
  shop_id: number;
}

/** The upload's name in a picture's URL, when it is one of ours. */
export function uploadName(url: string | null): string | undefined {
  if (!url) return undefined;
  const at = url.indexOf('/uploads/');
  return at < 0 ? undefined : url.slice(at + '/uploads/'.length);
}

export class Retention implements RetentionStore {
  private readonly run: (before: string, max: number) => { deleted: number; shopIds: number[] };

  constructor(db: Db, onChanged: (shopId: number) => void) {
    const old = db.prepare<[string, number], OldMessage>(OLD_MESSAGES_SQL);
    const remove = db.prepare<[number]>('DELETE FROM messages WHERE id = ?');
    const recount = db.prepare<[number]>(RECOUNT_SQL);
    const dropEmpty = db.prepare<[number, number]>(DROP_EMPTY_SQL);
    const release = db.prepare<[string, string, string, string]>(RELEASE_PICTURE_SQL);
    this.run = db.transaction((before: string, max: number) => {
      const rows = old.all(before, max);
      for (const row of rows) remove.run(row.id);
      for (const conversationId of new Set(rows.map((r) => r.conversation_id))) {
        recount.run(conversationId);
        dropEmpty.run(conversationId, conversationId);
      }
      for (const row of rows) {
        const name = uploadName(row.image_url);
        if (name) release.run(name, row.image_url!, row.image_url!, row.image_url!);
      }
      const shopIds = [...new Set(rows.map((r) => r.shop_id))];
      // The list answers' versions change with them.
      for (const shopId of shopIds) onChanged(shopId);
      return { deleted: rows.length, shopIds };
    });
  }

  async deleteBefore(before: string, max: number): Promise<{ deleted: number; shopIds: number[] }> {
    return this.run(before, max);
  }
}
