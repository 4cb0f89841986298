/*
 * Runs the live side of a single node over real sockets: app sockets send commands, the server
 * relays them to the shop's extension, and the answers come back to the app. The extension is
 * either a simulator that behaves well or a raw socket through which a test gives late, malformed
 * or missing answers. Each test gets a fresh server. Frames wait on a client until next() takes
 * them, so tests first consume what they expect, then sync, and only then check that nothing else
 * has come.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appSocket,
  call,
  cleanup,
  Client,
  createShop,
  extSocket,
  registerUser,
  sellerWithShop,
  startServer,
  type Json,
  type TestServer,
} from './helpers.js';

let server: TestServer;

// The three command time-outs are cut to 300 ms so that the tests of silent extensions finish
// quickly. Any test that answers by hand through a raw extension has to do so within that time.
beforeEach(async () => {
  server = await startServer({
    limits: { sendTimeoutMs: 300, detectTimeoutMs: 300, publishTimeoutMs: 300 },
  });
});
afterEach(cleanup);

/**
 * Conversation names are Chinese and stand in the path, so they are percent-encoded. The messages
 * come back newest first, which the reply test relies on.
 */
const messagesOf = async (token: string, shopId: string, conversation: string): Promise<Json[]> =>
  (
    await call(
      server,
      'GET',
      `/shops/${shopId}/conversations/${encodeURIComponent(conversation)}/messages?limit=200`,
      { token },
    )
  ).body.messages;

/** A seller whose extension is a raw socket, for answers the simulator would never give. */
async function sellerWithRawExtension() {
  const seller = await registerUser(server);
  const shop = await createShop(server, seller.token);
  // The app connects before the extension so that it is there to receive the status push.
  const app = await appSocket(server, seller.token);
  const ext = await extSocket(server, shop.api_key);
  // Waiting for the online status has two uses: commands sent afterwards meet a connected
  // extension, and the push is off the socket, so tests can go on to expect no further
  // shop_status.
  await app.next('shop_status', (p) => p.status === 'online');
  return { ...seller, shop, app, ext };
}

