/*
 * Drives one running server over HTTP and two sockets to check auto-reply rules: how records are
 * validated, stored and read back, then which reported messages make the extension socket receive
 * a send_message command. The server, seller, shop and both sockets are opened once and shared, so
 * state carries over from test to test. The record tests therefore delete the rules they create,
 * and the reply tests install their own fixed set before they start. A reply is observed at the
 * extension, which also plays the part of confirming delivery, and the app socket shows what is
 * pushed to the seller.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appSocket,
  call,
  cleanup,
  createShop,
  extSocket,
  registerUser,
  startServer,
  type Client,
  type Json,
  type TestServer,
} from './helpers.js';

let server: TestServer;
let token: string;
let shopId: string;
let ext: Client;
let app: Client;

/**
 * A function, because shopId is still unset when the module loads; a constant built here would
 * hold "undefined" in its path.
 */
const rulesPath = () => `/shops/${shopId}/auto-reply-rules`;
/**
 * The given fields are spread last, so they win over the defaults. Name and match content have no
 * default, and the reply is empty, which lets the refusal cases below leave out exactly one of
 * them.
 */
const rule = (fields: Json) => ({
  matchType: 'contains',
  isExclude: false,
  enabled: true,
  replyContent: '',
  ...fields,
});

beforeAll(async () => {
  // Low enough for a pattern of 41 characters to be one too many; the expected error text quotes
  // this number.
  server = await startServer({ limits: { regexMaxLength: 40 } });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer variable.
  ({ token } = await registerUser(server));
  const shop = await createShop(server, token);
  shopId = shop.id;
  app = await appSocket(server, token);
  ext = await extSocket(server, shop.api_key);
});
afterAll(cleanup);

