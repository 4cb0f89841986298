import { localIsoNow } from '../time.js';
import type { DayCount, ReplyTimes, ShopDay } from '../db/storage.js';

/** The periods the figures are given for, in days up to and including today. */
export const STATS_PERIODS = [7, 30] as const;
export type StatsPeriod = (typeof STATS_PERIODS)[number];

export interface DayFigures {
  day: string;
  buyerMessages: number;
  conversationsStarted: number;
  publishesSucceeded: number;
  publishesFailed: number;
}

export interface Figures {
  days: StatsPeriod;
  /** The first and last day, as local dates (YYYY-MM-DD). */
  from: string;
  to: string;
  daily: DayFigures[];
  totals: Omit<DayFigures, 'day'>;
  firstReply: {
    /** Buyers' questions that got a reply, and those still waiting. */
    answered: number;
    unanswered: number;
    medianMs: number | null;
    p90Ms: number | null;
    /** Of the answered, the share whose first reply a rule sent (0 to 1). */
    byRulesShare: number | null;
  };
}

export interface StoredFigures {
  shopDays: ShopDay[];
  publishes: (DayCount & { ok: number })[];
  /** With the 50th and 90th percentiles, in that order. */
  replies: ReplyTimes;
}

/** The period's local days, oldest first; the first one's start is where the rows are read from. */
export function periodDays(days: number, nowMs: number): string[] {
  const today = new Date(nowMs);
  const list: string[] = [];
  for (let back = days - 1; back >= 0; back--) {
    // Noon keeps a day's arithmetic clear of daylight-saving shifts.
    const noon = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, 12);
    list.push(localIsoNow(noon).slice(0, 10));
  }
  return list;
}

export function figuresOf(stored: StoredFigures, days: StatsPeriod, nowMs: number): Figures {
  const dayList = periodDays(days, nowMs);
  const byDay = new Map<string, DayFigures>(
    dayList.map((day) => [
      day,
      { day, buyerMessages: 0, conversationsStarted: 0, publishesSucceeded: 0, publishesFailed: 0 },
    ]),
  );
  for (const row of stored.shopDays) {
    const entry = byDay.get(row.day);
    if (!entry) continue;
    entry.buyerMessages += row.buyer_messages;
    entry.conversationsStarted += row.conversations_started;
  }
  for (const { day, n, ok } of stored.publishes) {
    const entry = byDay.get(day);
    if (!entry) continue;
    if (ok) entry.publishesSucceeded += n;
    else entry.publishesFailed += n;
  }
  const daily = [...byDay.values()];
  const totals = {
    buyerMessages: sum(daily, 'buyerMessages'),
    conversationsStarted: sum(daily, 'conversationsStarted'),
    publishesSucceeded: sum(daily, 'publishesSucceeded'),
    publishesFailed: sum(daily, 'publishesFailed'),
  };
  return {
    days,
    from: dayList[0],
    to: dayList[dayList.length - 1],
    daily,
    totals,
    firstReply: firstReplyOf(stored.replies),
  };
}

function firstReplyOf(replies: ReplyTimes): Figures['firstReply'] {
  const [medianMs, p90Ms] = replies.percentilesMs;
  return {
    answered: replies.answered,
    unanswered: replies.unanswered,
    medianMs: medianMs ?? null,
    p90Ms: p90Ms ?? null,
    byRulesShare: replies.answered === 0 ? null : replies.byRules / replies.answered,
  };
}

const sum = (rows: readonly DayFigures[], key: keyof Omit<DayFigures, 'day'>) =>
  rows.reduce((total, row) => total + row[key], 0);
