import type { Storage } from '../db/storage.js';
import { figuresOf, periodStart, type Figures, type StatsPeriod } from './figures.js';

/** The seller's figures for one shop of theirs, or all of them, over the period. */
export async function sellerFigures(
  store: Storage,
  scope: { userId: number; shopId?: number },
  days: StatsPeriod,
  nowMs: number,
): Promise<Figures> {
  const since = periodStart(days, nowMs);
  const [buyerMessages, conversationsStarted, publishes, replyWaits] = await Promise.all([
    store.stats.buyerMessagesByDay(scope, since),
    store.stats.conversationsStartedByDay(scope, since),
    store.stats.publishesByDay(scope, since),
    store.stats.replyWaits(scope, since),
  ]);
  return figuresOf({ buyerMessages, conversationsStarted, publishes, replyWaits }, days, nowMs);
}
