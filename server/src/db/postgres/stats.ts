/*
 * Records publish outcomes and reads per-day figures and reply times. The SQL for reading comes
 * from builders in the shared stats module, written with ? placeholders; the private all method
 * turns these into PostgreSQL's numbered ones, and the public methods turn the text counts into
 * numbers.
 */
import type pg from 'pg';
import { localIsoNow } from '../../time.js';
import { publishesQuery, replyTimesFrom, shopDaysQuery, type Query } from '../stats.js';
import type { DayCount, ReplyTimes, ShopDay, StatsScope, StatsStore } from '../storage.js';

export class PgStats implements StatsStore {
  constructor(private readonly pool: pg.Pool) {}

  async recordPublish(shopId: number, ok: boolean, at = localIsoNow()): Promise<void> {
    await this.pool.query(
      'INSERT INTO publish_outcomes (shop_id, ok, created_at) VALUES ($1, $2, $3)',
      [shopId, ok ? 1 : 0, at],
    );
  }

  // Sums and counts are BIGINT or NUMERIC, which arrive as text.
  async shopDays(scope: StatsScope, sinceDay: string): Promise<ShopDay[]> {
    return (await this.all<ShopDay>(shopDaysQuery(scope, sinceDay))).map((row) => ({
      day: row.day,
      buyer_messages: Number(row.buyer_messages),
      conversations_started: Number(row.conversations_started),
    }));
  }

  async publishesByDay(
    scope: StatsScope,
    sinceDay: string,
  ): Promise<(DayCount & { ok: number })[]> {
    return (await this.all<DayCount & { ok: number }>(publishesQuery(scope, sinceDay))).map(
      (row) => ({ ...row, n: Number(row.n) }),
    );
  }

  /**
   * replyTimesFrom decides which queries to run; the callback gives it the first row of each, or
   * undefined when there is none.
   */
  replyTimes(scope: StatsScope, sinceDay: string, percentiles: number[]): Promise<ReplyTimes> {
    return replyTimesFrom(
      scope,
      sinceDay,
      percentiles,
      async (query) => (await this.all(query))[0],
    );
  }

  /**
   * "a = ? AND b = ?" becomes "a = $1 AND b = $2", so params must be in the order of the marks.
   * Every question mark is replaced, even one inside a quoted string, so a query may use it only
   * as a placeholder.
   */
  private async all<R extends pg.QueryResultRow>({ sql, params }: Query): Promise<R[]> {
    let n = 0;
    return (
      await this.pool.query<R>(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows;
  }
}
