import type { Storage } from '../db/storage.js';
import { figuresOf, periodDays, type Figures, type StatsPeriod } from './figures.js';

/** The seller's figures for one shop of theirs, or all of them, over the period. */
export async function sellerFigures(
  store: Storage,
  scope: { userId: number; shopId?: number },
  days: StatsPeriod,
  nowMs: number,
): Promise<Figures> {
  const sinceDay = periodDays(days, nowMs)[0];
  const [shopDays, publishes, replies] = await Promise.all([
    store.stats.shopDays(scope, sinceDay),
    store.stats.publishesByDay(scope, sinceDay),
    store.stats.replyTimes(scope, sinceDay, [50, 90]),
  ]);
  return figuresOf({ shopDays, publishes, replies }, days, nowMs);
}
