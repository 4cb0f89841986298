/*
 * Tests shops, their conversations and messages, and the ETags of the lists, through a running
 * server. Data enters as an extension would send it, through a simulator on a socket, and is read
 * back over HTTP as the app reads it. Changes that reach the server over a socket are awaited
 * through an acknowledgement or an app event before the next read, since HTTP and sockets have no
 * order between them. A few tests also query the database directly, to see what is stored or left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appSocket,
  call,
  cleanup,
  Client,
  createShop,
  onPostgres,
  queryDb,
  registerUser,
  sellerWithShop,
  simulator,
  startServer,
  type TestServer,
} from './helpers.js';

/**
 * Replaced before each test, so no test sees the shops or users of another.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startServer();
});
afterEach(cleanup);

/**
 * The full set of keys a shop answer may have. The test compares sorted copies, so order is free
 * but a missing or additional key fails, which also catches an internal column leaking into the
 * answer.
 */
const SHOP_KEYS = [
  'id',
  'user_id',
  'shop_name',
  'api_key',
  'status',
  'last_seen',
  'created_at',
  'muted',
];

describe('shops', () => {
  it('creates a shop with an unguessable key and lists it with its live status', async () => {
    const { token, user } = await registerUser(server);
    const created = await call(server, 'POST', '/shops', {
      token,
      body: { shopName: '  二手数码店 ' },
    });
    expect(created.status).toBe(201);
    const shop = created.body.shop;
    expect(Object.keys(shop).sort()).toEqual([...SHOP_KEYS].sort());
    // The name was sent with spaces around it and comes back trimmed.
    expect(shop).toMatchObject({
      user_id: user.id,
      shop_name: '二手数码店',
      status: 'offline',
      last_seen: null,
    });
    expect(shop.id).toEqual(expect.any(String));
    // The 43 characters after the prefix are the length of 32 bytes in unpadded base64url.
    expect(shop.api_key).toMatch(/^shk_[A-Za-z0-9_-]{43}$/);
    const another = await createShop(server, token, '第二家');
    expect(another.api_key).not.toBe(shop.api_key);

    // Connecting with the first shop's key must turn only that shop online. The second stays
    // offline, and the list keeps the order of creation.
    const sim = await simulator(server, shop.api_key);
    const online = (await call(server, 'GET', '/shops', { token })).body.shops;
    expect(online.map((s: { id: string }) => s.id)).toEqual([shop.id, another.id]);
    expect(online[0]).toMatchObject({
      status: 'online',
      api_key: shop.api_key,
      last_seen: expect.any(String),
    });
    expect(online[1].status).toBe('offline');

    // The app socket is opened before the simulator stops, so the status event cannot be missed.
    // Waiting for that event also makes sure the server has noticed the disconnect before the list
    // is read again.
    const app = await appSocket(server, token);
    await sim.stop();
    await app.next('shop_status', (p) => p.shopId === shop.id && p.status === 'offline');
    expect((await call(server, 'GET', '/shops', { token })).body.shops[0].status).toBe('offline');
  });

  it('keeps the API key out of the database in clear', async () => {
    const { token } = await registerUser(server);
    const shop = await createShop(server, token);
    const rows = await queryDb(server, 'SELECT * FROM shops');
    expect(JSON.stringify(rows)).not.toContain(shop.api_key);
    // Leaves out the four characters of the shk_ prefix, so a key stored without its prefix is
    // found too.
    expect(JSON.stringify(rows)).not.toContain(shop.api_key.slice(4));
  });

  // 65 characters is one over the limit of 64. A name of spaces counts as empty, and a missing
  // name and one of the wrong type have messages of their own.
  it.each([
    [{ shopName: '   ' }, '店铺名称不能为空'],
    [{ shopName: '店'.repeat(65) }, '店铺名称不能超过64个字符'],
    [{}, '缺少店铺名称'],
    [{ shopName: ['a'] }, '店铺名称格式无效'],
  ])('refuses the shop body %j', async (body, error) => {
    const { token } = await registerUser(server);
    const answer = await call(server, 'POST', '/shops', { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error });
  });

  it('deletes a shop: its extension is disconnected and its data and key are gone', async () => {
    const { token, shop, sim, app } = await sellerWithShop(server);
    await sim.buyerSays('买家甲', '还在吗');
    await call(server, 'POST', `/shops/${shop.id}/auto-reply-rules`, {
      token,
      body: {
        name: 'r',
        matchType: 'exact',
        matchContent: 'a',
        replyContent: 'b',
        isExclude: false,
        enabled: true,
      },
    });
    // The listener is attached before the deletion is requested, because the socket may close
    // before the HTTP answer arrives and the event would then be lost.
    const closed = new Promise<number>((resolve) => sim.once('closed', resolve));

    const deleted = await call(server, 'DELETE', `/shops/${shop.id}`, { token });
    expect(deleted.status).toBe(200);
    // Codes from 4000 to 4999 are left to applications by WebSocket. An extension cut off by the
    // deletion sees 4003, while one that connects later with the dead key sees 4001, as checked at
    // the end.
    expect(await closed).toBe(4003);
    await app.next('shop_status', (p) => p.shopId === shop.id && p.status === 'offline');
    expect((await call(server, 'GET', '/shops', { token })).body.shops).toEqual([]);
    expect((await call(server, 'GET', `/shops/${shop.id}/conversations`, { token })).status).toBe(
      404,
    );
    // A second deletion finds nothing and answers 404, not a repeated success.
    expect((await call(server, 'DELETE', `/shops/${shop.id}`, { token })).status).toBe(404);

    // The API gives ids as strings, but the column is queried with a number. A table name cannot
    // be a bound parameter, so it is put into the SQL from the fixed list. Messages are counted
    // over the whole table, which works because this test stores them for one shop only.
    const counts = await Promise.all([
      ...['conversations', 'auto_reply_rules'].map((table) =>
        queryDb(server, `SELECT COUNT(*) AS n FROM ${table} WHERE shop_id = ?`, [Number(shop.id)]),
      ),
      queryDb(server, 'SELECT COUNT(*) AS n FROM messages'),
    ]);
    expect(counts.map(([row]) => row.n)).toEqual([0, 0, 0]);

    const ext = await Client.open(`ws://127.0.0.1:${server.port}/ext`);
    ext.send('auth_ext', { apiKey: shop.api_key });
    expect((await ext.next('auth_error')).message).toEqual(expect.any(String));
    expect(await ext.closed()).toBe(4001);
  });
});

