import type pg from 'pg';
import { localIsoNow } from '../../time.js';
import {
  buyerMessagesQuery,
  conversationsStartedQuery,
  publishesQuery,
  replyWaitsQuery,
} from '../stats.js';
import type { DayCount, ReplyWait, StatsScope, StatsStore } from '../storage.js';

export class PgStats implements StatsStore {
  constructor(private readonly pool: pg.Pool) {}

  async recordPublish(shopId: number, ok: boolean, at = localIsoNow()): Promise<void> {
    await this.pool.query(
      'INSERT INTO publish_outcomes (shop_id, ok, created_at) VALUES ($1, $2, $3)',
      [shopId, ok ? 1 : 0, at],
    );
  }

  buyerMessagesByDay(scope: StatsScope, since: string): Promise<DayCount[]> {
    return this.counts(buyerMessagesQuery(scope, since));
  }

  conversationsStartedByDay(scope: StatsScope, since: string): Promise<DayCount[]> {
    return this.counts(conversationsStartedQuery(scope, since));
  }

  async publishesByDay(scope: StatsScope, since: string): Promise<(DayCount & { ok: number })[]> {
    return this.counts(publishesQuery(scope, since));
  }

  async replyWaits(scope: StatsScope, since: string): Promise<ReplyWait[]> {
    return this.all<ReplyWait>(replyWaitsQuery(scope, since));
  }

  // COUNT(*) is a BIGINT of its own type, which arrives as text.
  private async counts<R extends DayCount>(query: { sql: string; params: unknown[] }) {
    return (await this.all<R>(query)).map((row) => ({ ...row, n: Number(row.n) }));
  }

  private async all<R extends pg.QueryResultRow>({
    sql,
    params,
  }: {
    sql: string;
    params: unknown[];
  }): Promise<R[]> {
    let n = 0;
    return (
      await this.pool.query<R>(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows;
  }
}
