/*
 * Builds the SQL behind the seller's figures and runs it on SQLite. The query functions only
 * return text and parameters; Stats runs them through one private helper. Each turns its scope
 * into a shop condition whose parameter comes first, followed by the day, in the order of the
 * placeholders. The reply times need several queries in turn, so replyTimesFrom is handed a runner
 * and depends on no particular database.
 */
import type { Db } from './database.js';
import { localIsoNow } from '../time.js';
import type { DayCount, ReplyTimes, ShopDay, StatsScope, StatsStore } from './storage.js';

// One SQL text for both storages, with `?` placeholders (PostgreSQL's are numbered from them).
// The rows read are a shop's days and its replies' waits, each through an index of its own.

export interface Query {
  sql: string;
  params: unknown[];
}

/**
 * The column name is pasted into the SQL, so it must be a constant of the code. For user 7 alone
 * the parameters are [7] and the subquery picks the shops; with shop 3 as well they are [3] and
 * userId plays no part, so ownership has to be settled by the caller.
 */
const shopsOf = (scope: StatsScope, column: string) =>
  scope.shopId !== undefined
    ? { sql: `${column} = ?`, params: [scope.shopId] }
    : { sql: `${column} IN (SELECT id FROM shops WHERE user_id = ?)`, params: [scope.userId] };

/**
 * SUM merges the rows that several shops have for one day. A day without rows is missing from the
 * answer, not zero.
 */
export function shopDaysQuery(scope: StatsScope, sinceDay: string): Query {
  const shops = shopsOf(scope, 'shop_id');
  return {
    sql: `SELECT day, SUM(buyer_messages) AS buyer_messages,
        SUM(conversations_started) AS conversations_started
      FROM shop_days WHERE ${shops.sql} AND day >= ? GROUP BY day ORDER BY day`,
    params: [...shops.params, sinceDay],
  };
}

/**
 * A time text sorts after the bare day it starts with, so the first day is included whole. A day
 * with both outcomes gives two rows, one per value of ok.
 */
export function publishesQuery(scope: StatsScope, sinceDay: string): Query {
  const shops = shopsOf(scope, 'shop_id');
  return {
    sql: `SELECT substr(created_at, 1, 10) AS day, ok, COUNT(*) AS n FROM publish_outcomes
      WHERE ${shops.sql} AND created_at >= ? GROUP BY substr(created_at, 1, 10), ok ORDER BY day`,
    params: [...shops.params, sinceDay],
  };
}

export function answeredQuery(scope: StatsScope, sinceDay: string): Query {
  const shops = shopsOf(scope, 'shop_id');
  // SUM over no rows is NULL, which COALESCE turns into 0.
  return {
    sql: `SELECT COUNT(*) AS n, COALESCE(SUM(auto), 0) AS by_rules FROM reply_waits
      WHERE ${shops.sql} AND day >= ?`,
    params: [...shops.params, sinceDay],
  };
}

/** The wait at a rank (from 0), read in order from the (shop_id, wait_ms) index. */
export function waitAtRankQuery(scope: StatsScope, sinceDay: string, rank: number): Query {
  const shops = shopsOf(scope, 'shop_id');
  // The rank must come from a count over the same scope and day; an OFFSET past the end gives no
  // row.
  return {
    sql: `SELECT wait_ms FROM reply_waits WHERE ${shops.sql} AND day >= ?
      ORDER BY wait_ms LIMIT 1 OFFSET ?`,
    params: [...shops.params, sinceDay, rank],
  };
}

export function unansweredQuery(scope: StatsScope, sinceDay: string): Query {
  const shops = shopsOf(scope, 'shop_id');
  // A conversation whose waiting_since is NULL fails the comparison and is not counted.
  return {
    sql: `SELECT COUNT(*) AS n FROM conversations WHERE ${shops.sql} AND waiting_since >= ?`,
    params: [...shops.params, sinceDay],
  };
}

/** The rank (from 0) of the p-th percentile of `count` sorted values, by nearest rank. */
export function nearestRank(count: number, p: number): number {
  // For 10 values and p = 95, 9.5 rounds up to 10, so the rank is 9; p = 0 is raised to the first
  // value, rank 0. A count of 0 would give -1, so callers must rule it out.
  return Math.min(count, Math.max(1, Math.ceil((p / 100) * count))) - 1;
}

/** The reply times from the storage's answers to the queries above. */
export async function replyTimesFrom(
  scope: StatsScope,
  sinceDay: string,
  percentiles: number[],
  run: (query: Query) => Promise<Record<string, unknown> | undefined>,
): Promise<ReplyTimes> {
  const answered = await run(answeredQuery(scope, sinceDay));
  // The count comes first because each rank is worked out from it. Number() also accepts a count
  // that a driver returns as text.
  const count = Number(answered?.n ?? 0);
  const unanswered = Number((await run(unansweredQuery(scope, sinceDay)))?.n ?? 0);
  const percentilesMs: (number | null)[] = [];
  for (const p of percentiles) {
    const row =
      count === 0 ? undefined : await run(waitAtRankQuery(scope, sinceDay, nearestRank(count, p)));
    // One entry per percentile asked for, in the same order; null also covers a row that vanished
    // between the count and this query.
    percentilesMs.push(row === undefined ? null : Number(row.wait_ms));
  }
  return { answered: count, byRules: Number(answered?.by_rules ?? 0), unanswered, percentilesMs };
}

export class Stats implements StatsStore {
  constructor(private readonly db: Db) {}

  async recordPublish(shopId: number, ok: boolean, at = localIsoNow()): Promise<void> {
    // better-sqlite3 does not bind booleans, hence 1 or 0.
    this.db
      .prepare('INSERT INTO publish_outcomes (shop_id, ok, created_at) VALUES (?, ?, ?)')
      .run(shopId, ok ? 1 : 0, at);
  }

  async shopDays(scope: StatsScope, sinceDay: string): Promise<ShopDay[]> {
    return this.all(shopDaysQuery(scope, sinceDay));
  }

  async publishesByDay(
    scope: StatsScope,
    sinceDay: string,
  ): Promise<(DayCount & { ok: number })[]> {
    return this.all(publishesQuery(scope, sinceDay));
  }

  replyTimes(scope: StatsScope, sinceDay: string, percentiles: number[]): Promise<ReplyTimes> {
    return replyTimesFrom(
      scope,
      sinceDay,
      percentiles,
      async (query) => this.all<Record<string, unknown>>(query)[0],
    );
  }

  /**
   * R is the caller's claim about the columns; nothing checks it at run time.
   */
  private all<R>({ sql, params }: Query): R[] {
    return this.db.prepare<unknown[], R>(sql).all(...params);
  }
}
