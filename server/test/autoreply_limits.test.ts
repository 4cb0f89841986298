import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Limits } from '../src/config.js';
import {
  call,
  cleanup,
  createShop,
  extSocket,
  queryDb,
  registerUser,
  startServer,
  type Json,
} from './helpers.js';

afterEach(cleanup);

const HOSTILE = '.{0,1000}.{0,1000}.{0,1000}.{0,1000}x';
// Seconds to compile: RE2 unrolls every bounded repetition.
const COSTLY_TO_COMPILE = '.{0,1000}'.repeat(50) + 'x';
// With the keyword after it, as long as a reported message may be.
const LONG = 'a'.repeat(9_990);

async function shopWithRules(rules: Json[], limits: Partial<Limits>) {
  const lines: string[] = [];
  const server = await startServer({
    // The costly patterns here are costly to match, not to compile: even a loaded machine
    // compiles them well within this.
    limits: { regexCompileBudgetMs: 10_000, ...limits },
    logLevel: 'warn',
    logStream: { write: (line) => lines.push(line) },
  });
  const { token } = await registerUser(server);
  const shop = await createShop(server, token);
  const rulesPath = `/shops/${shop.id}/auto-reply-rules`;
  const ids: string[] = [];
  for (const rule of rules) {
    const answer = await call(server, 'POST', rulesPath, {
      token,
      body: { matchType: 'contains', isExclude: false, enabled: true, ...rule },
    });
    expect(answer.status).toBe(201);
    ids.push(answer.body.rule.id);
  }
  const ext = await extSocket(server, shop.api_key);
  let counter = 0;
  /** The reply the shop's extension is asked to send to one message, or null. */
  async function replyTo(content: string): Promise<string | null> {
    const conversation = `买家${++counter}`;
    ext.send('messages', { messages: [{ conversation, content }] });
    // Messages are answered in order: a later one that surely gets a reply marks the end.
    ext.send('messages', { messages: [{ conversation: `标记${counter}`, content: '标记' }] });
    const marker = await ext.next('send_message', (p) => p.conversation === `标记${counter}`);
    expect(marker.content).toBe('收到');
    const reply = ext.frames.find(
      (f) => f.type === 'send_message' && f.payload.conversation === conversation,
    );
    ext.frames.length = 0;
    return reply ? reply.payload.content : null;
  }
  const listRules = async () => (await call(server, 'GET', rulesPath, { token })).body.rules;
  const logged = () => lines.map((line) => JSON.parse(line) as Json);
  const overruns = () => logged().filter((line) => String(line.msg).includes('ran out of time'));
  /**
   * Sends a message that the costly rule overruns on, and waits for the overrun to be logged:
   * its outcome, with no reply. A marker behind it would be matched against the costly rule as
   * well, whose compilation in a fresh worker may itself overrun on a busy machine.
   */
  async function overrunOn(content: string): Promise<Json> {
    const conversation = `买家${++counter}`;
    const before = overruns().length;
    ext.send('messages', { messages: [{ conversation, content }] });
    await vi.waitFor(() => expect(overruns().length).toBeGreaterThan(before), { timeout: 20_000 });
    expect(
      ext.frames.filter(
        (f) => f.type === 'send_message' && f.payload.conversation === conversation,
      ),
    ).toEqual([]);
    return overruns()[before];
  }
  /** The reply to a message that surely gets one. */
  async function answerTo(content: string): Promise<string> {
    const conversation = `买家${++counter}`;
    ext.send('messages', { messages: [{ conversation, content }] });
    return (await ext.next('send_message', (p) => p.conversation === conversation)).content;
  }
  return { server, token, rulesPath, ids, ext, replyTo, overrunOn, answerTo, listRules, logged };
}

const MARKER_RULE = {
  name: '标记',
  matchType: 'exact',
  matchContent: '标记',
  replyContent: '收到',
};

describe('a rule whose matching is too costly', () => {
  it('gives no reply, is logged with its id, and is switched off when it keeps overrunning', async () => {
    const { ids, overrunOn, answerTo, listRules, server, token, rulesPath } = await shopWithRules(
      [
        { name: '昂贵', matchType: 'regex', matchContent: HOSTILE, replyContent: '不会发' },
        { name: '在吗', matchContent: '在吗', replyContent: '在的' },
        MARKER_RULE,
      ],
      // The costly pattern takes about half a second here; the other rules' matches, well under a
      // millisecond, must stay inside the budget even on a loaded machine.
      { autoReplyBudgetMs: 250, autoReplyOverrunsToDisable: 2, autoReplyMatchMaxChars: 20_000 },
    );
    const [hostileId] = ids;
    expect(await overrunOn(`${LONG}在吗`)).toMatchObject({ ruleId: Number(hostileId) });
    expect((await listRules())[0]).toMatchObject({ enabled: 1, disabled_reason: null });
    expect(await overrunOn(`${LONG}在吗`)).toMatchObject({ ruleId: Number(hostileId) });
    await vi.waitFor(
      async () =>
        expect((await listRules())[0]).toMatchObject({
          enabled: 0,
          disabled_reason: '匹配耗时过长，已自动停用',
        }),
      { timeout: 20_000 },
    );
    // The other rules answer again.
    expect(await answerTo(`${LONG}在吗`)).toBe('在的');
    // Switched on by its owner, it is tried again, and the reason is gone.
    const on = await call(server, 'PUT', `${rulesPath}/${hostileId}`, {
      token,
      body: { enabled: true },
    });
    expect(on.body.rule).toMatchObject({ enabled: 1, disabled_reason: null });
    // Overrunning workers wind down in their own time, slowly on a loaded machine.
  }, 60_000);
});

