/*
 * Sends malformed HTTP requests, app frames and extension frames to one server and checks that
 * each is turned down in a defined way while service goes on. The server and user are shared by
 * all the tests, so damage done by one would show in those after it, and `stillServing` looks for
 * it directly. The frame limits are set low to keep the oversized frames small.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  appSocket,
  call,
  cleanup,
  Client,
  createShop,
  extSocket,
  registerUser,
  startServer,
  type Json,
  type TestServer,
} from './helpers.js';

/**
 * Filled by the hooks below; `shop` is replaced before each extension test.
 */
let server: TestServer;
let token: string;
let shop: Json;

beforeAll(async () => {
  // The two limits differ on purpose of the checks below: 100 KiB is over the app's 64 KiB, while
  // the extension's 40 KiB frame is over its own 32 KiB but would fit within the app's.
  server = await startServer({
    limits: { appFrameMaxBytes: 64 * 1024, extFrameMaxBytes: 32 * 1024 },
  });
  ({ token } = await registerUser(server));
  shop = await createShop(server, token);
});
// Runs once at the end, not after each test, because the shared server must last for the whole
// run.
afterAll(cleanup);

/**
 * An authenticated request has to succeed, which shows that the process is up and still accepts
 * the token.
 */
async function stillServing(): Promise<void> {
  expect((await call(server, 'GET', '/auth/me', { token })).status).toBe(200);
}