describe('app socket', () => {
  it('authenticates with "auth_app" and lists the own shops with their status', async () => {
    const { token } = await registerUser(server);
    const online = await createShop(server, token, '在线');
    const offline = await createShop(server, token, '离线');
    // Only one of the two shops gets an extension, and it connects before the app does, so its
    // online status has to be part of auth_ok itself and not of a later push.
    await extSocket(server, online.api_key);
    // Opened by hand, without the appSocket helper, since the answer to the login frame is what
    // this test looks at.
    const app = await Client.open(`ws://127.0.0.1:${server.port}/ws`);
    app.send('auth_app', { token });
    expect(await app.next('auth_ok')).toEqual({
      shops: [
        { id: online.id, status: 'online' },
        { id: offline.id, status: 'offline' },
      ],
    });
    app.send('ping', { ts: 1_700_000_000_123 });
    expect(await app.next('pong')).toEqual({ ts: 1_700_000_000_123 });
  });

  it.each([
    ['an invalid token', { token: 'nonsense' }],
    ['no token', {}],
    ['a token of the wrong type', { token: 42 }],
  ])('answers "auth_error" and closes for %s', async (_case, payload) => {
    const app = await Client.open(`ws://127.0.0.1:${server.port}/ws`);
    app.send('auth_app', payload);
    expect((await app.next('auth_error')).message).toEqual(expect.any(String));
    // Three close codes keep the reasons apart in this file: 4001 for a refused login, 4000 for a
    // socket that never tried, 4002 for an extension replaced by a newer one.
    expect(await app.closed()).toBe(4001);
  });

  it('ignores commands before authentication', async () => {
    const { shop, ext } = await sellerWithRawExtension();
    const stranger = await Client.open(`ws://127.0.0.1:${server.port}/ws`);
    // The shop exists, its extension is online and the id is right, so the missing login is the
    // only thing that can stop this command.
    stranger.send('send_message', { shopId: shop.id, conversationName: '甲', content: '你好' });
    await stranger.sync();
    await ext.sync();
    // The command is dropped without even an error frame, so the stranger's list is empty as well
    // as the extension's.
    expect(stranger.types()).toEqual([]);
    expect(ext.types()).toEqual([]);
  });

  it('closes a socket that never authenticates', async () => {
    // A server of its own, because the shared settings do not shorten the login time-out.
    const quick = await startServer({ limits: { authTimeoutMs: 100 } });
    const app = await Client.open(`ws://127.0.0.1:${quick.port}/ws`);
    expect(await app.closed()).toBe(4000);
  });

  it('keeps a socket that answers protocol pings and drops one that does not', async () => {
    // Long enough that a busy machine's pause between a ping and its pong is no silence.
    const PING_INTERVAL_MS = 1_000;
    const quick = await startServer({ limits: { socketPingIntervalMs: PING_INTERVAL_MS } });
    const { token } = await registerUser(quick);
    const answering = await appSocket(quick, token);
    let pings = 0;
    answering.ws.on('ping', () => pings++);
    // With autoPong off the client leaves protocol pings unanswered, as a dead connection would.
    const silent = await appSocket(quick, token, { autoPong: false });
    // 1006 is the code a WebSocket client reports when the connection ended without a close frame:
    // the server cut the silent socket off instead of closing it politely.
    expect(await silent.closed()).toBe(1006);
    // Several more rounds of pings for the answering socket, counted rather than timed.
    await new Promise<void>((resolve) => {
      // Waits again after each ping until three are counted. The counting listener was added first
      // and listeners run in the order they were added, so the count already includes the current
      // ping when check reads it.
      const check = () => (pings >= 3 ? resolve() : answering.ws.once('ping', check));
      check();
    });
    // No close code means the socket is still open, and the sync after it shows that it still
    // responds.
    expect(answering.closeCode).toBeUndefined();
    await answering.sync();
  });

  it('pushes shop status changes to the owner only', async () => {
    const owner = await registerUser(server);
    const other = await registerUser(server);
    const shop = await createShop(server, owner.token);
    const ownerApp = await appSocket(server, owner.token);
    const otherApp = await appSocket(server, other.token);
    const ext = await extSocket(server, shop.api_key);
    expect(await ownerApp.next('shop_status')).toEqual({ shopId: shop.id, status: 'online' });
    ext.ws.close();
    expect(await ownerApp.next('shop_status')).toEqual({ shopId: shop.id, status: 'offline' });
    // The other user was connected during both changes, so an empty list here means that neither
    // the online nor the offline push went astray.
    await otherApp.sync();
    expect(otherApp.types()).toEqual([]);
  });

  it('lets a newer extension connection take over the shop', async () => {
    const { shop, ext, app } = await sellerWithRawExtension();
    const newer = await extSocket(server, shop.api_key);
    expect(await ext.closed()).toBe(4002);
    await app.sync();
    // The shop stays online throughout a takeover. The first online push was consumed during
    // setup, so any shop_status here would be a false offline or a repeated online.
    expect(app.types()).not.toContain('shop_status');
    app.send('send_message', { shopId: shop.id, conversationName: '甲', content: '你好' });
    // The command reaching the newer socket shows that the shop's route moved along with the
    // takeover and did not stay with the closed one.
    expect((await newer.next('send_message')).content).toBe('你好');
  });
});