describe('rule records', () => {
  it('are written in the app form and read back in snake case with 1/0 flags', async () => {
    const created = await call(server, 'POST', rulesPath(), {
      token,
      body: {
        name: '问候',
        matchType: 'exact',
        matchContent: '你好',
        isExclude: false,
        replyContent: '您好，在的',
        enabled: true,
      },
    });
    expect(created.status).toBe(201);
    // Compares the whole record, so an additional column with a value would fail here too, not
    // only a missing or misnamed one.
    expect(created.body.rule).toEqual({
      id: expect.any(String),
      shop_id: shopId,
      name: '问候',
      match_type: 'exact',
      match_content: '你好',
      reply_content: '您好，在的',
      enabled: 1,
      is_exclude: 0,
      disabled_reason: null,
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
    const listed = await call(server, 'GET', rulesPath(), { token });
    // Holds only while the shop has no other rule, so a rule left behind by an earlier test would
    // break it.
    expect(listed.body.rules).toEqual([created.body.rule]);
    await call(server, 'DELETE', `${rulesPath()}/${created.body.rule.id}`, { token });
  });

  it('change only "enabled" when the update holds only that', async () => {
    const { rule: before } = (
      await call(server, 'POST', rulesPath(), {
        token,
        body: rule({ name: '开关', matchContent: '在吗', replyContent: '在' }),
      })
    ).body;
    const off = await call(server, 'PUT', `${rulesPath()}/${before.id}`, {
      token,
      body: { enabled: false },
    });
    expect(off.status).toBe(200);
    // The update time may differ after a change and "enabled" is checked by itself, so both are
    // taken out of the two records before the rest is compared.
    const { enabled, updated_at: _u, ...rest } = off.body.rule;
    const { enabled: _e, updated_at: _v, ...restBefore } = before;
    expect(enabled).toBe(0);
    expect(rest).toEqual(restBefore);
    const on = await call(server, 'PUT', `${rulesPath()}/${before.id}`, {
      token,
      body: { enabled: true },
    });
    expect(on.body.rule.enabled).toBe(1);

    const edited = await call(server, 'PUT', `${rulesPath()}/${before.id}`, {
      token,
      body: {
        name: '改名',
        matchType: 'regex',
        matchContent: '^在吗',
        isExclude: true,
        replyContent: '',
        enabled: true,
      },
    });
    // The empty reply is accepted because the same update turns the rule into an exclusion; the
    // check has to look at the new values together, not at the stored flag.
    expect(edited.body.rule).toMatchObject({
      name: '改名',
      match_type: 'regex',
      match_content: '^在吗',
      is_exclude: 1,
      reply_content: '',
    });
    expect((await call(server, 'DELETE', `${rulesPath()}/${before.id}`, { token })).status).toBe(
      200,
    );
    // Deleting twice is not silently accepted: the second call must report that the rule is gone,
    // as must an update of it.
    expect((await call(server, 'DELETE', `${rulesPath()}/${before.id}`, { token })).status).toBe(
      404,
    );
    expect(
      (await call(server, 'PUT', `${rulesPath()}/${before.id}`, { token, body: { enabled: true } }))
        .status,
    ).toBe(404);
  });

  // Each row is valid except for one fault, so the expected text can come only from the check for
  // that fault. The look-ahead row would pass JavaScript's own RegExp, so it shows that patterns
  // are judged by a stricter engine.
  it.each([
    [
      'an invalid regular expression',
      rule({ name: 'r', matchType: 'regex', matchContent: '(a', replyContent: 'x' }),
      '正则表达式无效',
    ],
    [
      'a look-ahead (not linear-time)',
      rule({ name: 'r', matchType: 'regex', matchContent: '(?=a)', replyContent: 'x' }),
      '正则表达式无效',
    ],
    [
      'a too long pattern',
      rule({ name: 'r', matchType: 'regex', matchContent: 'a'.repeat(41), replyContent: 'x' }),
      '正则表达式不能超过 40 个字符',
    ],
    ['no name', rule({ matchContent: 'a', replyContent: 'x' }), '请输入规则名称'],
    ['a blank name', rule({ name: '  ', matchContent: 'a', replyContent: 'x' }), '请输入规则名称'],
    ['no match content', rule({ name: 'r', replyContent: 'x' }), '请输入匹配内容'],
    ['a normal rule without reply', rule({ name: 'r', matchContent: 'a' }), '请输入回复内容'],
    [
      'an unknown match type',
      rule({ name: 'r', matchType: 'fuzzy', matchContent: 'a', replyContent: 'x' }),
      '匹配方式无效',
    ],
    [
      'a text flag',
      rule({ name: 'r', matchContent: 'a', replyContent: 'x', enabled: 'yes' }),
      '启用状态必须是布尔值',
    ],
    [
      'a number as name',
      rule({ name: 7, matchContent: 'a', replyContent: 'x' }),
      '规则名称必须是文本',
    ],
  ])('are refused with %s', async (_case, body, error) => {
    const answer = await call(server, 'POST', rulesPath(), { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error });
  });

  it('refuse an update that would make the rule invalid, and keep it unchanged', async () => {
    const { rule: created } = (
      await call(server, 'POST', rulesPath(), {
        token,
        body: rule({ name: 'x', matchContent: 'a', replyContent: 'b' }),
      })
    ).body;
    // The body holds only two fields, so the rule is judged as it would be after merging. As a
    // keyword "[" would be fine; it is the new match type that makes it an unclosed character
    // class.
    const bad = await call(server, 'PUT', `${rulesPath()}/${created.id}`, {
      token,
      body: { matchType: 'regex', matchContent: '[' },
    });
    expect(bad.status).toBe(400);
    const after = (await call(server, 'GET', rulesPath(), { token })).body.rules.find(
      (r: Json) => r.id === created.id,
    );
    // The comparison includes updated_at, so a refused update must not even touch the time.
    expect(after).toEqual(created);
    await call(server, 'DELETE', `${rulesPath()}/${created.id}`, { token });
  });

  it('accept an exclusion rule without reply', async () => {
    // The helper fills in an empty reply. The same input without the exclusion flag is refused in
    // the table above.
    const answer = await call(server, 'POST', rulesPath(), {
      token,
      body: rule({ name: '排除', matchContent: 'x', isExclude: true }),
    });
    expect(answer.status).toBe(201);
    expect(answer.body.rule.is_exclude).toBe(1);
    await call(server, 'DELETE', `${rulesPath()}/${answer.body.rule.id}`, { token });
  });
});

describe('automatic replies', () => {
  // Numbers the calls of repliesTo, so that request ids, message ids and marker names stay
  // distinct on the shared socket and no wait is met by a frame of an earlier test.
  let counter = 0;

  beforeAll(async () => {
    // The order matters. "能包邮吗" contains both "包邮" and "邮", and only the earlier rule may answer.
    // The exclusion stands after the "包邮" rule, yet "不包邮我就退款" must get no reply, so an exclusion
    // wins even over a match before it.
    const rules = [
      rule({ name: '问候', matchType: 'exact', matchContent: '你好', replyContent: '您好，在的' }),
      rule({ name: '包邮', matchContent: '包邮', replyContent: '全国包邮' }),
      rule({
        name: '报价',
        matchType: 'regex',
        matchContent: '^\\d+(块|元)',
        replyContent: '价格已经很低了',
      }),
      rule({ name: '售后', matchContent: '退款', isExclude: true }),
      rule({ name: '停用', matchContent: '发票', replyContent: '可以开', enabled: false }),
      rule({ name: '后备', matchContent: '邮', replyContent: '不会用到' }),
    ];
    // Created one after another, not in parallel, so that the order of creation is the order of
    // the list.
    for (const body of rules)
      expect((await call(server, 'POST', rulesPath(), { token, body })).status).toBe(201);
    // Another shop of the same seller, whose rule must answer only its own buyers.
    const other = await createShop(server, token, '乙店');
    const body = rule({ name: '乙店', matchContent: '只在乙店', replyContent: '乙店的回复' });
    const rulesOfOther = `/shops/${other.id}/auto-reply-rules`;
    expect((await call(server, 'POST', rulesOfOther, { token, body })).status).toBe(201);
  });

  /** Reports one message and returns the reply commands the extension got for it. */
  async function repliesTo(message: Json, history = false): Promise<Json[]> {
    const requestId = `r${++counter}`;
    ext.send('messages', {
      requestId,
      messages: [{ conversation: '买家', msgId: `m${counter}`, ...message }],
      ...(history ? { history } : {}),
    });
    await ext.next('messages_ack', (p) => p.requestId === requestId);
    // A shop's messages are answered in order, so once a later message that surely gets a
    // reply has it, every reply to this one has been sent.
    const marker = `标记${counter}`;
    // Relies on the exact-match rule for this text; without that rule the wait for the marker
    // would never be met.
    ext.send('messages', { messages: [{ conversation: marker, content: '你好' }] });
    await ext.next('send_message', (p) => p.conversation === marker);
    // The tests expect an empty list when there is no reply, so this counts on next having already
    // taken the marker's own command out of the frames.
    const commands = ext.frames.filter((f) => f.type === 'send_message').map((f) => f.payload);
    ext.frames.length = 0;
    return commands;
  }

  it.each([
    ['an exact match', '你好', '您好，在的'],
    ['an exact match with spaces around', ' 你好 ', '您好，在的'],
    ['no exact match', '你好呀', null],
    ['a keyword', '能包邮吗', '全国包邮'],
    ['a regular expression', '100块行吗', '价格已经很低了'],
    ['a regular expression that does not match', '行吗 100 块', null],
    ['a match of an exclusion rule', '不包邮我就退款', null],
    ['only a disabled rule', '有发票吗', null],
    ['nothing', '今天天气不错', null],
  ])('%s: %j', async (_case, content, reply) => {
    const commands = await repliesTo({ content });
    expect(commands).toEqual(
      reply === null
        ? []
        : [{ requestId: expect.any(String), conversation: '买家', content: reply }],
    );
  });

  // Each message has the text that gets a reply in the table above, so the silence can come only
  // from the one property that differs.
  it.each([
    ['a backfill of history', { content: '你好' }, true],
    ["the shop's own message", { content: '你好', direction: 'sent' }, false],
    ['a system notice', { content: '你好', direction: 'system' }, false],
    ['a non-message type', { content: '你好', type: 'card' }, false],
  ])('stay silent for %s', async (_case, message, history) => {
    expect(await repliesTo(message, history)).toEqual([]);
  });

  it("stay silent for another shop's rule", async () => {
    expect(await repliesTo({ content: '只在乙店' })).toEqual([]);
  });

  it('are stored and pushed like any sent message once delivered', async () => {
    // Earlier tests reported the same text, so frames left from them could satisfy the waits
    // below.
    app.frames.length = 0;
    const [command] = await repliesTo({ content: '你好' });
    await app.next('new_messages', (p) => p.messages[0].content === '你好');
    // The request id ties the result to the command. The message id given here must come back as
    // msg_id on the stored reply.
    ext.send('send_result', { requestId: command.requestId, success: true, msgId: 'auto-1' });
    const pushed = await app.next('new_messages', (p) => p.messages[0].direction === 'sent');
    expect(pushed).toMatchObject({
      shopId,
      messages: [{ conversation: '买家', content: '您好，在的', msg_id: 'auto-1' }],
    });
    // The conversation already holds messages of earlier tests, so a limit of 1 has to yield the
    // newest one, the reply just delivered.
    const stored = (
      await call(
        server,
        'GET',
        `/shops/${shopId}/conversations/${encodeURIComponent('买家')}/messages?limit=1`,
        { token },
      )
    ).body.messages[0];
    expect(stored).toEqual(pushed.messages[0]);
    // Nobody asked in the app, so no result frame goes there.
    await app.sync();
    expect(app.types()).not.toContain('send_message_result');
  });
});
