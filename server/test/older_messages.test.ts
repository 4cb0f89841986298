/*
 * Drives the messages route with a seller's report of 450 messages and walks the history backwards
 * by passing the lowest seq seen so far as `before`. The same server then shows how `before` gets
 * along with the newest page and its entity tag. A second test covers the values of `before` that
 * are refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, cleanup, sellerWithShop, startServer, type Json } from './helpers.js';

afterEach(cleanup);

describe('older pages of a conversation', () => {
  it('walks the whole history with before, beside an unchanged newest page', async () => {
    const server = await startServer();
    const { token, shop, sim } = await sellerWithShop(server);
    await sim.report(
      Array.from({ length: 450 }, (_, i) => ({ conversation: '老买家', content: `第${i + 1}条` })),
    );
    // A message in another conversation must neither turn up in the walk nor shift its numbers,
    // which stay 450 down to 1.
    await sim.report([{ conversation: '别人', content: '不相干' }]);
    const list = (query: string, headers: Record<string, string> = {}) =>
      call(
        server,
        'GET',
        `/shops/${shop.id}/conversations/${encodeURIComponent('老买家')}/messages${query}`,
        {
          token,
          headers,
        },
      );

    const newest = await list('?limit=200');
    expect(newest.body.messages.map((m: Json) => m.seq)).toEqual(
      Array.from({ length: 200 }, (_, i) => 450 - i),
    );
    const seen: number[] = newest.body.messages.map((m: Json) => m.seq);
    // The newest page ends at 251, so the loop fetches 250 to 51, then 50 to 1, then an empty page
    // that ends it. The cap of five stops the test from running on if `before` had no effect.
    for (let pages = 0; pages < 5; pages++) {
      const page = await list(`?limit=200&before=${seen[seen.length - 1]}`);
      expect(page.status).toBe(200);
      if (page.body.messages.length === 0) break;
      // Comparing key lists also compares their order, so an older page must have the same message
      // shape as the newest one.
      expect(Object.keys(page.body.messages[0])).toEqual(Object.keys(newest.body.messages[0]));
      seen.push(...page.body.messages.map((m: Json) => m.seq));
    }
    expect(seen).toEqual(Array.from({ length: 450 }, (_, i) => 450 - i));
    // `before` is exclusive: 3 gives messages 2 and 1, newest first.
    expect((await list('?limit=2&before=3')).body.messages.map((m: Json) => m.content)).toEqual([
      '第2条',
      '第1条',
    ]);
    // A before beyond the newest is the newest page; the newest page's tag follows a new
    // message, which leaves the older pages as they were.
    expect((await list('?limit=200&before=99999')).body).toEqual(newest.body);
    const older = await list('?limit=50&before=100');
    const tag = newest.headers.get('etag')!;
    expect((await list('?limit=200', { 'if-none-match': tag })).status).toBe(304);
    await sim.report([{ conversation: '老买家', content: '新来的' }]);
    expect((await list('?limit=200', { 'if-none-match': tag })).status).toBe(200);
    expect((await list('?limit=50&before=100')).body).toEqual(older.body);
  });

  it('refuses a before that is not a positive integer', async () => {
    const server = await startServer();
    const { token, shop } = await sellerWithShop(server);
    // The empty string stands for `before=` with nothing after it, which is refused and not taken
    // as a missing parameter. The conversation was never reported, yet the answer is still 400.
    for (const bad of ['0', '-1', 'abc', '1.5', '']) {
      const answer = await call(
        server,
        'GET',
        `/shops/${shop.id}/conversations/${encodeURIComponent('甲')}/messages?before=${bad}`,
        { token },
      );
      expect([answer.status, answer.body], bad).toEqual([400, { error: 'before 必须是正整数' }]);
    }
  });
});
