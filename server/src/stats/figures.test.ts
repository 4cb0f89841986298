/*
 * Tests the statistics arithmetic without a database: the rank used for percentiles, the list of
 * days in a period, and the figures built from grouped rows. The fixed NOW keeps the expected
 * dates stable, and it is built from local time because days are counted locally.
 */
import { describe, expect, it } from 'vitest';
import { figuresOf, periodDays } from './figures.js';
import { nearestRank } from '../db/stats.js';

// 2026-03-10 15:00 local time.
const NOW = new Date(2026, 2, 10, 15, 0, 0).getTime();

describe('nearestRank', () => {
  // Results are zero-based indices: the rank is p percent of count, rounded up, less one. For 11
  // values at p90, 9.9 rounds up to 10, giving index 9. At p0 the index stays at 0 instead of
  // going negative.
  it.each([
    [1, 50, 0],
    [1, 90, 0],
    [4, 50, 1],
    [10, 90, 8],
    [11, 90, 9],
    [2, 100, 1],
    [3, 0, 0],
  ])('of %i values at p%i is %i', (count, p, expected) => {
    expect(nearestRank(count, p)).toBe(expected);
  });
});

describe('the period', () => {
  it('counts back whole local days, today included, across a month end', () => {
    expect(periodDays(7, NOW)).toEqual([
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
      '2026-03-10',
    ]);
    const thirty = periodDays(30, NOW);
    expect(thirty).toHaveLength(30);
    // Today is one of the 30, so the first day lies 29 back: 9 to reach March 1, then 20 into a
    // 28-day February.
    expect(thirty[0]).toBe('2026-02-09');
    expect(new Set(thirty).size).toBe(30);
  });
});

describe('figuresOf', () => {
  const noReplies = { answered: 0, byRules: 0, unanswered: 0, percentilesMs: [null, null] };

  it('fills every day, drops rows outside the period, and splits publishes', () => {
    // The March 1 row lies before the period; its 99 and 9 would show up in the totals if it were
    // not dropped.
    const figures = figuresOf(
      {
        shopDays: [
          { day: '2026-03-01', buyer_messages: 99, conversations_started: 9 },
          { day: '2026-03-05', buyer_messages: 3, conversations_started: 1 },
          { day: '2026-03-10', buyer_messages: 2, conversations_started: 0 },
        ],
        publishes: [
          { day: '2026-03-09', ok: 1, n: 2 },
          { day: '2026-03-09', ok: 0, n: 1 },
        ],
        replies: noReplies,
      },
      7,
      NOW,
    );
    expect(figures.from).toBe('2026-03-04');
    expect(figures.to).toBe('2026-03-10');
    expect(figures.daily.map((d) => d.buyerMessages)).toEqual([0, 3, 0, 0, 0, 0, 2]);
    expect(figures.totals).toEqual({
      buyerMessages: 5,
      conversationsStarted: 1,
      publishesSucceeded: 2,
      publishesFailed: 1,
    });
    // With nothing answered the share is null, not 0 or NaN from dividing by zero.
    expect(figures.firstReply).toEqual({
      answered: 0,
      unanswered: 0,
      medianMs: null,
      p90Ms: null,
      byRulesShare: null,
    });
  });

  it('gives the rules their share of the answered questions', () => {
    const figures = figuresOf(
      {
        shopDays: [],
        publishes: [],
        replies: { answered: 4, byRules: 1, unanswered: 2, percentilesMs: [60_000, 600_000] },
      },
      30,
      NOW,
    );
    // One of 4 answered gives 0.25; the 2 unanswered are not part of the divisor.
    expect(figures.firstReply).toEqual({
      answered: 4,
      unanswered: 2,
      medianMs: 60_000,
      p90Ms: 600_000,
      byRulesShare: 0.25,
    });
  });
});
