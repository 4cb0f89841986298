/*
 * Checks the seller figures from parsing through to the text a seller reads. Formatting is covered
 * by tables of inputs and expected strings, parsing by one full answer and several refused ones,
 * and the sentences by one busy and one empty period.
 */
import {
  chartTop,
  dayLabel,
  durationText,
  figuresSentences,
  SellerFigures,
  shareText,
} from './seller_figures';

/**
 * Builds one day with every count but the buyer messages at zero; the spread comes last so that a
 * case can override any of them.
 */
const day = (d: string, buyerMessages: number, extra: Partial<Record<string, number>> = {}) => ({
  day: d,
  buyerMessages,
  conversationsStarted: 0,
  publishesSucceeded: 0,
  publishesFailed: 0,
  ...extra,
});

describe('durationText', () => {
  // The last case has 2 whole hours and 59 min 40 s left over, which rounds to 60 minutes and so
  // carries into a third hour.
  it.each([
    [null, '—'],
    [0, '0 秒'],
    [44_400, '44 秒'],
    [59_400, '59 秒'],
    [60_000, '1 分钟'],
    [12 * 60_000 + 20_000, '12 分钟'],
    [60 * 60_000, '1 小时'],
    [2 * 3_600_000 + 5 * 60_000, '2 小时 5 分'],
    [2 * 3_600_000 + 59 * 60_000 + 40_000, '3 小时'],
  ])('%s ms reads %s', (ms, expected) => {
    expect(durationText(ms)).toBe(expected);
  });

  it.each([
    [null, '—'],
    [0, '0%'],
    [0.5, '50%'],
    [2 / 3, '67%'],
  ])('share %s reads %s', (share, expected) => {
    expect(shareText(share)).toBe(expected);
  });

  // A largest bar of 5 needs steps of 2 across 4 sections, giving 8, while 0 still gets steps of 1
  // so that the scale has a height.
  it.each([
    [0, 4],
    [3, 4],
    [4, 4],
    [5, 8],
    [37, 40],
  ])('scales a chart whose largest bar is %i up to %i in 4 whole steps', (largest, top) => {
    expect(chartTop(largest, 4)).toBe(top);
  });

  it('labels a day by month and day', () => {
    expect(dayLabel('2026-12-05')).toBe('12-05');
  });
});

describe('SellerFigures', () => {
  it('reads the answer and sums the days', () => {
    // The empty totals object shows that the sums come from the daily entries: 2 + 3 buyer
    // messages make 5.
    const figures = SellerFigures.fromJson({
      shopId: null,
      days: 7,
      daily: [
        day('2026-12-04', 2, { publishesFailed: 1 }),
        day('2026-12-05', 3, { conversationsStarted: 2 }),
      ],
      totals: {},
      firstReply: { answered: 3, unanswered: 1, medianMs: 90_000, p90Ms: null, byRulesShare: 0.5 },
    });
    expect(figures.shopId).toBeUndefined();
    expect(figures.totals).toEqual({
      buyerMessages: 5,
      conversationsStarted: 2,
      publishesSucceeded: 0,
      publishesFailed: 1,
    });
    expect(figures.firstReply.p90Ms).toBeNull();
  });

  // An empty firstReply is accepted, so the first and third rows fail on the daily data alone. The
  // expected text need only be part of the error message.
  it.each([
    [{ days: 7, firstReply: {} }, '"daily" is missing'],
    [{ days: 7, daily: [] }, '"firstReply" is missing'],
    [{ days: 7, daily: [{ buyerMessages: 1 }], firstReply: {} }, '"day" is missing'],
    [{ days: 7, daily: [], firstReply: { medianMs: 'soon' } }, '"medianMs" is not a number'],
  ])('refuses %j', (json, message) => {
    expect(() => SellerFigures.fromJson(json)).toThrow(message);
  });
});

describe('figuresSentences', () => {
  it('says the totals, the busiest day, the reply times and the publishes', () => {
    const figures = new SellerFigures(
      '1',
      7,
      [
        day('2026-12-04', 2),
        day('2026-12-05', 9, { conversationsStarted: 3, publishesSucceeded: 2 }),
      ],
      { answered: 4, unanswered: 1, medianMs: 120_000, p90Ms: 1_800_000, byRulesShare: 0.25 },
    );
    expect(figuresSentences(figures)).toEqual([
      '近 7 天买家消息 11 条，新会话 3 个，最多的一天是 12-05，9 条。',
      '首次回复时间中位数 2 分钟，90% 在 30 分钟 内，自动回复占 25%，1 个仍在等待回复。',
      '发布商品成功 2 次，失败 0 次。',
    ]);
  });

  it('says so when nothing happened yet', () => {
    // A day with 0 messages never counts as the busiest, so the first sentence ends after the new
    // conversations.
    const figures = new SellerFigures(undefined, 30, [day('2026-12-05', 0)], {
      answered: 0,
      unanswered: 0,
      medianMs: null,
      p90Ms: null,
      byRulesShare: null,
    });
    expect(figuresSentences(figures)).toEqual([
      '近 30 天买家消息 0 条，新会话 0 个。',
      '还没有已回复的买家提问。',
      '发布商品成功 0 次，失败 0 次。',
    ]);
  });
});
