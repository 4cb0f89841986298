/*
 * Drives the quick-reply HTTP routes end to end, with a new server and newly registered users for
 * each test. Writes go through `call`, and the outcome is mostly judged by listing again through
 * `texts`, so what counts is the stored order rather than the write's own answer. The tests cover
 * ordering, the separation of users, the refusal of bad bodies and the bound per user, the last
 * with requests that overlap.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, cleanup, registerUser, startServer, type Json, type TestServer } from './helpers.js';

afterEach(cleanup);

/**
 * Returns only the texts, in listed order. The position check sits here so that a listing read
 * through this helper also proves there are no gaps or repeats; an empty list passes it, both
 * sides being empty.
 */
const texts = async (server: TestServer, token: string) => {
  const answer = await call(server, 'GET', '/quick-replies', { token });
  expect(answer.status).toBe(200);
  const replies = answer.body.quickReplies as Json[];
  // The positions are always 0 … n-1, in the order listed.
  expect(replies.map((r) => r.position)).toEqual(replies.map((_, i) => i));
  return replies.map((r) => r.text as string);
};

describe('quick replies', () => {
  it('keeps a user order through adding, moving, editing and deleting', async () => {
    const server = await startServer();
    const { token } = await registerUser(server);
    const add = async (body: Json) => {
      const answer = await call(server, 'POST', '/quick-replies', { token, body });
      expect(answer.status).toBe(201);
      return answer.body.quickReply as Json;
    };
    // Surrounding spaces are trimmed before storing. Without a position the reply goes to the end,
    // which is 0 in an empty list.
    const a = await add({ text: '  还在吗？在的  ' });
    expect(a).toEqual({ id: expect.any(String), text: '还在吗？在的', position: 0 });
    const b = await add({ text: '包邮吗？包邮' });
    // Inserting at 0 pushes the two earlier replies to positions 1 and 2.
    const c = await add({ text: '能便宜点吗？不能', position: 0 });
    // A position past the end is clamped, not refused: with three replies stored, 99 becomes 3.
    await add({ text: '末尾', position: 99 });
    expect(await texts(server, token)).toEqual([
      '能便宜点吗？不能',
      '还在吗？在的',
      '包邮吗？包邮',
      '末尾',
    ]);

    const put = (id: string, body: Json) =>
      call(server, 'PUT', `/quick-replies/${id}`, { token, body });
    // The position counts in the list as it stands after the move: going from 0 to 2 lets the two
    // replies behind it slide down to 0 and 1, and the last one stays at 3.
    expect((await put(c.id, { position: 2 })).body.quickReply).toEqual({
      id: c.id,
      text: '能便宜点吗？不能',
      position: 2,
    });
    expect(await texts(server, token)).toEqual([
      '还在吗？在的',
      '包邮吗？包邮',
      '能便宜点吗？不能',
      '末尾',
    ]);
    // Moving clamps as adding does, but to the last index of the existing four, so 500 becomes 3.
    await put(c.id, { position: 500 });
    expect(await texts(server, token)).toEqual([
      '还在吗？在的',
      '包邮吗？包邮',
      '末尾',
      '能便宜点吗？不能',
    ]);
    // One request may change text and place together, and an edited text is trimmed like a new
    // one.
    await put(b.id, { text: ' 包邮，偏远地区除外 ', position: 0 });
    expect(await texts(server, token)).toEqual([
      '包邮，偏远地区除外',
      '还在吗？在的',
      '末尾',
      '能便宜点吗？不能',
    ]);
    // Text alone keeps the place.
    await put(c.id, { text: '最低价了' });
    expect(await texts(server, token)).toEqual([
      '包邮，偏远地区除外',
      '还在吗？在的',
      '末尾',
      '最低价了',
    ]);

    expect((await call(server, 'DELETE', `/quick-replies/${a.id}`, { token })).body).toEqual({
      success: true,
    });
    // The deleted reply stood at 1, so those at 2 and 3 must move down; `texts` would fail on
    // positions 0, 2, 3.
    expect(await texts(server, token)).toEqual(['包邮，偏远地区除外', '末尾', '最低价了']);
    // A repeated delete is an error, not a silent success.
    expect((await call(server, 'DELETE', `/quick-replies/${a.id}`, { token })).status).toBe(404);
  });

  it('answers another user quick reply exactly as a missing one', async () => {
    const server = await startServer();
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    const own = await call(server, 'POST', '/quick-replies', {
      token: alice.token,
      body: { text: '在的' },
    });
    const id = own.body.quickReply.id as string;
    // Only the first target exists, and it belongs to Alice. The rest are an unused number, a
    // non-number and zero; the identical answer keeps Bob from learning which ids are taken.
    for (const target of [id, '999999', 'abc', '0']) {
      // `as const` keeps the pairs as tuples, so that `method` and `body` have their own types
      // when destructured.
      for (const [method, body] of [
        ['PUT', { text: '改了' }],
        ['DELETE', undefined],
      ] as const) {
        const answer = await call(server, method, `/quick-replies/${target}`, {
          token: bob.token,
          body,
        });
        expect([answer.status, answer.body], `${method} ${target}`).toEqual([
          404,
          { error: '快捷回复不存在' },
        ]);
      }
    }
    expect(await texts(server, bob.token)).toEqual([]);
    // Bob's refused edit and delete must not have touched the reply either.
    expect(await texts(server, alice.token)).toEqual(['在的']);
    expect((await call(server, 'GET', '/quick-replies')).status).toBe(401);
  });

  it('refuses bad bodies, each with its text', async () => {
    const server = await startServer();
    const { token } = await registerUser(server);
    const created = await call(server, 'POST', '/quick-replies', { token, body: { text: '在的' } });
    const id = created.body.quickReply.id as string;
    // Each case is a method, a body and the exact error. An absent text is an error only when
    // adding; an edit with just a position is judged on that position. A null text counts as a
    // wrong type, not as absent, and one made only of white space is empty after trimming.
    const cases: [string, Json, string][] = [
      ['POST', {}, '缺少回复内容'],
      ['POST', { text: '' }, '请输入回复内容'],
      ['POST', { text: ' \n\t ' }, '请输入回复内容'],
      ['POST', { text: 5 }, '回复内容必须是文本'],
      ['POST', { text: '字'.repeat(501) }, '快捷回复不能超过500个字符'],
      ['POST', { text: '好', position: -1 }, '位置必须是非负整数'],
      ['POST', { text: '好', position: 1.5 }, '位置必须是非负整数'],
      ['POST', { text: '好', position: '1' }, '位置必须是非负整数'],
      ['PUT', { text: '   ' }, '请输入回复内容'],
      ['PUT', { text: null }, '回复内容必须是文本'],
      ['PUT', { text: '😀'.repeat(501) }, '快捷回复不能超过500个字符'],
      ['PUT', { position: -3 }, '位置必须是非负整数'],
    ];
    for (const [method, body, error] of cases) {
      // The edits aim at a reply that exists, so a refusal can only come from the body.
      const url = method === 'POST' ? '/quick-replies' : `/quick-replies/${id}`;
      const answer = await call(server, method, url, { token, body });
      expect([answer.status, answer.body], JSON.stringify(body)).toEqual([400, { error }]);
    }
    // Exactly at the bound, counted in characters, not UTF-16 units.
    const longest = '😀'.repeat(500);
    // Each emoji takes two UTF-16 units, so this text has a `length` of 1000 and would be refused
    // if the bound were checked against that.
    const put = await call(server, 'PUT', `/quick-replies/${id}`, {
      token,
      body: { text: longest },
    });
    expect(put.body.quickReply.text).toBe(longest);
    // The single entry also shows that none of the refused additions was stored.
    expect(await texts(server, token)).toEqual([longest]);
  });

  it('keeps at most the set number per user, under parallel adds too', async () => {
    const server = await startServer({ limits: { maxQuickRepliesPerUser: 5 } });
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    // All eight requests start before any is awaited, so the server's counting and inserting can
    // overlap. Counting first and inserting later, with nothing holding the two together, could
    // let more than five through.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call(server, 'POST', '/quick-replies', {
          token: alice.token,
          body: { text: `回复${i}`, position: 0 },
        }),
      ),
    );
    // Which five succeed is left open; only their number is fixed.
    expect(answers.filter((a) => a.status === 201)).toHaveLength(5);
    for (const refused of answers.filter((a) => a.status !== 201)) {
      expect([refused.status, refused.body]).toEqual([400, { error: '每个用户最多5条快捷回复' }]);
    }
    // The listing also checks that racing inserts at position 0 still end up numbered 0 to 4.
    expect(await texts(server, alice.token)).toHaveLength(5);
    // The bound is each user's own.
    const other = await call(server, 'POST', '/quick-replies', {
      token: bob.token,
      body: { text: '在的' },
    });
    expect(other.status).toBe(201);
  });
});
