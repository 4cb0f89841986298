import type { Db } from './database.js';
import { localIsoNow } from '../time.js';
import type { DayCount, ReplyWait, StatsScope, StatsStore } from './storage.js';

// One SQL text for both storages, with `?` placeholders (PostgreSQL's are numbered from them).
// Every query starts from the scope's conversations and reads their messages through the
// (conversation_id, created_at) or (conversation_id, seq) index, never the whole table.

const scopeFilter = (scope: StatsScope) =>
  scope.shopId !== undefined
    ? { sql: 'c.shop_id = ?', params: [scope.shopId] }
    : { sql: 'c.shop_id IN (SELECT id FROM shops WHERE user_id = ?)', params: [scope.userId] };

export function buyerMessagesQuery(scope: StatsScope, since: string) {
  const filter = scopeFilter(scope);
  return {
    sql: `SELECT substr(m.created_at, 1, 10) AS day, COUNT(*) AS n
      FROM conversations c JOIN messages m ON m.conversation_id = c.id
      WHERE ${filter.sql} AND m.created_at >= ? AND m.direction = 'received' AND m.type = 'message'
      GROUP BY substr(m.created_at, 1, 10) ORDER BY day`,
    params: [...filter.params, since],
  };
}

export function conversationsStartedQuery(scope: StatsScope, since: string) {
  const filter = scopeFilter(scope);
  return {
    sql: `SELECT substr(f.first_at, 1, 10) AS day, COUNT(*) AS n FROM (
        SELECT (SELECT MIN(m.created_at) FROM messages m WHERE m.conversation_id = c.id) AS first_at
        FROM conversations c WHERE ${filter.sql}
      ) f WHERE f.first_at >= ? GROUP BY substr(f.first_at, 1, 10) ORDER BY day`,
    params: [...filter.params, since],
  };
}

export function publishesQuery(scope: StatsScope, since: string) {
  const filter = scopeFilter(scope);
  return {
    sql: `SELECT substr(p.created_at, 1, 10) AS day, p.ok AS ok, COUNT(*) AS n
      FROM publish_outcomes p JOIN shops s ON s.id = p.shop_id
      WHERE ${filter.sql.replace('c.shop_id', 's.id')} AND p.created_at >= ?
      GROUP BY substr(p.created_at, 1, 10), p.ok ORDER BY day`,
    params: [...filter.params, since],
  };
}

/**
 * Each buyer message that starts a wait (the first after the shop last spoke) with the shop's
 * next message in that conversation: the first reply, by the seller or by a rule.
 */
export function replyWaitsQuery(scope: StatsScope, since: string) {
  const filter = scopeFilter(scope);
  return {
    sql: `WITH w AS (
        SELECT m.conversation_id, m.direction, m.created_at, m.seq,
          LAG(m.direction) OVER (PARTITION BY m.conversation_id ORDER BY m.seq) AS prev_dir
        FROM conversations c JOIN messages m ON m.conversation_id = c.id
        WHERE ${filter.sql} AND m.created_at >= ? AND m.type = 'message'
      ), starts AS (
        SELECT conversation_id, created_at, seq,
          (SELECT MIN(r.seq) FROM messages r WHERE r.conversation_id = w.conversation_id
             AND r.seq > w.seq AND r.direction = 'sent' AND r.type = 'message') AS reply_seq
        FROM w WHERE direction = 'received' AND (prev_dir IS NULL OR prev_dir = 'sent')
      )
      SELECT s.created_at AS asked, r.created_at AS answered, r.auto AS auto
      FROM starts s LEFT JOIN messages r
        ON r.conversation_id = s.conversation_id AND r.seq = s.reply_seq`,
    params: [...filter.params, since],
  };
}

export class Stats implements StatsStore {
  constructor(private readonly db: Db) {}

  async recordPublish(shopId: number, ok: boolean, at = localIsoNow()): Promise<void> {
    this.db
      .prepare('INSERT INTO publish_outcomes (shop_id, ok, created_at) VALUES (?, ?, ?)')
      .run(shopId, ok ? 1 : 0, at);
  }

  async buyerMessagesByDay(scope: StatsScope, since: string): Promise<DayCount[]> {
    return this.all(buyerMessagesQuery(scope, since));
  }

  async conversationsStartedByDay(scope: StatsScope, since: string): Promise<DayCount[]> {
    return this.all(conversationsStartedQuery(scope, since));
  }

  async publishesByDay(scope: StatsScope, since: string): Promise<(DayCount & { ok: number })[]> {
    return this.all(publishesQuery(scope, since));
  }

  async replyWaits(scope: StatsScope, since: string): Promise<ReplyWait[]> {
    return this.all(replyWaitsQuery(scope, since));
  }

  private all<R>({ sql, params }: { sql: string; params: unknown[] }): R[] {
    // Prepared once per text: there are two texts per query, one per kind of scope.
    return this.db.prepare<unknown[], R>(sql).all(...params);
  }
}
