/*
 * Checks the seller figures that GET /stats answers with, from two sources. The scripted day runs
 * over real sockets, one client playing the extension and one the app, so its numbers come from
 * live traffic. The tests about older days and waiting times write rows straight into the
 * database, because they need exact times. The remaining tests cover refused queries, other users'
 * shops and requests without a session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  appSocket,
  call,
  cleanup,
  createShop,
  extSocket,
  queryDb,
  registerUser,
  startServer,
  type Client,
  type TestServer,
} from './helpers.js';
import { localIsoNow } from '../src/time.js';

afterEach(cleanup);

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The message id doubles as the request id, so the predicate picks the ack of this very message.
 * Waiting for it keeps the messages of a script in order, one handled before the next is sent.
 */
async function buyerSays(ext: Client, conversation: string, content: string, msgId: string) {
  ext.send('messages', {
    requestId: msgId,
    messages: [{ conversation, content, msgId, sender: conversation, direction: 'received' }],
  });
  await ext.next('messages_ack', (p) => p.requestId === msgId);
}

/** The extension carries out the next send command it is given. */
async function deliverNext(ext: Client, app: Client, msgId: string) {
  // Replies by rule and replies by the seller both reach the extension as send_message, so this
  // serves for either. The result has to carry the command's own requestId; msgId then becomes the
  // id under which the app is told of the sent message, and the wait for it ends there.
  const command = await ext.next('send_message');
  ext.send('send_result', { requestId: command.requestId, success: true, msgId });
  await app.next('new_messages', (p) =>
    p.messages.some((m: { msg_id: string }) => m.msg_id === msgId),
  );
}

/** A message stored as the server stores one, but at the time given (the figures follow it). */
async function storedAt(
  server: TestServer,
  shopId: string,
  name: string,
  direction: string,
  createdAt: string,
  auto = 0,
) {
  const shop = Number(shopId);
  // The conversation is looked up first and made on first use, so several calls with one shop and
  // name build up one conversation.
  let [conversation] = await queryDb(
    server,
    'SELECT id FROM conversations WHERE shop_id = ? AND name = ?',
    [shop, name],
  );
  if (!conversation) {
    await queryDb(server, 'INSERT INTO conversations (shop_id, name) VALUES (?, ?)', [shop, name]);
    // Read back by the same query, since the insert is not asked for the new id.
    [conversation] = await queryDb(
      server,
      'SELECT id FROM conversations WHERE shop_id = ? AND name = ?',
      [shop, name],
    );
  }
  // Numbers the messages of a conversation from 1: with two rows stored, the next gets 3. Calls
  // for one conversation must follow one another, as two at once would count the same rows.
  const [{ seq }] = await queryDb(
    server,
    'SELECT COUNT(*) + 1 AS seq FROM messages WHERE conversation_id = ?',
    [conversation.id],
  );
  // Number(seq) is there because PostgreSQL counts in bigint, which a driver may hand over as
  // text. The content is a fixed character, as no figure checked here depends on it.
  await queryDb(
    server,
    `INSERT INTO messages (conversation_id, sender, content, direction, type, created_at, seq, auto)
       VALUES (?, ?, '…', ?, 'message', ?, ?, ?)`,
    [conversation.id, name, direction, createdAt, Number(seq), auto],
  );
}

const stats = (server: TestServer, token: string, query: string) =>
  call(server, 'GET', `/stats?${query}`, { token });