describe('buyer messages', () => {
  it('reach every app socket of the owner as "new_messages" and no other user', async () => {
    const { shop, sim, app, token } = await sellerWithShop(server);
    const secondApp = await appSocket(server, token);
    const stranger = await registerUser(server);
    const strangerApp = await appSocket(server, stranger.token);

    await sim.buyerSays('买家甲', '这个还在吗？');
    // Both sockets belong to the same user, and each must get its own copy of the push.
    const pushes = await Promise.all([app.next('new_messages'), secondApp.next('new_messages')]);
    for (const pushed of pushes) {
      expect(pushed.shopId).toBe(shop.id);
      expect(pushed.messages).toHaveLength(1);
      // The numbering starts at 1 for the first message of a new shop.
      expect(pushed.messages[0]).toMatchObject({
        conversation: '买家甲',
        content: '这个还在吗？',
        direction: 'received',
        seq: 1,
      });
    }
    await strangerApp.sync();
    expect(strangerApp.types()).toEqual([]);

    // The live copy equals the snapshot copy, so the app's periodic sync finds nothing to change.
    expect(await messagesOf(token, shop.id, '买家甲')).toEqual([pushes[0].messages[0]]);
  });

  it('say when they are a backfill of the shop’s history, and only then', async () => {
    const { ext, app } = await sellerWithRawExtension();
    // Two reports that differ in the history flag. The pushes are then told apart by their
    // content, so the test does not depend on which is looked at first.
    ext.send('messages', { history: true, messages: [{ conversation: '甲', content: '旧的' }] });
    ext.send('messages', { messages: [{ conversation: '甲', content: '新的' }] });
    const old = await app.next('new_messages', (p) => p.messages[0].content === '旧的');
    const now = await app.next('new_messages', (p) => p.messages[0].content === '新的');
    expect(old.history).toBe(true);
    // An ordinary push lacks the key altogether; history: false would fail here.
    expect(now).not.toHaveProperty('history');
  });

  it('are not pushed again when re-reported', async () => {
    const { sim, app } = await sellerWithShop(server);
    await sim.report([{ conversation: '甲', content: '一', msgId: 'x1' }]);
    await app.next('new_messages');
    // The same msgId x1 as before marks this as the same message. The first push has been
    // consumed, so an empty list afterwards means that the repeat led to no second one.
    await sim.report([{ conversation: '甲', content: '一', msgId: 'x1' }]);
    await app.sync();
    expect(app.types()).toEqual([]);
  });
});

describe('replies', () => {
  it('reach the extension; the delivered reply comes back as a sent message, then the result', async () => {
    const { shop, sim, app, token } = await sellerWithShop(server);
    const commands: Json[] = [];
    // Records what the simulator was actually told to do, so that the relayed frame can be
    // compared as a whole.
    sim.on('command', (frame: Json) => commands.push(frame));
    await sim.buyerSays('买家甲', '能便宜吗');
    await app.next('new_messages');

    // The trailing space is deliberate test data: it has to survive in the command to the
    // extension, in the push, in the stored message and in the conversation's last_content, so
    // nothing on the way may trim a reply.
    app.send('send_message', { shopId: shop.id, conversationName: '买家甲', content: '最低价了 ' });
    // The direction filter picks the push caused by the delivered reply and not one for a buyer's
    // message.
    const pushed = await app.next('new_messages', (p) => p.messages[0].direction === 'sent');
    expect(pushed.shopId).toBe(shop.id);
    expect(pushed.messages[0]).toMatchObject({
      conversation: '买家甲',
      content: '最低价了 ',
      direction: 'sent',
      type: 'message',
    });
    expect(await app.next('send_message_result')).toMatchObject({ shopId: shop.id, success: true });
    expect(commands).toEqual([
      {
        type: 'send_message',
        payload: { requestId: expect.any(String), conversation: '买家甲', content: '最低价了 ' },
      },
    ]);

    const stored = await messagesOf(token, shop.id, '买家甲');
    // Newest first: the reply was stored after the question and so stands before it.
    expect(stored.map((m) => [m.direction, m.content])).toEqual([
      ['sent', '最低价了 '],
      ['received', '能便宜吗'],
    ]);
    const conv = (await call(server, 'GET', `/shops/${shop.id}/conversations`, { token })).body
      .conversations[0];
    expect(conv).toMatchObject({ msg_count: 2, last_content: '最低价了 ' });
  });

  it('sends an uploaded image as "[图片]" with its URL', async () => {
    const { shop, sim, app } = await sellerWithShop(server);
    const commands: Json[] = [];
    sim.on('command', (frame: Json) => commands.push(frame));
    const imageUrl = `${server.origin}/uploads/abc.png`;
    app.send('send_image', { shopId: shop.id, conversationName: '买家甲', imageUrl });
    const pushed = await app.next('new_messages');
    // The URL changes its name on the way: it is image_url in the message pushed to apps, but
    // imageUrl in the command to the extension. The placeholder text is the content in both.
    expect(pushed.messages[0]).toMatchObject({
      content: '[图片]',
      image_url: imageUrl,
      direction: 'sent',
    });
    expect(commands[0].payload).toMatchObject({
      conversation: '买家甲',
      content: '[图片]',
      imageUrl,
    });
  });

  it('reports a failed delivery to the sender and stores nothing', async () => {
    // A failure rate of 1 makes the simulator fail every delivery, so the outcome does not depend
    // on chance.
    const { shop, app, token } = await sellerWithShop(server, { failureRate: 1 });
    app.send('send_message', { shopId: shop.id, conversationName: '买家甲', content: '你好' });
    const result = await app.next('send_message_result');
    expect(result).toMatchObject({ shopId: shop.id, success: false, error: expect.any(String) });
    expect(app.types()).not.toContain('new_messages');
    // A reply becomes a message only once its delivery is confirmed, so after a failure the
    // conversation holds nothing.
    expect(await messagesOf(token, shop.id, '买家甲')).toEqual([]);
  });

  it('answers only the socket that asked', async () => {
    const { shop, app, token } = await sellerWithShop(server);
    const other = await appSocket(server, token);
    app.send('send_message', { shopId: shop.id, conversationName: '甲', content: '你好' });
    await app.next('send_message_result');
    // The second socket does get the sent message, since that concerns the whole account. Only the
    // result frame is kept to the socket that asked.
    await other.next('new_messages');
    await other.sync();
    expect(other.types()).not.toContain('send_message_result');
  });

  // Content of spaces alone is refused although spaces around real text are kept, and the number 5
  // is refused rather than turned into a string.
  it.each([
    ['no content', { conversationName: '甲' }],
    ['blank content', { conversationName: '甲', content: '  ' }],
    ['no conversation', { content: '你好' }],
    ['a number as content', { conversationName: '甲', content: 5 }],
  ])('refuses a reply with %s', async (_case, fields) => {
    const { shop, app, sim } = await sellerWithShop(server);
    const commands: Json[] = [];
    sim.on('command', (frame: Json) => commands.push(frame));
    app.send('send_message', { shopId: shop.id, ...fields });
    expect((await app.next('send_message_error')).message).toMatch(/^消息格式无效/);
    expect(commands).toEqual([]);
  });

  it('refuses an image that is not an http(s) URL', async () => {
    const { shop, app } = await sellerWithShop(server);
    // This is a well-formed URL, so it is the scheme that gets it refused and not a parsing error.
    app.send('send_image', {
      shopId: shop.id,
      conversationName: '甲',
      imageUrl: 'file:///etc/passwd',
    });
    expect((await app.next('send_message_error')).message).toMatch(/^消息格式无效/);
  });
});