describe('conversations and messages', () => {
  it('summarises each conversation as the extension reports it', async () => {
    const { token, shop, sim } = await sellerWithShop(server);
    // Details are reported for 买家甲 only, so 买家乙 comes into being through its message and shows
    // null in every detail.
    await sim.request('conversations', {
      conversations: [
        {
          conversation: '买家甲',
          productImage: 'https://img.example.com/p.png',
          productPrice: '¥128',
          shippingInfo: '包邮',
          orderStatus: '等待买家付款',
          buyerAvatar: 'https://img.example.com/a.png',
        },
      ],
    });
    await sim.report([
      {
        conversation: '买家甲',
        content: '你好',
        sender: '买家甲',
        capturedAt: '2024-05-01T10:00:00',
      },
      {
        conversation: '买家乙',
        content: '在吗',
        sender: '买家乙',
        capturedAt: '2024-05-01T11:00:00',
      },
      {
        conversation: '买家甲',
        content: '',
        sender: '买家甲',
        capturedAt: '2024-05-01T12:00:00',
        imageUrl: 'https://img.example.com/x.png',
      },
      {
        conversation: '买家甲',
        content: '不计数',
        type: 'typing',
        capturedAt: '2024-05-01T13:00:00',
      },
    ]);
    // 买家甲 has three reports but a count of 2, since the typing one is not counted and does not
    // move last_time to 13:00 either. The image at 12:00 sets last_time, while last_content
    // remains the text of 10:00. With the later last_time, 买家甲 is listed before 买家乙, whose message
    // is from 11:00.
    const { body } = await call(server, 'GET', `/shops/${shop.id}/conversations`, { token });
    expect(body.conversations).toEqual([
      {
        conversation: '买家甲',
        msg_count: 2,
        last_time: '2024-05-01T12:00:00',
        last_content: '你好',
        product_image: 'https://img.example.com/p.png',
        product_price: '¥128',
        shipping_info: '包邮',
        order_status: '等待买家付款',
        buyer_avatar: 'https://img.example.com/a.png',
      },
      {
        conversation: '买家乙',
        msg_count: 1,
        last_time: '2024-05-01T11:00:00',
        last_content: '在吗',
        product_image: null,
        product_price: null,
        shipping_info: null,
        order_status: null,
        buyer_avatar: null,
      },
    ]);

    // A later report changes only what it names; null clears.
    await sim.request('conversations', {
      conversations: [{ conversation: '买家甲', orderStatus: '交易成功', buyerAvatar: null }],
    });
    const after = (await call(server, 'GET', `/shops/${shop.id}/conversations`, { token })).body
      .conversations[0];
    expect(after).toMatchObject({
      order_status: '交易成功',
      buyer_avatar: null,
      product_price: '¥128',
    });
  });

  it('lists messages newest first with every key the app reads, names percent-encoded', async () => {
    const { token, shop, sim } = await sellerWithShop(server);
    // The slash and the spaces matter: unencoded, the slash would split the name into two path
    // segments and the route would not match.
    const name = '买家 / 小明';
    await sim.report([
      {
        conversation: name,
        content: '第一条',
        msgId: 'm1',
        sender: '小明',
        timestamp: '10:00',
        readStatus: 'read',
      },
      {
        conversation: name,
        content: '[图片]',
        msgId: 'm2',
        imageUrl: 'https://img.example.com/1.jpg',
        url: 'https://item.example.com/1',
      },
      { conversation: name, content: '订单已付款', direction: 'system', type: 'notification' },
    ]);
    const { status, body } = await call(
      server,
      'GET',
      `/shops/${shop.id}/conversations/${encodeURIComponent(name)}/messages?limit=200`,
      { token },
    );
    expect(status).toBe(200);
    // The three messages arrive in one report and are listed in reverse, so index 2 below is the
    // first one reported, with seq 1.
    expect(body.messages.map((m: { content: string }) => m.content)).toEqual([
      '订单已付款',
      '[图片]',
      '第一条',
    ]);
    // Compares the whole object, so a key the report left out must still be present as null. It
    // also shows the defaults: direction is "received" and type is "message" when the extension
    // names neither.
    expect(body.messages[2]).toEqual({
      id: expect.any(String),
      msg_id: 'm1',
      sender: '小明',
      content: '第一条',
      image_url: null,
      direction: 'received',
      conversation: name,
      timestamp: '10:00',
      captured_at: expect.any(String),
      type: 'message',
      read_status: 'read',
      url: null,
      created_at: expect.any(String),
      seq: 1,
    });
    expect(body.messages[1]).toMatchObject({
      image_url: 'https://img.example.com/1.jpg',
      url: 'https://item.example.com/1',
      seq: 2,
    });
    expect(body.messages[0]).toMatchObject({ direction: 'system', type: 'notification', seq: 3 });
    // A conversation nobody has reported gives an empty list with no error.
    const unknown = await call(
      server,
      'GET',
      `/shops/${shop.id}/conversations/${encodeURIComponent('没有')}/messages`,
      { token },
    );
    expect(unknown.body).toEqual({ messages: [] });
  });

  it('honours "limit" and caps it at 200', async () => {
    const { token, shop, sim } = await sellerWithShop(server);
    // Five more than the cap of 200, numbered from 0, so the newest is 消息 204.
    const many = Array.from({ length: 205 }, (_, i) => ({
      conversation: '大量',
      content: `消息 ${i}`,
    }));
    await sim.report(many);
    const list = async (query: string) =>
      call(
        server,
        'GET',
        `/shops/${shop.id}/conversations/${encodeURIComponent('大量')}/messages${query}`,
        { token },
      );
    expect((await list('?limit=200')).body.messages).toHaveLength(200);
    // A limit above the cap is lowered to 200 silently, whereas zero, negative, fractional and
    // non-numeric limits are refused with 400.
    expect((await list('?limit=1000')).body.messages).toHaveLength(200);
    const three = (await list('?limit=3')).body.messages;
    expect(three.map((m: { content: string }) => m.content)).toEqual([
      '消息 204',
      '消息 203',
      '消息 202',
    ]);
    for (const bad of ['?limit=0', '?limit=-1', '?limit=abc', '?limit=1.5']) {
      const answer = await list(bad);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toEqual(expect.any(String));
    }
  });

  it('drops a re-reported message with a known msgId', async () => {
    const { token, shop, sim } = await sellerWithShop(server);
    expect(await sim.report([{ conversation: '甲', content: '一', msgId: 'same' }])).toMatchObject({
      stored: 1,
      duplicates: 0,
    });
    // The same report again is acknowledged but counted as a duplicate, so an extension can resend
    // after a lost answer without doubling the conversation's count.
    expect(await sim.report([{ conversation: '甲', content: '一', msgId: 'same' }])).toMatchObject({
      stored: 0,
      duplicates: 1,
    });
    const convs = (await call(server, 'GET', `/shops/${shop.id}/conversations`, { token })).body
      .conversations;
    expect(convs[0].msg_count).toBe(1);
  });
});