describe('malformed HTTP requests', () => {
  // An array, a string and a `__proto__` key are all valid JSON, yet they get 400 like broken
  // syntax. The poisoned body is refused whole although its shop name is good.
  it.each([
    [
      'invalid JSON',
      { rawBody: '{"shopName": ', headers: { 'content-type': 'application/json' } },
      400,
    ],
    ['a JSON array', { rawBody: '["店"]', headers: { 'content-type': 'application/json' } }, 400],
    ['a JSON string', { rawBody: '"店"', headers: { 'content-type': 'application/json' } }, 400],
    ['an empty JSON body', { rawBody: '', headers: { 'content-type': 'application/json' } }, 400],
    [
      'a prototype-poisoning body',
      {
        rawBody: '{"shopName":"a","__proto__":{"x":1}}',
        headers: { 'content-type': 'application/json' },
      },
      400,
    ],
    ['plain text', { rawBody: 'shopName=a', headers: { 'content-type': 'text/plain' } }, 400],
    [
      'an unsupported content type',
      { rawBody: '<a/>', headers: { 'content-type': 'application/xml' } },
      415,
    ],
    ['a body over the limit', { body: { shopName: 'x'.repeat(2 * 1024 * 1024) } }, 413],
  ])('answers %s with a status and a Chinese error', async (_case, options, status) => {
    const answer = await call(server, 'POST', '/shops', { token, ...options });
    expect(answer.status).toBe(status);
    // The body holds `error` and nothing else, so a framework's extra fields, such as a code or a
    // stack, would fail here.
    expect(Object.keys(answer.body)).toEqual(['error']);
    // One Chinese character is enough to tell the server's own text from a library's English
    // default.
    expect(answer.body.error).toMatch(/[\u4e00-\u9fff]/);
    await stillServing();
  });

  // `1e3` would become 1000 if simply converted to a number, and twenty nines are beyond a 64-bit
  // integer, so neither may reach a lookup as if it were an id. The id of 1000 digits still counts
  // as not found; the 3000 digits in the next table are too long as a URL.
  it.each([
    ['/shops/abc/conversations'],
    ['/shops/0/conversations'],
    ['/shops/1e3/conversations'],
    ['/shops/99999999999999999999/conversations'],
    [`/shops/${'9'.repeat(1000)}/conversations`],
  ])('treats the malformed shop id in %s as not found', async (path) => {
    const answer = await call(server, 'GET', path, { token });
    expect(answer.status).toBe(404);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  // `%ZZ` is no valid percent escape, so the path cannot even be decoded.
  it.each([
    [`/shops/${'9'.repeat(3000)}/conversations`, 414],
    ['/shops/%E4%ZZ/conversations', 400],
  ])('refuses the malformed path %s in the common error shape', async (path, status) => {
    const answer = await call(server, 'GET', path, { token });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('answers unknown API routes with a JSON 404', async () => {
    const answer = await call(server, 'GET', '/nothing-here', { token });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: '接口不存在' });
  });
});

describe('malformed app frames', () => {
  // The last value of each row tells whether the data goes out as a binary frame.
  it.each([
    ['a binary frame', Buffer.from([1, 2, 3]), true],
    ['text that is not JSON', 'hello', false],
    ['a JSON array', '[1,2]', false],
    ['an envelope without type', '{"payload":{}}', false],
    ['a payload that is not an object', '{"type":"send_message","payload":[1]}', false],
  ])('answers %s with an error frame and keeps the socket', async (_case, data, binary) => {
    const app = await appSocket(server, token);
    app.sendRaw(data, binary);
    expect(await app.next('error')).toEqual({ message: expect.any(String) });
    await app.sync();
  });

  it('ignores unknown types', async () => {
    const app = await appSocket(server, token);
    app.send('do_something_new', { shopId: shop.id });
    await app.sync();
    // Checked after `sync`, so an answer to the unknown type would have had time to arrive.
    expect(app.types()).toEqual([]);
  });

  it('closes only the socket that sends an oversized frame', async () => {
    const big = await appSocket(server, token);
    const bystander = await appSocket(server, token);
    big.send('publish', { shopId: shop.id, productData: { description: 'x'.repeat(100 * 1024) } });
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await big.closed()).toBe(1009);
    await bystander.sync();
    await stillServing();
  });

  it('survives a socket that vanishes mid-conversation', async () => {
    const ext = await extSocket(server, shop.api_key);
    const app = await appSocket(server, token);
    const doomed = await appSocket(server, token);
    doomed.send('send_message', { shopId: shop.id, conversationName: '甲', content: '你好' });
    // The command has to be at the extension before the sender vanishes, so that its result comes
    // back for a socket that no longer exists.
    const command = await ext.next('send_message');
    // `terminate` drops the connection without a closing handshake, as a lost network would.
    doomed.ws.terminate();
    await doomed.closed();
    ext.send('send_result', { requestId: command.requestId, success: true });
    // The reply was delivered, so the seller's other socket must hear of it even though the one
    // that sent it is gone.
    await app.next('new_messages');
    await stillServing();
    // Closed here because the common cleanup only comes after the last test.
    ext.ws.close();
    await ext.closed();
  });
});

describe('malformed extension frames', () => {
  // A new shop each time starts with no conversations, so an empty list proves that nothing was
  // stored.
  beforeEach(async () => {
    shop = await createShop(server, token);
  });

  it('refuses an unknown key', async () => {
    const ext = await Client.open(`ws://127.0.0.1:${server.port}/ext`);
    // Sent before authenticating: the message must be dropped, not held back and stored later, as
    // the empty list at the end confirms.
    ext.send('messages', { messages: [{ conversation: '甲', content: '被忽略' }] });
    ext.send('auth_ext', { apiKey: 'shk_not-a-key' });
    expect(await ext.next('auth_error')).toEqual({ message: 'API Key 无效' });
    // Codes from 4000 to 4999 are left to applications, so this one is the server's own.
    expect(await ext.closed()).toBe(4001);
    expect(
      (await call(server, 'GET', `/shops/${shop.id}/conversations`, { token })).body.conversations,
    ).toEqual([]);
  });

  it.each([
    ['messages that are not a list', { messages: 'hi' }],
    ['a message without conversation', { messages: [{ content: 'a' }] }],
    ['a message with a number as content', { messages: [{ conversation: '甲', content: 1 }] }],
    [
      'a message with an unknown direction',
      { messages: [{ conversation: '甲', direction: 'sideways' }] },
    ],
    [
      'a message with a script URL as picture',
      { messages: [{ conversation: '甲', imageUrl: 'javascript:alert(1)' }] },
    ],
    [
      'a conversation detail of the wrong type',
      { conversations: [{ conversation: '甲', productPrice: 128 }] },
    ],
  ])('refuses %s as a whole, storing nothing', async (_case, payload: Json) => {
    const ext = await extSocket(server, shop.api_key);
    const type = 'conversations' in payload ? 'conversations' : 'messages';
    // In the rows with a list, a valid message goes in front of the bad one. A server that stored
    // messages while still checking them would leave 乙 behind. The other rows are sent as they
    // are.
    const messages =
      type === 'messages' && Array.isArray(payload.messages)
        ? [{ conversation: '乙', content: '有效' }, ...payload.messages]
        : undefined;
    // `messages` is spread last so that the lengthened list replaces the one in `payload`.
    ext.send(type, { requestId: 'bad-1', ...payload, ...(messages ? { messages } : {}) });
    // The request id comes back with the error, so the extension can tell which report was
    // refused.
    expect(await ext.next('error')).toEqual({ requestId: 'bad-1', message: expect.any(String) });
    expect(
      (await call(server, 'GET', `/shops/${shop.id}/conversations`, { token })).body.conversations,
    ).toEqual([]);
    // The socket goes on working.
    ext.send('messages', {
      requestId: 'good',
      messages: [{ conversation: '丙', content: '还能用' }],
    });
    expect(await ext.next('messages_ack')).toMatchObject({ requestId: 'good', stored: 1 });
  });

  it('closes an extension that sends an oversized frame, the shop going offline', async () => {
    const app = await appSocket(server, token);
    const ext = await extSocket(server, shop.api_key);
    // Waiting for the online status first makes sure that the offline one below results from this
    // socket's closing.
    await app.next('shop_status', (p) => p.status === 'online');
    ext.send('messages', { messages: [{ conversation: '甲', content: 'x'.repeat(40 * 1024) }] });
    expect(await ext.closed()).toBe(1009);
    await app.next('shop_status', (p) => p.status === 'offline');
    await stillServing();
  });
});
