// The same story told to a server on SQLite and to one on PostgreSQL gets the same answers, to
// the byte, but for the times and the random keys and tokens.
import { afterEach, describe, expect, it } from 'vitest';
import {
  appSocket,
  cleanup,
  createShop,
  extSocket,
  registerUser,
  startServer,
  type TestServer,
} from './helpers.js';

afterEach(cleanup);

const VARYING = /"(created_at|updated_at|last_seen|captured_at|last_time|api_key|token)":"[^"]*"/g;
// A list's tag names a version on SQLite, the content on PostgreSQL: equal only within one.
const TAGS = /"(conversations_tag)":"(?:[^"\\]|\\.)*"/g;
/**
 * Blanks the values but keeps their keys, so a field that one server leaves out still shows as a
 * difference. A null is no quoted string and stays as it is. The tag pattern steps over backslash
 * escapes, so a quote inside the tag does not end the match early.
 */
const same = (text: string) => text.replace(VARYING, '"$1":"…"').replace(TAGS, '"$1":"…"');

/** Everything the story's client was told, in order, as the text it arrived as. */
async function story(server: TestServer): Promise<string[]> {
  // HTTP answers, acknowledgements and app frames share this one list, so their order is compared
  // too. Ids are not blanked: both servers must give the same ones for the same steps.
  const told: string[] = [];
  const text = async (method: string, urlPath: string, token?: string, body?: unknown) => {
    const response = await fetch(`${server.api}${urlPath}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    told.push(`${method} ${urlPath} ${response.status} ${same(await response.text())}`);
  };
  const { token } = await registerUser(server, 'seller', 'secret1');
  const shop = await createShop(server, token, '小店');
  const rules = `/shops/${shop.id}/auto-reply-rules`;
  await text('POST', rules, token, {
    name: '问候',
    matchType: 'contains',
    matchContent: '在吗',
    replyContent: '在的',
    isExclude: false,
    enabled: true,
  });
  await text('POST', rules, token, {
    name: '停用',
    matchType: 'exact',
    matchContent: 'x',
    replyContent: 'y',
    isExclude: false,
    enabled: false,
  });
  const app = await appSocket(server, token);
  const ext = await extSocket(server, shop.api_key);
  app.ws.on('message', (data) => {
    // The pongs of sync() carry a random number.
    if (!data.toString().startsWith('{"type":"pong"')) told.push(`app ${same(data.toString())}`);
  });
  ext.send('conversations', {
    requestId: 'c1',
    conversations: [
      { conversation: '甲', productPrice: '¥5', orderStatus: '待发货', buyerAvatar: null },
      { conversation: '乙', shippingInfo: '包邮' },
    ],
  });
  told.push(JSON.stringify(await ext.next('conversations_ack')));
  // One batch with the cases where storages could part: an empty text, a message without msgId, a1
  // sent twice, a conversation (丙) that was not reported before, and capture times out of order.
  ext.send('messages', {
    requestId: 'm1',
    messages: [
      {
        conversation: '甲',
        content: '你好',
        msgId: 'a1',
        sender: '甲',
        direction: 'received',
        timestamp: '10:01',
        capturedAt: '2025-03-01T10:01:00.000',
        readStatus: '未读',
      },
      {
        conversation: '甲',
        content: '',
        msgId: 'a2',
        type: 'notification',
        capturedAt: '2025-03-01T10:02:00.000',
      },
      {
        conversation: '乙',
        content: '在吗',
        url: 'https://example.com/item/1',
        capturedAt: '2025-03-01T09:00:00.000',
      },
      { conversation: '甲', content: '你好', msgId: 'a1' },
      {
        conversation: '丙',
        content: '[图片]',
        imageUrl: 'https://example.com/a.jpg',
        type: 'image',
        capturedAt: '2025-03-01T11:00:00.000',
      },
    ],
  });
  told.push(JSON.stringify(await ext.next('messages_ack')));
  // The rule answers 乙; the extension reports the reply delivered.
  const reply = await ext.next('send_message');
  // The server makes up this requestId, so it is blanked by hand. It is not in VARYING because the
  // acknowledgements repeat the story's own c1 and m1, which must match.
  told.push(JSON.stringify({ ...reply, requestId: '…' }));
  ext.send('send_result', {
    requestId: reply.requestId,
    success: true,
    msgId: 's1',
    timestamp: '09:01',
  });
  // The delivered reply has to reach the app, and sync() then drains what is still under way.
  // Otherwise a late frame could land between the HTTP answers below at a different place on each
  // server.
  await app.next('new_messages', (p) => p.messages[0].direction === 'sent');
  await app.sync();
  await text('GET', '/auth/me', token);
  await text('GET', '/shops', token);
  await text('GET', `/shops/${shop.id}/conversations`, token);
  // 丁 was never reported, so the answer for an unknown conversation is compared as well.
  for (const name of ['甲', '乙', '丙', '丁']) {
    await text(
      'GET',
      `/shops/${shop.id}/conversations/${encodeURIComponent(name)}/messages`,
      token,
    );
  }
  await text(
    'GET',
    `/shops/${shop.id}/conversations/${encodeURIComponent('甲')}/messages?limit=1`,
    token,
  );
  await text('GET', rules, token);
  return told;
}

describe('a server on PostgreSQL', () => {
  it('answers exactly as one on SQLite', async () => {
    // databaseUrl '' is SQLite, in this project too.
    const [onSqlite, onPostgres] = await Promise.all([
      startServer({ databaseUrl: '' }),
      startServer(),
    ]);
    // Without these two checks a wrong setup could compare one storage with itself and pass.
    expect(onSqlite.databaseUrl).toBeUndefined();
    expect(onPostgres.databaseUrl).toMatch(/^postgresql:/);
    const [expected, actual] = await Promise.all([story(onSqlite), story(onPostgres)]);
    expect(actual).toEqual(expected);
    // Guards against two equally short stories. The HTTP calls give 11 entries and the extension's
    // frames 3, so more than 15 also needs at least two frames pushed to the app.
    expect(expected.length).toBeGreaterThan(15);
  });
});
