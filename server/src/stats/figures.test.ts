import { describe, expect, it } from 'vitest';
import { figuresOf, percentile, periodDays, periodStart } from './figures.js';

// 2026-03-10 15:00 local time.
const NOW = new Date(2026, 2, 10, 15, 0, 0).getTime();

describe('percentile', () => {
  it.each([
    [[], 50, null],
    [[7], 50, 7],
    [[7], 90, 7],
    [[1, 2, 3, 4], 50, 2],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 90, 9],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], 90, 10],
    [[5, 10], 100, 10],
  ])('of %j at %i is %s', (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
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
    expect(thirty[0]).toBe('2026-02-09');
    expect(new Set(thirty).size).toBe(30);
    expect(periodStart(7, NOW)).toBe('2026-03-04T00:00:00.000');
  });
});

describe('figuresOf', () => {
  it('fills every day, drops rows outside the period, and splits publishes', () => {
    const figures = figuresOf(
      {
        buyerMessages: [
          { day: '2026-03-01', n: 99 },
          { day: '2026-03-05', n: 3 },
          { day: '2026-03-10', n: 2 },
        ],
        conversationsStarted: [{ day: '2026-03-05', n: 1 }],
        publishes: [
          { day: '2026-03-09', ok: 1, n: 2 },
          { day: '2026-03-09', ok: 0, n: 1 },
        ],
        replyWaits: [],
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
    expect(figures.firstReply).toEqual({
      answered: 0,
      unanswered: 0,
      medianMs: null,
      p90Ms: null,
      byRulesShare: null,
    });
  });

  it('takes first-reply times from the waits, unanswered ones apart, rules counted', () => {
    const at = (minutes: number) => `2026-03-10T10:${String(minutes).padStart(2, '0')}:00.000`;
    const figures = figuresOf(
      {
        buyerMessages: [],
        conversationsStarted: [],
        publishes: [],
        replyWaits: [
          { asked: at(0), answered: at(1), auto: 1 },
          { asked: at(0), answered: at(2), auto: 0 },
          { asked: at(0), answered: at(10), auto: 0 },
          { asked: at(0), answered: at(30), auto: 0 },
          { asked: at(5), answered: null, auto: null },
          // A writer's clock a little behind: no negative time.
          { asked: at(40), answered: at(39), auto: 1 },
        ],
      },
      7,
      NOW,
    );
    expect(figures.firstReply).toEqual({
      answered: 5,
      unanswered: 1,
      medianMs: 2 * 60_000,
      p90Ms: 30 * 60_000,
      byRulesShare: 2 / 5,
    });
  });
});