describe('seller figures', () => {
  it('counts a scripted day: messages, conversations, first replies by seller and by rule, publishes', async () => {
    const server = await startServer();
    const seller = await registerUser(server);
    const shop = await createShop(server, seller.token);
    // The match is exact, so the rule answers 甲's 在吗 but not 乙's 还在吗?, which merely contains it.
    await call(server, 'POST', `/shops/${shop.id}/auto-reply-rules`, {
      token: seller.token,
      body: {
        name: '问候',
        matchType: 'exact',
        matchContent: '在吗',
        replyContent: '在的',
        isExclude: false,
        enabled: true,
      },
    });
    const app = await appSocket(server, seller.token);
    const ext = await extSocket(server, shop.api_key);

    await buyerSays(ext, '甲', '在吗', 'b1');
    await deliverNext(ext, app, 'auto1');
    await buyerSays(ext, '乙', '多少钱', 'b2');
    // A second question before the answer is still the same wait.
    await buyerSays(ext, '乙', '还在吗?', 'b3');
    app.send('send_message', { shopId: shop.id, conversationName: '乙', content: '十元' });
    await deliverNext(ext, app, 's1');
    // 丙 gets no reply at all and is the one unanswered question in the figures below.
    await buyerSays(ext, '丙', '包邮吗', 'b4');
    app.send('publish', { shopId: shop.id, productData: { description: '书', price: '10' } });
    const publish = await ext.next('publish');
    ext.send('publish_result', { requestId: publish.requestId, success: true });
    await app.next('publish_result');
    app.send('publish', { shopId: shop.id, productData: { description: '笔', price: '2' } });
    // Waiting for this command by turn and answering with its own requestId ties the failure to
    // the second publish, not the first.
    const failing = await ext.next('publish');
    ext.send('publish_result', { requestId: failing.requestId, success: false, error: '类目不符' });
    await app.next('publish_result');

    const answer = await stats(server, seller.token, `shopId=${shop.id}&days=7`);
    expect(answer.status).toBe(200);
    expect(answer.body.daily).toHaveLength(7);
    expect(answer.body.to).toBe(localIsoNow().slice(0, 10));
    // Buyer messages are 甲 1, 乙 2 and 丙 1, so 4 in 3 conversations. The two replies are not among
    // them.
    expect(answer.body.totals).toEqual({
      buyerMessages: 4,
      conversationsStarted: 3,
      publishesSucceeded: 1,
      publishesFailed: 1,
    });
    // The days run from oldest to newest, so index 6 of the seven is today.
    expect(answer.body.daily[6].buyerMessages).toBe(4);
    // 甲 was answered by the rule and 乙 by the seller, which makes the rule's share 1 of 2, or 0.5.
    expect(answer.body.firstReply).toMatchObject({
      answered: 2,
      unanswered: 1,
      byRulesShare: 0.5,
    });
    // These waits are as long as the machine took, so only their order can be checked. Exact waits
    // are tested further down with stored times.
    expect(answer.body.firstReply.medianMs).toBeGreaterThanOrEqual(0);
    expect(answer.body.firstReply.p90Ms).toBeGreaterThanOrEqual(answer.body.firstReply.medianMs);
  });

  it('takes older rows into 30 days only, and sums all the seller’s shops without a shop', async () => {
    const server = await startServer();
    const seller = await registerUser(server);
    const first = await createShop(server, seller.token, '一号店');
    const second = await createShop(server, seller.token, '二号店');
    // The first shop's conversation began ten days ago; the second's today.
    const tenDaysAgo = localIsoNow(new Date(Date.now() - 10 * DAY_MS));
    await storedAt(server, first.id, '老顾客', 'received', tenDaysAgo);
    await storedAt(server, second.id, '新顾客', 'received', localIsoNow());

    // Ten days back lies outside the 7 days and inside the 30, so the same row counts 0 here and 1
    // in the month below.
    const week = await stats(server, seller.token, `shopId=${first.id}&days=7`);
    expect(week.body.totals.buyerMessages).toBe(0);
    expect(week.body.totals.conversationsStarted).toBe(0);
    const month = await stats(server, seller.token, `shopId=${first.id}&days=30`);
    expect(month.body.daily).toHaveLength(30);
    expect(month.body.totals.buyerMessages).toBe(1);
    // The first ten characters of the time are its date, the form in which the daily entries name
    // their day.
    expect(
      month.body.daily.find((d: { day: string }) => d.day === tenDaysAgo.slice(0, 10)),
    ).toMatchObject({ buyerMessages: 1, conversationsStarted: 1 });
    // Without a shop the answer gives shopId as null and adds up both shops: 1 old message and 1
    // from today.
    const all = await stats(server, seller.token, 'days=30');
    expect(all.body.shopId).toBeNull();
    expect(all.body.totals.buyerMessages).toBe(2);
  });

  it('measures each question’s wait until the shop’s first reply, by the stored times', async () => {
    const server = await startServer();
    const seller = await registerUser(server);
    const shop = await createShop(server, seller.token);
    const today = localIsoNow().slice(0, 10);
    // Builds a time of today in the stored form: at(1, 4) ends in T01:04:00.000. The padding
    // matters, since times kept as text sort properly only at equal width.
    const at = (hh: number, mm: number) =>
      `${today}T${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}:00.000`;
    // Waits of 1, 4, 10 (a second question joins the first) and 30 minutes, one unanswered.
    const script: [string, string, number, number, number][] = [
      ['甲', 'received', 0, 0, 0],
      ['甲', 'sent', 0, 1, 1],
      ['甲', 'received', 1, 0, 0],
      ['甲', 'sent', 1, 4, 0],
      ['乙', 'received', 2, 0, 0],
      ['乙', 'received', 2, 5, 0],
      ['乙', 'sent', 2, 10, 0],
      ['乙', 'sent', 2, 11, 0],
      ['丙', 'received', 3, 0, 0],
      ['丙', 'sent', 3, 30, 1],
      ['丁', 'received', 4, 0, 0],
    ];
    // Stored one by one in script order, so that within each conversation the sequence numbers
    // rise together with the times. The last number of an entry is its auto flag.
    for (const [name, direction, hh, mm, auto] of script) {
      await storedAt(server, shop.id, name, direction, at(hh, mm), auto);
    }
    const answer = await stats(server, seller.token, `shopId=${shop.id}&days=7`);
    // The sorted waits are 1, 4, 10 and 30 minutes. The median is the second of the four, 4, and
    // not the mean of the middle two, which would be 7; the 90th percentile is the fourth, 30. 甲's
    // first reply and 丙's are automatic, so the share is 2 of 4. 乙's second reply at 2:11 opens no
    // new wait, and 丁 stays unanswered.
    expect(answer.body.firstReply).toEqual({
      answered: 4,
      unanswered: 1,
      medianMs: 4 * 60_000,
      p90Ms: 30 * 60_000,
      byRulesShare: 0.5,
    });
    // 甲 and 乙 asked twice, 丙 and 丁 once, which makes 6 messages in 4 conversations.
    expect(answer.body.totals).toMatchObject({ buyerMessages: 6, conversationsStarted: 4 });
  });

  // A shop id that is not a number gets the answer for a missing shop, 404, and not a complaint
  // about its form.
  it.each([
    ['days=14', 400, '天数只能是 7 或 30'],
    ['', 400, '缺少天数'],
    ['shopId=abc&days=7', 404, '店铺不存在'],
  ])('refuses ?%s with %i', async (query, status, error) => {
    const server = await startServer();
    const seller = await registerUser(server);
    const answer = await stats(server, seller.token, query);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });

  it('answers another user’s shop exactly like a missing one, and nobody without a session', async () => {
    const server = await startServer();
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    const alicesShop = await createShop(server, alice.token);
    const asBob = await stats(server, bob.token, `shopId=${alicesShop.id}&days=7`);
    const missing = await stats(server, bob.token, `shopId=99999&days=7`);
    expect(asBob.status).toBe(404);
    // The whole bodies are compared, so that the wording cannot tell a stranger that the shop
    // exists.
    expect(asBob.body).toEqual(missing.body);
    expect((await call(server, 'GET', '/stats?days=7')).status).toBe(401);
  });
});
