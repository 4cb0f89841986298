/*
 * Deletes a limited number of old messages and, in the same transaction, settles the conversations
 * and pictures they belonged to. The caller gets the number deleted and the shops affected, each
 * once.
 */
import type pg from 'pg';
import {
  DROP_EMPTY_SQL,
  OLD_MESSAGES_SQL,
  RECOUNT_SQL,
  RELEASE_PICTURE_SQL,
  uploadName,
  type OldMessage,
} from '../retention.js';
import type { RetentionStore } from '../storage.js';
import { inTransaction } from './pool.js';

/**
 * Turns 'a = ? AND b = ?' into 'a = $1 AND b = $2'. Each mark gets its own number, so a value used
 * twice is passed twice.
 */
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

export class PgRetention implements RetentionStore {
  constructor(private readonly pool: pg.Pool) {}

  deleteBefore(before: string, max: number): Promise<{ deleted: number; shopIds: number[] }> {
    return inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<OldMessage>(numbered(OLD_MESSAGES_SQL), [before, max]);
      if (rows.length === 0) return { deleted: 0, shopIds: [] };
      await client.query('DELETE FROM messages WHERE id = ANY($1::BIGINT[])', [
        rows.map((r) => r.id),
      ]);
      // Handles a conversation once however many messages it lost, and after the DELETE, so that
      // these statements see only what remains.
      for (const conversationId of new Set(rows.map((r) => r.conversation_id))) {
        await client.query(numbered(RECOUNT_SQL), [conversationId]);
        await client.query(numbered(DROP_EMPTY_SQL), [conversationId, conversationId]);
      }
      for (const row of rows) {
        const name = uploadName(row.image_url);
        if (name) {
          const url = row.image_url!;
          await client.query(numbered(RELEASE_PICTURE_SQL), [name, url, url, url]);
        }
      }
      return { deleted: rows.length, shopIds: [...new Set(rows.map((r) => r.shop_id))] };
    });
  }
}
