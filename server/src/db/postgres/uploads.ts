import type pg from 'pg';
import type { UploadBudget, UploadStore } from '../storage.js';
import { changes, firstRow, inTransaction, rows, statement } from './pool.js';

// The owner's row is locked for the check and the insert, so that parallel uploads of one
// user, on any node, are counted one after another.
const LOCK_OWNER = statement(
  'uploads_lock_owner',
  'SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE',
);
const USED = statement(
  'uploads_used',
  'SELECT COALESCE(SUM(bytes), 0)::BIGINT AS bytes FROM uploads WHERE user_id = $1',
);
const TOTAL = statement(
  'uploads_total',
  'SELECT COALESCE(SUM(bytes), 0)::BIGINT AS bytes FROM uploads',
);
// With a total for the server, uploads on every node are counted one after another.
const LOCK_TOTAL = statement('uploads_lock_total', 'SELECT pg_advisory_xact_lock(5456179)');
const INSERT = statement(
  'uploads_insert',
  'INSERT INTO uploads (name, user_id, bytes, created_ms) VALUES ($1, $2, $3, $4)',
);
const DELETE = statement('uploads_delete', 'DELETE FROM uploads WHERE name = $1');
// Nodes sweeping at the same time each take uploads the others have not.
const TAKE_ORPHANS = statement(
  'uploads_take_orphans',
  `WITH taken AS (
     DELETE FROM uploads WHERE name IN (
       SELECT name FROM uploads
         WHERE (referenced = 0 AND created_ms < $1) OR (referenced = 1 AND refs <= 0)
         ORDER BY created_ms LIMIT $2 FOR UPDATE SKIP LOCKED)
     RETURNING name, created_ms)
   SELECT name FROM taken ORDER BY created_ms, name`,
);

export class PgUploads implements UploadStore {
  constructor(private readonly pool: pg.Pool) {}

  reserve(
    name: string,
    userId: number,
    bytes: number,
    { quotaBytes, totalBytes }: UploadBudget,
    nowMs = Date.now(),
  ): Promise<'stored' | 'quota' | 'total'> {
    return inTransaction(this.pool, async (client) => {
      await changes(client, LOCK_OWNER, [userId]);
      const used = (await firstRow<{ bytes: number }>(client, USED, [userId]))!.bytes;
      if (used + bytes > quotaBytes) return 'quota';
      if (totalBytes > 0) {
        await rows(client, LOCK_TOTAL, []);
        const total = (await firstRow<{ bytes: number }>(client, TOTAL, []))!.bytes;
        if (total + bytes > totalBytes) return 'total';
      }
      await changes(client, INSERT, [name, userId, bytes, nowMs]);
      return 'stored';
    });
  }

  async release(name: string): Promise<void> {
    await changes(this.pool, DELETE, [name]);
  }

  async takeOrphans(beforeMs: number, max: number): Promise<string[]> {
    return (await rows<{ name: string }>(this.pool, TAKE_ORPHANS, [beforeMs, max])).map(
      (row) => row.name,
    );
  }
}