describe('commands for a shop that cannot carry them out', () => {
  it('fail at once while the extension is offline', async () => {
    const { token } = await registerUser(server);
    const shop = await createShop(server, token);
    const app = await appSocket(server, token);
    app.send('send_message', { shopId: shop.id, conversationName: '甲', content: '你好' });
    // Nothing was sent to an extension, so the answer is send_message_error and not
    // send_message_result. It repeats the conversation name to let the app match it to the reply
    // it tried to send.
    expect(await app.next('send_message_error')).toEqual({
      shopId: shop.id,
      conversationName: '甲',
      message: '扩展程序离线',
    });
    app.send('publish', { shopId: shop.id, productData: { description: '书', price: '10' } });
    expect(await app.next('publish_error')).toEqual({ shopId: shop.id, message: '扩展程序离线' });
    // The publish screen waits for a detection answer, so that is what a refused detection gets.
    app.send('publish_detect', { shopId: shop.id, description: '书' });
    expect(await app.next('publish_detect_result')).toEqual({
      shopId: shop.id,
      success: false,
      error: '扩展程序离线',
    });
  });

  it('fail when the extension does not answer in time, and a late answer is dropped', async () => {
    const { shop, app, ext } = await sellerWithRawExtension();
    app.send('send_message', { shopId: shop.id, conversationName: '甲', content: '你好' });
    // The extension takes the command but keeps quiet; its request id is saved for an answer after
    // the 300 ms have run out.
    const command = await ext.next('send_message');
    expect(await app.next('send_message_result')).toMatchObject({
      success: false,
      error: '扩展程序未响应',
    });
    ext.send('send_result', { requestId: command.requestId, success: true });
    await ext.sync();
    await app.sync();
    // The late success causes neither a second result nor a new_messages push, so the app is never
    // told of both a failure and a delivery for one reply.
    expect(app.types()).toEqual([]);
  });

  it('fail at once when the extension disconnects', async () => {
    const { shop, app, ext } = await sellerWithRawExtension();
    app.send('publish', { shopId: shop.id, productData: { description: '书', price: '10' } });
    app.send('publish_detect', { shopId: shop.id, description: '书' });
    app.send('send_message', { shopId: shop.id, conversationName: '甲', content: '你好' });
    // Once a command has arrived, the disconnect hits work that is under way. Cutting the
    // connection earlier could give the text for an offline shop instead.
    await ext.next('send_message');
    // terminate() drops the connection without a closing handshake, as a crashed browser would.
    ext.ws.terminate();
    // Each kind of command has its own form of failure: publish gets publish_error, while
    // detection and replies get their usual result frame with success false. The text differs from
    // the time-out's, which shows that the disconnect settled them and not the 300 ms limit.
    expect(await app.next('publish_error')).toEqual({ shopId: shop.id, message: '扩展程序已断开' });
    expect(await app.next('publish_detect_result')).toEqual({
      shopId: shop.id,
      success: false,
      error: '扩展程序已断开',
    });
    expect(await app.next('send_message_result')).toMatchObject({
      success: false,
      error: '扩展程序已断开',
    });
  });
});