describe('list answers', () => {
  const watched = `/conversations/${encodeURIComponent('买家甲')}/messages?limit=200`;
  type Seller = Awaited<ReturnType<typeof sellerWithShop>>;
  // Each entry has a title, the list to read and a change that must alter it. The path and the
  // change are functions because the shop's id exists only once the test has created its seller.
  const changes: [string, (s: Seller) => string, (s: Seller) => Promise<unknown>][] = [
    [
      'conversations, after a message',
      (s) => `/shops/${s.shop.id}/conversations`,
      (s) => s.sim.report([{ conversation: '买家乙', content: '新消息' }]),
    ],
    [
      'conversations, after new details',
      (s) => `/shops/${s.shop.id}/conversations`,
      (s) =>
        s.sim.request('conversations', {
          conversations: [{ conversation: '买家甲', orderStatus: '交易成功' }],
        }),
    ],
    [
      'conversations, after a delivered reply',
      (s) => `/shops/${s.shop.id}/conversations`,
      async (s) => {
        // The reply travels from the app through the server to the simulator. Its result is
        // awaited because the list may not show the reply any earlier.
        s.app.send('send_message', {
          shopId: s.shop.id,
          conversationName: '买家甲',
          content: '好的',
        });
        await s.app.next('send_message_result');
      },
    ],
    [
      'messages, after a message',
      (s) => `/shops/${s.shop.id}${watched}`,
      (s) => s.sim.report([{ conversation: '买家甲', content: '还在吗' }]),
    ],
    ['shops, after a new shop', () => '/shops', (s) => createShop(server, s.token, '第二家')],
    [
      'shops, after the extension went offline',
      () => '/shops',
      async (s) => {
        // The app's offline event tells when the server has registered the disconnect. Reading the
        // list right after stop could still show the shop online.
        s.sim.stop();
        await s.app.next('shop_status', (p) => p.status === 'offline');
      },
    ],
  ];

  it.each(changes)(
    'carry an ETag, answer a client that holds it with a bodiless 304, and a change with the new list: %s',
    async (_case, urlPath, change) => {
      const seller = await sellerWithShop(server);
      // Gives the lists something to hold and creates 买家甲, which several of the changes refer to.
      await seller.sim.report([{ conversation: '买家甲', content: '你好' }]);
      const first = await call(server, 'GET', urlPath(seller), { token: seller.token });
      const etag = first.headers.get('etag')!;
      expect(etag).toMatch(/^"[^"]+"$/);
      // Plain fetch gives access to the raw text, so the body of the 304 can be shown to be empty.
      // The tag is repeated in that answer.
      const again = await fetch(`${server.api}${urlPath(seller)}`, {
        headers: { authorization: `Bearer ${seller.token}`, 'if-none-match': etag },
      });
      expect([again.status, await again.text(), again.headers.get('etag')]).toEqual([
        304,
        '',
        etag,
      ]);

      await change(seller);
      const after = await call(server, 'GET', urlPath(seller), {
        token: seller.token,
        headers: { 'if-none-match': etag },
      });
      expect(after.status).toBe(200);
      expect(after.headers.get('etag')).not.toBe(etag);
      // Guards the test itself: if the change left the body alike, a new tag would prove nothing.
      expect(after.body).not.toEqual(first.body);
      // The new tag names exactly the new list.
      const now = await call(server, 'GET', urlPath(seller), { token: seller.token });
      expect(now.body).toEqual(after.body);
      expect(now.headers.get('etag')).toBe(after.headers.get('etag'));
    },
  );

  // SQLite gives a deleted shop's id again, and names a list by a version of this process; on
  // PostgreSQL ids are never given again and a list is named by its content, the same on every
  // node (test/shared_database.pg.test.ts).
  it.skipIf(onPostgres)(
    "never call the list of a new shop that took a deleted one's id, or of a restarted server, unchanged",
    async () => {
      const { token } = await registerUser(server);
      const old = await createShop(server, token, '旧店');
      const sim = await simulator(server, old.api_key);
      await sim.report([{ conversation: '买家', content: '旧消息' }]);
      sim.stop();
      const listPath = (id: string) => `/shops/${id}/conversations`;
      const before = await call(server, 'GET', listPath(old.id), { token });
      // After a restart the old shop's list is read (and kept) before anything changes it.
      await server.close();
      // The same data directory brings back the same shop and messages, in a new process state.
      const restarted = await startServer({ dataDir: server.dataDir });
      const reread = await call(restarted, 'GET', listPath(old.id), {
        token,
        headers: { 'if-none-match': before.headers.get('etag')! },
      });
      // The content is the same as before the restart, yet the old tag earns a full 200. Tags name
      // versions of one running server, so a tag from the previous one must not match by chance.
      expect([reread.status, reread.body]).toEqual([200, before.body]);
      const oldTag = reread.headers.get('etag')!;

      await call(restarted, 'DELETE', `/shops/${old.id}`, { token });
      const other = await registerUser(restarted);
      const fresh = await createShop(restarted, other.token, '新店');
      // The precondition of the rest: the new shop has to reuse the id, or the checks below would
      // pass without testing anything.
      expect(fresh.id).toBe(old.id);
      const plain = await call(restarted, 'GET', listPath(fresh.id), { token: other.token });
      expect([plain.status, plain.body.conversations]).toEqual([200, []]);
      // Another user now asks for the same path with the deleted shop's tag. A version carried
      // over with the id would answer 304 and leave the old list standing in the client.
      const asked = await call(restarted, 'GET', listPath(fresh.id), {
        token: other.token,
        headers: { 'if-none-match': oldTag },
      });
      expect([asked.status, asked.body.conversations]).toEqual([200, []]);
    },
  );

  // HTTP compares If-None-Match weakly, so the W/ prefix is ignored. A list matches if one of its
  // tags does, and a star matches whatever exists. The header is built by a function because the
  // real tag is known only at run time.
  it.each([
    ['a list of tags', (etag: string) => `"other", ${etag}`, 304],
    ['a weak tag', (etag: string) => `W/${etag}`, 304],
    ['any tag', () => '*', 304],
    ['another tag', () => '"other"', 200],
  ])('read If-None-Match with %s', async (_case, header, status) => {
    const { token, shop } = await sellerWithShop(server);
    const listPath = `/shops/${shop.id}/conversations`;
    const etag = (await call(server, 'GET', listPath, { token })).headers.get('etag')!;
    const answer = await call(server, 'GET', listPath, {
      token,
      headers: { 'if-none-match': header(etag) },
    });
    expect(answer.status).toBe(status);
  });
});
