import { localIsoNow, sortTimeMs } from '../time.js';
import type { DayCount, ReplyWait } from '../db/storage.js';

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
  buyerMessages: DayCount[];
  conversationsStarted: DayCount[];
  publishes: (DayCount & { ok: number })[];
  replyWaits: ReplyWait[];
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

/** The start of the period as the stored times are written (local, without a zone). */
export function periodStart(days: number, nowMs: number): string {
  return `${periodDays(days, nowMs)[0]}T00:00:00.000`;
}

/** The nearest-rank percentile of values sorted ascending; null for none. */
export function percentile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

export function figuresOf(stored: StoredFigures, days: StatsPeriod, nowMs: number): Figures {
  const dayList = periodDays(days, nowMs);
  const byDay = new Map<string, DayFigures>(
    dayList.map((day) => [
      day,
      { day, buyerMessages: 0, conversationsStarted: 0, publishesSucceeded: 0, publishesFailed: 0 },
    ]),
  );
  for (const { day, n } of stored.buyerMessages) {
    const entry = byDay.get(day);
    if (entry) entry.buyerMessages += n;
  }
  for (const { day, n } of stored.conversationsStarted) {
    const entry = byDay.get(day);
    if (entry) entry.conversationsStarted += n;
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
    firstReply: firstReplyOf(stored.replyWaits),
  };
}

function firstReplyOf(waits: readonly ReplyWait[]): Figures['firstReply'] {
  const times: number[] = [];
  let byRules = 0;
  for (const wait of waits) {
    if (wait.answered === null) continue;
    // Clocks of different writers may disagree slightly: a reply is never before its question.
    times.push(Math.max(0, sortTimeMs(wait.answered) - sortTimeMs(wait.asked)));
    if (wait.auto) byRules++;
  }
  times.sort((a, b) => a - b);
  return {
    answered: times.length,
    unanswered: waits.length - times.length,
    medianMs: percentile(times, 50),
    p90Ms: percentile(times, 90),
    byRulesShare: times.length === 0 ? null : byRules / times.length,
  };
}

const sum = (rows: readonly DayFigures[], key: keyof Omit<DayFigures, 'day'>) =>
  rows.reduce((total, row) => total + row[key], 0);
