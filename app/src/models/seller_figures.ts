/*
 * Turns the server's statistics answer into typed figures and those into display text. Parsing
 * refuses an answer without its daily list or first-reply object but fills absent counts with
 * zero. Totals are derived from the days, and the sentences combine them with the duration, share
 * and day formatters. Null stands for a figure that does not exist and stays distinct from zero
 * throughout.
 */
import { type JsonObject } from './json';
import { integer, object, objectList, optText, requiredText } from './read';

export interface DayFigures {
  /** A local date, YYYY-MM-DD. */
  day: string;
  buyerMessages: number;
  conversationsStarted: number;
  publishesSucceeded: number;
  publishesFailed: number;
}

export interface FirstReply {
  answered: number;
  unanswered: number;
  /**
   * Null when there is no time to report, which reads "—"; 0 is a real time and reads "0 秒".
   */
  medianMs: number | null;
  p90Ms: number | null;
  /** 0 to 1; null when nothing was answered. */
  byRulesShare: number | null;
}

/** The seller's figures over 7 or 30 days, as GET /api/stats gives them. */
export class SellerFigures {
  constructor(
    readonly shopId: string | undefined,
    readonly days: number,
    readonly daily: readonly DayFigures[],
    readonly firstReply: FirstReply,
  ) {}

  static fromJson(json: JsonObject): SellerFigures {
    // Only the object itself is required: an empty one passes, with counts of 0 and null for the
    // times and the share.
    const reply = object(json, 'firstReply', { required: true });
    return new SellerFigures(
      optText(json, ['shopId']),
      integer(json, ['days'], 7),
      objectList(json, 'daily', { required: true }).map((day) => ({
        day: requiredText(day, 'day'),
        buyerMessages: integer(day, ['buyerMessages'], 0),
        conversationsStarted: integer(day, ['conversationsStarted'], 0),
        publishesSucceeded: integer(day, ['publishesSucceeded'], 0),
        publishesFailed: integer(day, ['publishesFailed'], 0),
      })),
      {
        answered: integer(reply, ['answered'], 0),
        unanswered: integer(reply, ['unanswered'], 0),
        medianMs: optNumber(reply, 'medianMs'),
        p90Ms: optNumber(reply, 'p90Ms'),
        byRulesShare: optNumber(reply, 'byRulesShare'),
      },
    );
  }

  /**
   * Summed anew from the daily entries on each read, so it cannot disagree with them; a totals
   * field in the answer is not used.
   */
  get totals(): Omit<DayFigures, 'day'> {
    const sum = (key: keyof Omit<DayFigures, 'day'>) =>
      this.daily.reduce((total, day) => total + day[key], 0);
    return {
      buyerMessages: sum('buyerMessages'),
      conversationsStarted: sum('conversationsStarted'),
      publishesSucceeded: sum('publishesSucceeded'),
      publishesFailed: sum('publishesFailed'),
    };
  }
}

/**
 * Absent and null both give null, while numeric text is converted.
 */
function optNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  const number = Number(value);
  // Text such as "soon" converts to NaN, which would otherwise spread into the durations and
  // percentages.
  if (!Number.isFinite(number)) throw new TypeError(`"${key}" is not a number`);
  return number;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** A waiting time as a seller reads it: "45 秒", "12 分钟", "2 小时 5 分"; "—" for none. */
export function durationText(ms: number | null): string {
  if (ms === null) return '—';
  if (ms < MINUTE_MS) return `${Math.round(ms / 1000)} 秒`;
  if (ms < HOUR_MS) return `${Math.round(ms / MINUTE_MS)} 分钟`;
  const hours = Math.floor(ms / HOUR_MS);
  const minutes = Math.round((ms - hours * HOUR_MS) / MINUTE_MS);
  // Rounding the remainder can reach a full hour: 2 h 59 min 40 s leaves 59.67 minutes, which
  // becomes 60 and must read "3 小时", not "2 小时 60 分".
  if (minutes === 60) return `${hours + 1} 小时`;
  return minutes === 0 ? `${hours} 小时` : `${hours} 小时 ${minutes} 分`;
}

export function shareText(share: number | null): string {
  return share === null ? '—' : `${Math.round(share * 100)}%`;
}

/** The top of a chart's scale: whole steps per section, the largest value inside it. */
export function chartTop(largest: number, sections: number): number {
  // The step is rounded up to a whole number, so 37 over 4 sections gives steps of 10 and a top of
  // 40. The minimum step of 1 keeps the top above zero when every bar is empty.
  return Math.max(1, Math.ceil(largest / sections)) * sections;
}

/** A day's label under a bar: "12-05". */
export function dayLabel(day: string): string {
  // Relies on the YYYY-MM-DD form: the first five characters are the year and its hyphen.
  return day.slice(5);
}

/** The figures as sentences, for screen readers and for anyone who prefers text to charts. */
export function figuresSentences(figures: SellerFigures): string[] {
  const t = figures.totals;
  const reply = figures.firstReply;
  // The comparison is strict and starts from 0, so the earliest of equally busy days wins, and a
  // period without messages has no busiest day.
  const busiest = figures.daily.reduce<DayFigures | undefined>(
    (best, day) => (day.buyerMessages > (best?.buyerMessages ?? 0) ? day : best),
    undefined,
  );
  return [
    `近 ${figures.days} 天买家消息 ${t.buyerMessages} 条，新会话 ${t.conversationsStarted} 个` +
      (busiest ? `，最多的一天是 ${dayLabel(busiest.day)}，${busiest.buyerMessages} 条。` : '。'),
    reply.answered === 0
      ? `还没有已回复的买家提问${reply.unanswered > 0 ? `，${reply.unanswered} 个仍在等待回复` : ''}。`
      : `首次回复时间中位数 ${durationText(reply.medianMs)}，90% 在 ${durationText(reply.p90Ms)} 内，` +
        `自动回复占 ${shareText(reply.byRulesShare)}` +
        (reply.unanswered > 0 ? `，${reply.unanswered} 个仍在等待回复。` : '。'),
    `发布商品成功 ${t.publishesSucceeded} 次，失败 ${t.publishesFailed} 次。`,
  ];
}