describe('publishing', () => {
  it('detects attribute fields through the extension', async () => {
    const { shop, app } = await sellerWithShop(server);
    app.send('publish_detect', { shopId: shop.id, description: '九成新 iPhone 13 手机' });
    const result = await app.next('publish_detect_result');
    expect(result.shopId).toBe(shop.id);
    expect(result.success).toBe(true);
    expect(result.fields.length).toBeGreaterThan(0);
    for (const field of result.fields) {
      // toEqual allows no extra keys, so every field has exactly these five.
      expect(field).toEqual({
        label: expect.any(String),
        required: expect.any(Boolean),
        currentValue: expect.any(String),
        placeholder: expect.any(String),
        options: expect.any(Array),
      });
    }
    // The loop above would also accept fields that are all optional and have empty option lists,
    // so these two checks ask for at least one of each kind.
    expect(result.fields.some((f: Json) => f.options.length > 0)).toBe(true);
    expect(result.fields.some((f: Json) => f.required)).toBe(true);
  });

  it('publishes through the extension and returns its per-field results', async () => {
    const { shop, app, sim } = await sellerWithShop(server);
    const commands: Json[] = [];
    sim.on('command', (frame: Json) => commands.push(frame));
    // Covers the accepted keys, including an empty originalPrice that must be forwarded as it is,
    // plus one unknown key that must not reach the extension.
    const productData = {
      description: '考研数学教材',
      price: '45.5',
      originalPrice: '',
      shippingType: '2',
      shippingFee: '6',
      imageFiles: [
        { data: Buffer.from('png').toString('base64'), name: 'a.png', type: 'image/png' },
      ],
      attributes: [{ key: '书名', value: '高等数学' }],
      injected: 'dropped',
    };
    // The detection goes first and is waited for, which makes it commands[0] and the publish
    // commands[1] below.
    app.send('publish_detect', { shopId: shop.id, description: productData.description });
    await app.next('publish_detect_result');
    app.send('publish', { shopId: shop.id, productData });
    const result = await app.next('publish_result');
    expect(result).toMatchObject({ shopId: shop.id, success: true });
    expect(result.results.length).toBeGreaterThan(0);
    for (const entry of result.results)
      expect(entry).toMatchObject({ field: expect.any(String), success: true });
    const { injected: _dropped, ...forwarded } = productData;
    expect(commands[1]).toEqual({
      type: 'publish',
      payload: { requestId: expect.any(String), productData: forwarded },
    });
  });

  it('carries a publish of nine 5 MB photos from an authenticated app to the extension intact', async () => {
    // Moving 60 MB twice takes longer than this file's short command time-outs.
    const roomy = await startServer();
    const { shop, app, sim } = await sellerWithShop(roomy);
    const relayed: Json[] = [];
    sim.on('command', (frame: Json) => relayed.push(frame));
    // Each photo is filled with its own byte, 1 to 9, so a swapped or repeated photo would show.
    // Nine times 5 MB is 45 MB, and Base64 makes four characters of three bytes, hence 60 MB of
    // text.
    const photos = Array.from({ length: 9 }, (_, i) =>
      Buffer.alloc(5 * 1024 * 1024, i + 1).toString('base64'),
    );
    const imageFiles = photos.map((data, i) => ({ data, name: `${i}.jpg`, type: 'image/jpeg' }));
    app.send('publish', {
      shopId: shop.id,
      productData: { description: '九张图', price: '1', imageFiles },
    });
    expect(await app.next('publish_result')).toMatchObject({ shopId: shop.id, success: true });
    const sent = relayed[0].payload.productData.imageFiles as Json[];
    expect(sent.map((image) => image.name)).toEqual(imageFiles.map((image) => image.name));
    // Comparing to a single boolean keeps a failure from printing megabytes of Base64.
    expect(sent.every((image, i) => image.data === photos[i])).toBe(true);
  }, 60_000);

  it('passes a failed publication on with the failed fields', async () => {
    const { shop, app } = await sellerWithShop(server, { failureRate: 1 });
    app.send('publish', { shopId: shop.id, productData: { description: '书', price: '10' } });
    const result = await app.next('publish_result');
    expect(result.success).toBe(false);
    // At least one field must have failed with a reason in words; other fields may have gone
    // through.
    expect(
      result.results.some((r: Json) => r.success === false && typeof r.error === 'string'),
    ).toBe(true);
  });

  // The list of ten images is one longer than the nine that the large publish above gets through.
  // The other cases each break the type or shape of one part and leave the rest in order.
  it.each([
    ['not an object', 'text'],
    ['no description', { price: '1' }],
    ['images that are not a list', { description: '书', price: '1', imageFiles: 'a' }],
    [
      'image data that is not Base64',
      {
        description: '书',
        price: '1',
        imageFiles: [{ data: '%%%', name: 'a', type: 'image/png' }],
      },
    ],
    [
      'too many images',
      {
        description: '书',
        price: '1',
        imageFiles: Array.from({ length: 10 }, () => ({ data: '' })),
      },
    ],
    [
      'an attribute without value',
      { description: '书', price: '1', attributes: [{ key: '品牌' }] },
    ],
  ])('refuses product data with %s', async (_case, productData) => {
    const { shop, app } = await sellerWithShop(server);
    app.send('publish', { shopId: shop.id, productData });
    expect((await app.next('publish_error')).message).toMatch(/^商品数据无效/);
  });

  it('rebuilds an extension answer from its well-typed parts', async () => {
    const { shop, app, ext } = await sellerWithRawExtension();
    app.send('publish_detect', { shopId: shop.id, description: '书' });
    const detect = await ext.next('detect');
    // Wrong parts are dropped or converted one by one while the rest survives: required 'yes' and
    // placeholder null go, the option 1 becomes '1', the object among the options goes, and so
    // does the entry 'junk'.
    ext.send('detect_result', {
      requestId: detect.requestId,
      success: true,
      fields: [
        { label: '品牌', required: 'yes', options: [1, 'a', { x: 1 }], placeholder: null },
        'junk',
      ],
    });
    expect(await app.next('publish_detect_result')).toEqual({
      shopId: shop.id,
      success: true,
      fields: [{ label: '品牌', options: ['1', 'a'] }],
    });

    app.send('publish', { shopId: shop.id, productData: { description: '书', price: '1' } });
    const publish = await ext.next('publish');
    // A wrongly typed flag is refused back to the extension, which may answer again.
    ext.send('publish_result', { requestId: publish.requestId, success: 'true' });
    // The refusal goes to the extension and leaves the command pending. The app hears nothing of
    // it, and the corrected answer below still has to beat the 300 ms time-out.
    expect(await ext.next('error')).toEqual({
      requestId: publish.requestId,
      message: expect.any(String),
    });
    // Inside an entry, wrong types are replaced instead of refused: field 3 becomes an empty
    // string, and success 1 becomes false, although 1 is truthy in JavaScript.
    ext.send('publish_result', {
      requestId: publish.requestId,
      success: false,
      results: [{ field: 3, success: 1, error: 'x' }],
    });
    expect(await app.next('publish_result')).toEqual({
      shopId: shop.id,
      success: false,
      results: [{ field: '', success: false, error: 'x' }],
    });
  });
});