describe('bounds of automatic replies', () => {
  it('matches only the first characters of a message, as many as the setting says', async () => {
    const { replyTo } = await shopWithRules(
      [{ name: '包邮', matchContent: '包邮', replyContent: '全国包邮' }, MARKER_RULE],
      { autoReplyMatchMaxChars: 10 },
    );
    expect(await replyTo('能包邮吗')).toBe('全国包邮');
    expect(await replyTo(`${'请问'.repeat(5)}能包邮吗`)).toBeNull();
  });

  it('refuses more rules per shop than the setting allows', async () => {
    const { server, token, rulesPath } = await shopWithRules(
      [MARKER_RULE, { name: '二', matchContent: '二', replyContent: '2' }],
      { maxRulesPerShop: 2 },
    );
    const third = await call(server, 'POST', rulesPath, {
      token,
      body: { name: '三', matchType: 'contains', matchContent: '三', replyContent: '3' },
    });
    expect(third).toMatchObject({ status: 400, body: { error: '每个店铺最多2条规则' } });
  });

  it('refuses a pattern too costly to compile, and compiles nothing for a rule that keeps its own', async () => {
    const { server, token, rulesPath, ids } = await shopWithRules(
      [{ name: '正则', matchType: 'regex', matchContent: '^a+$', replyContent: '一' }],
      { regexCompileBudgetMs: 100, regexMaxLength: 500 },
    );
    const costly = await call(server, 'POST', rulesPath, {
      token,
      body: {
        name: '昂贵',
        matchType: 'regex',
        matchContent: COSTLY_TO_COMPILE,
        replyContent: '2',
      },
    });
    expect(costly).toMatchObject({ status: 400, body: { error: '正则表达式过于复杂' } });
    const changed = await call(server, 'PUT', `${rulesPath}/${ids[0]}`, {
      token,
      body: { matchContent: COSTLY_TO_COMPILE },
    });
    expect(changed).toMatchObject({ status: 400, body: { error: '正则表达式过于复杂' } });
    // A pattern stored before the limits were tightened is kept, and a rename checks it no more.
    await queryDb(server, 'UPDATE auto_reply_rules SET match_content = ? WHERE id = ?', [
      `(?:${'b'.repeat(600)})`,
      Number(ids[0]),
    ]);
    const renamed = await call(server, 'PUT', `${rulesPath}/${ids[0]}`, {
      token,
      body: { name: '新名字' },
    });
    expect(renamed).toMatchObject({ status: 200, body: { rule: { name: '新名字' } } });
    // Overrunning workers wind down in their own time, slowly on a loaded machine.
  }, 60_000);
});

describe("one user's costly rules", () => {
  it("cost that user's replies once their minute's matching time is used up, never another's", async () => {
    const limits = {
      autoReplyBudgetMs: 250,
      autoReplyOverrunsToDisable: 1000,
      autoReplyMatchMaxChars: 20_000,
      autoReplyUserMsPerMinute: 400,
    };
    const hostile = await shopWithRules(
      [
        { name: '昂贵', matchType: 'regex', matchContent: HOSTILE, replyContent: '不会发' },
        { name: '在吗', matchContent: '在吗', replyContent: '在的' },
        MARKER_RULE,
      ],
      limits,
    );
    const { server, ext, overrunOn, logged, listRules } = hostile;
    // One overrun takes 250 ms of the 400 allowed; a second uses the rest.
    await overrunOn(`${LONG}在吗`);
    ext.send('messages', { messages: [{ conversation: '买家甲', content: `${LONG}在吗` }] });
    ext.send('messages', { messages: [{ conversation: '买家乙', content: '在吗' }] });
    await vi.waitFor(
      () =>
        expect(logged()).toContainEqual(
          expect.objectContaining({ msg: expect.stringContaining('used up') }),
        ),
      { timeout: 20_000 },
    );
    expect(ext.frames.filter((f) => f.type === 'send_message')).toEqual([]);
    expect((await listRules())[0]).toMatchObject({
      enabled: 1,
      disabled_reason: '规则匹配耗时超出每分钟限额，部分消息未自动回复',
    });
    // Another user's shop on the same server is answered as ever.
    const other = await registerUser(server);
    const shop = await createShop(server, other.token);
    await call(server, 'POST', `/shops/${shop.id}/auto-reply-rules`, {
      token: other.token,
      body: { name: '在吗', matchType: 'contains', matchContent: '在吗', replyContent: '在的' },
    });
    const theirs = await extSocket(server, shop.api_key);
    theirs.send('messages', { messages: [{ conversation: '买家丙', content: '在吗' }] });
    expect((await theirs.next('send_message')).content).toBe('在的');
    // Overrunning workers wind down in their own time, slowly on a loaded machine.
  }, 60_000);
});
