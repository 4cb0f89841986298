/*
 * Runs two servers on one data directory and checks that they act as one: an app on node 1 and an
 * extension on node 2 see the same statuses, messages, commands and sign-outs as if they shared a
 * node. The common tests run twice, once with an in-process bus between the nodes and once with
 * Redis. Later groups need Redis itself: for shared login counting, for a lost heartbeat and for a
 * complete outage. Crossing between nodes gives a client no frame to wait for, so some tests pause
 * for a fixed time before checking that nothing came.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  appSocket,
  call,
  cleanup,
  Client,
  onCleanup,
  createShop,
  extSocket,
  registerUser,
  simulator,
  startServer,
  tempDir,
  type Json,
  type TestServer,
} from './helpers.js';
import type { ServerConfig } from '../src/config.js';
import { MemoryBackplane, MemoryBus } from '../src/bus/memory_bus.js';
import { startRedis, type RedisServer } from './redis_server.js';
import { createClient } from 'redis';

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
// The optional call covers a Redis that failed to start, in which case the variable was never set.
afterAll(() => redis?.stop());
// Servers and sockets go after each test, whereas the Redis process stays up until the last test
// of the file is done.
afterEach(cleanup);

/**
 * Short enough for the time-out test to finish quickly; tests that need more room override single
 * values.
 */
const LIMITS = { sendTimeoutMs: 300, detectTimeoutMs: 300, publishTimeoutMs: 300 };

/** How each node of a pair is joined to the other. */
const KINDS: [string, () => () => Partial<ServerConfig>][] = [
  [
    'the in-process bus',
    () => {
      // The outer function runs once per pair and the inner one once per node: both nodes get a
      // bus of their own on the same backplane, and pairs of different tests stay apart. The Redis
      // entry also reads its URL only inside the inner function, since the variable is still unset
      // when this table is built.
      const backplane = new MemoryBackplane();
      return () => ({ bus: new MemoryBus(backplane) });
    },
  ],
  ['Redis', () => () => ({ redisUrl: redis.url })],
];

describe.each(KINDS)('two nodes joined by %s', (_kind, joining) => {
  /** Two nodes on one database (and one secret and uploads directory). */
  async function twoNodes(limits: Json = LIMITS): Promise<[TestServer, TestServer]> {
    // Called once here and then used for both nodes; calling joining() separately for each would
    // put them on different backplanes.
    const join = joining();
    // With the directory in common, an account, shop or token made through node 1 is valid on node
    // 2 as well.
    const dataDir = tempDir();
    const node1 = await startServer({ dataDir, limits, ...join() });
    const node2 = await startServer({ dataDir, limits, ...join() });
    return [node1, node2];
  }

  /** A seller whose app socket is on node 1 and whose extension is a raw socket on node 2. */
  async function sellerAcross(node1: TestServer, node2: TestServer) {
    const seller = await registerUser(node1);
    const shop = await createShop(node1, seller.token);
    const app = await appSocket(node1, seller.token);
    const ext = await extSocket(node2, shop.api_key);
    // This first push already has to cross from node 2, and consuming it lets tests expect an
    // empty list later.
    expect(await app.next('shop_status')).toEqual({ shopId: shop.id, status: 'online' });
    return { ...seller, shop, app, ext };
  }

  it('shows the shop online on the other node, to sockets and lists alike, and offline when it goes', async () => {
    const [node1, node2] = await twoNodes();
    const { token, shop, app, ext } = await sellerAcross(node1, node2);
    const stranger = await appSocket(node1, (await registerUser(node1)).token);
    // Connects when the shop is already online, so node 1 has to answer from what it knows of node
    // 2's extensions; the push came before this socket existed.
    const later = await Client.open(`ws://127.0.0.1:${node1.port}/ws`);
    later.send('auth_app', { token });
    expect(await later.next('auth_ok')).toEqual({ shops: [{ id: shop.id, status: 'online' }] });
    const listed = await call(node1, 'GET', '/shops', { token });
    expect(listed.body.shops[0].status).toBe('online');

    ext.ws.close();
    expect(await app.next('shop_status')).toEqual({ shopId: shop.id, status: 'offline' });
    expect(await later.next('shop_status')).toEqual({ shopId: shop.id, status: 'offline' });
    expect((await call(node1, 'GET', '/shops', { token })).body.shops[0].status).toBe('offline');
    // The stranger sits on the node that passed the pushes on, where a missing owner check would
    // show.
    await stranger.sync();
    expect(stranger.types()).toEqual([]);
  });

  it('carries buyer messages, replies, detection and publishing between the nodes', async () => {
    const [node1, node2] = await twoNodes();
    const seller = await registerUser(node1);
    const shop = await createShop(node1, seller.token);
    const app = await appSocket(node1, seller.token);
    const sim = await simulator(node2, shop.api_key);
    // Commands sent before node 1 knows of the extension would be refused as offline, so the
    // status comes first.
    await app.next('shop_status', (p) => p.status === 'online');

    await sim.buyerSays('买家甲', '还在吗');
    expect((await app.next('new_messages')).messages[0]).toMatchObject({
      conversation: '买家甲',
      content: '还在吗',
      direction: 'received',
    });

    app.send('send_message', { shopId: shop.id, conversationName: '买家甲', content: '在的' });
    // The reply was delivered and stored by way of node 2, yet its push has to come back to the
    // app on node 1.
    const sent = await app.next('new_messages', (p) => p.messages[0].direction === 'sent');
    expect(sent.messages[0]).toMatchObject({ conversation: '买家甲', content: '在的' });
    expect(await app.next('send_message_result')).toEqual({
      shopId: shop.id,
      conversationName: '买家甲',
      success: true,
    });

    app.send('publish', { shopId: shop.id, productData: { description: '手机', price: '100' } });
    expect(await app.next('publish_result')).toMatchObject({ shopId: shop.id, success: true });

    app.send('publish_detect', { shopId: shop.id, description: '九成新 iPhone 手机' });
    const detected = await app.next('publish_detect_result');
    expect(detected).toMatchObject({ shopId: shop.id, success: true });
    expect(detected.fields.length).toBeGreaterThan(0);
  });

  it('answers only the socket that asked, on its node', async () => {
    const [node1, node2] = await twoNodes();
    const { token, shop, app, ext } = await sellerAcross(node1, node2);
    // The same user's second socket, on the very node that holds the extension and receives its
    // answer. It connected after the shop went online and detection stores no message, so it
    // should get nothing at all.
    const onNode2 = await appSocket(node2, token);
    app.send('publish_detect', { shopId: shop.id, description: '书' });
    const { requestId } = await ext.next('detect');
    ext.send('detect_result', { requestId, success: true, fields: [{ label: '成色' }] });
    expect(await app.next('publish_detect_result')).toEqual({
      shopId: shop.id,
      success: true,
      fields: [{ label: '成色' }],
    });
    await onNode2.sync();
    expect(onNode2.types()).toEqual([]);
  });

  it('reports a time-out across nodes once, and drops the late answer', async () => {
    const [node1, node2] = await twoNodes();
    const { token, shop, app, ext } = await sellerAcross(node1, node2);
    app.send('send_message', { shopId: shop.id, conversationName: '甲', content: '迟到' });
    const { requestId } = await ext.next('send_message');
    expect(await app.next('send_message_result')).toEqual({
      shopId: shop.id,
      conversationName: '甲',
      success: false,
      error: '扩展程序未响应',
    });
    // A success that would normally store the reply and push it, sent after node 1 has already
    // reported the time-out.
    ext.send('send_result', { requestId, success: true, msgId: 'late' });
    await ext.sync();
    // The sync covers only the extension's own connection to node 2. The pause gives a wrongly
    // forwarded answer time to reach node 1.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await app.sync();
    expect(app.types()).toEqual([]);
    const conversations = await call(node1, 'GET', `/shops/${shop.id}/conversations`, { token });
    // Not even a conversation was made, so the late delivery left no trace in the data either.
    expect(conversations.body.conversations).toEqual([]);
  });

  it('fails a command at once when the extension on the other node goes away', async () => {
    // With a minute allowed for publishing, an error that arrives promptly can only come from the
    // disconnect and not from the time-out.
    const [node1, node2] = await twoNodes({ ...LIMITS, publishTimeoutMs: 60_000 });
    const { shop, app, ext } = await sellerAcross(node1, node2);
    app.send('publish', { shopId: shop.id, productData: { description: '书', price: '5' } });
    await ext.next('publish');
    ext.ws.close();
    expect(await app.next('publish_error')).toEqual({
      shopId: shop.id,
      message: '扩展程序已断开',
    });
    // Before node 1 has learnt that the shop is offline, the second publish could fail in another
    // way; afterwards its text must be the one for an offline shop.
    await app.next('shop_status', (p) => p.status === 'offline');
    app.send('publish', { shopId: shop.id, productData: { description: '书', price: '5' } });
    expect(await app.next('publish_error')).toEqual({ shopId: shop.id, message: '扩展程序离线' });
    // Leaves time for a doubled failure to show up, such as one from the lost connection and
    // another from the status change for the same command.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(app.types()).toEqual([]);
  });

  it('lets a newer extension connection on the other node take over the shop', async () => {
    const [node1, node2] = await twoNodes();
    const seller = await registerUser(node1);
    const shop = await createShop(node1, seller.token);
    const app = await appSocket(node1, seller.token);
    const older = await extSocket(node1, shop.api_key);
    await app.next('shop_status', (p) => p.status === 'online');
    const newer = await extSocket(node2, shop.api_key);
    // Node 1 has to close its own extension because of a connection made on node 2.
    expect(await older.closed()).toBe(4002);
    app.send('send_message', { shopId: shop.id, conversationName: '甲', content: '你好' });
    expect((await newer.next('send_message')).content).toBe('你好');
    await app.sync();
    // The shop went from one node to the other without a gap, so the app must see neither an
    // offline nor a second online.
    expect(app.types()).not.toContain('shop_status');
  });

  it('lets a newer connection on the extension’s own node take over without a word to the apps', async () => {
    const [node1, node2] = await twoNodes();
    const { shop, app, ext } = await sellerAcross(node1, node2);
    const newer = await extSocket(node2, shop.api_key);
    expect(await ext.closed()).toBe(4002);
    // The handover happens entirely on node 2, so the pause is there for any status that node 2
    // might wrongly announce to node 1.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await app.sync();
    expect(app.types()).toEqual([]);
    app.send('send_message', { shopId: shop.id, conversationName: '甲', content: '你好' });
    expect((await newer.next('send_message')).content).toBe('你好');
  });

  it('closes the sockets of a session signed out, or ended by a password change, on every node', async () => {
    const [node1, node2] = await twoNodes();
    const { token, username, password } = await registerUser(node1);
    const onNode1 = await appSocket(node1, token);
    // Signs out through the node that does not hold the socket, so the end of the session has to
    // travel to node 1.
    expect((await call(node2, 'POST', '/auth/logout', { token })).status).toBe(200);
    expect(await onNode1.next('auth_error')).toEqual({ message: '已退出登录' });
    expect(await onNode1.closed()).toBe(4004);

    // Two separate sessions of one user: the password is changed with the first, which must
    // survive, while the second must end.
    const kept = (await call(node1, 'POST', '/auth/login', { body: { username, password } })).body
      .token;
    const other = (await call(node2, 'POST', '/auth/login', { body: { username, password } })).body
      .token;
    // Both app sockets are on node 2 and the change is made on node 1, so node 2 has to be told
    // which session to spare and not just which user to cut off.
    const keptApp = await appSocket(node2, kept);
    const otherApp = await appSocket(node2, other);
    const changed = await call(node1, 'PUT', '/auth/password', {
      token: kept,
      body: { currentPassword: password, newPassword: 'another1' },
    });
    expect(changed.status).toBe(200);
    expect(await otherApp.closed()).toBe(4004);
    await keptApp.sync();
    expect(keptApp.closeCode).toBeUndefined();
  });

  it('closes a deleted shop’s extension on the other node', async () => {
    const [node1, node2] = await twoNodes();
    const { token, shop, app, ext } = await sellerAcross(node1, node2);
    expect((await call(node1, 'DELETE', `/shops/${shop.id}`, { token })).status).toBe(200);
    // 4003 tells the extension that its shop is gone, as opposed to 4002 for being replaced.
    expect(await ext.closed()).toBe(4003);
    expect(await app.next('shop_status')).toEqual({ shopId: shop.id, status: 'offline' });
  });

  it('sends automatic replies through the extension on the other node', async () => {
    const [node1, node2] = await twoNodes();
    const { token, shop, app, ext } = await sellerAcross(node1, node2);
    // The rule is created through node 1 but applied to a message that comes in on node 2.
    const created = await call(node1, 'POST', `/shops/${shop.id}/auto-reply-rules`, {
      token,
      body: {
        name: '问价',
        matchType: 'contains',
        matchContent: '多少钱',
        isExclude: false,
        replyContent: '99 元',
        enabled: true,
      },
    });
    expect(created.status).toBe(201);
    // The text contains the rule's 多少钱, so a contains rule matches although there are more words
    // around it.
    ext.send('messages', {
      requestId: 'm1',
      messages: [
        {
          conversation: '乙',
          msgId: 'b1',
          sender: '乙',
          content: '这个多少钱',
          direction: 'received',
        },
      ],
    });
    const reply = await ext.next('send_message');
    expect(reply).toMatchObject({ conversation: '乙', content: '99 元' });
    // The automatic reply follows the same path as one typed by hand: only after this success is
    // it pushed to the app as a sent message.
    ext.send('send_result', { requestId: reply.requestId, success: true, msgId: 'r1' });
    // The buyer's own message is pushed too, with direction received, and the filter passes over
    // it.
    const sent = await app.next('new_messages', (p) => p.messages[0].direction === 'sent');
    expect(sent.messages[0]).toMatchObject({ conversation: '乙', content: '99 元' });
  });

  it('gives the shops of a node that stops up at once', async () => {
    const [node1, node2] = await twoNodes();
    const { shop, app } = await sellerAcross(node1, node2);
    // The extension does not disconnect by itself here; the stopping node has to account for the
    // shops it held.
    await node2.close();
    expect(await app.next('shop_status')).toEqual({ shopId: shop.id, status: 'offline' });
  });
});

describe('nodes joined by Redis', () => {
  it('count failed logins together: a guesser gains nothing by spreading over nodes', async () => {
    const dataDir = tempDir();
    // Three failures are allowed for a pair, and the lock that follows starts at one minute.
    const limits = { loginPairFailures: 3, loginLockBaseMs: 60_000 };
    const node1 = await startServer({ dataDir, limits, redisUrl: redis.url });
    const node2 = await startServer({ dataDir, limits, redisUrl: redis.url });
    const { username, password } = await registerUser(node1);
    const login = (node: TestServer, pass: string) =>
      call(node, 'POST', '/auth/login', { body: { username, password: pass } });
    // Node 1 sees two of the failures and node 2 one, so neither would reach three on its own
    // count. The third attempt still gets an ordinary 401; the lock shows from the next one on.
    expect((await login(node1, 'wrong-1')).status).toBe(401);
    expect((await login(node2, 'wrong-2')).status).toBe(401);
    expect((await login(node1, 'wrong-3')).status).toBe(401);
    // Locked on both, even for the right password.
    for (const node of [node2, node1]) {
      const refused = await login(node, password);
      expect(refused.status).toBe(429);
      // The header counts seconds. Of the 60 that the lock lasts, up to ten may pass in a slow run
      // before this check fails.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(50);
    }
  });

  it('take the shops of a node taken for dead offline, and it announces them again once back', async () => {
    const dataDir = tempDir();
    // The unequal beats open a window: node 2 writes its deleted key again only at its next beat,
    // up to 1000 ms later, while node 1 works at 50 ms and so has time to notice the gap.
    const quick = { nodeHeartbeatIntervalMs: 50, nodeHeartbeatTtlMs: 200 };
    const slow = { nodeHeartbeatIntervalMs: 1000, nodeHeartbeatTtlMs: 5000 };
    const node1 = await startServer({ dataDir, limits: quick, redisUrl: redis.url });
    const node2 = await startServer({ dataDir, limits: slow, redisUrl: redis.url });
    const seller = await registerUser(node1);
    const shop = await createShop(node1, seller.token);
    const app = await appSocket(node1, seller.token);
    const ext = await extSocket(node2, shop.api_key);
    await app.next('shop_status', (p) => p.status === 'online');

    const admin = createClient({ url: redis.url });
    onCleanup(() => admin.close());
    await admin.connect();
    // The hash has one field per shop, and its value starts with the id of the node holding the
    // extension, followed by a space. That id is needed to name the heartbeat key.
    const holder = await admin.hGet('stallhand:ext', shop.id);
    const node2Id = holder!.split(' ')[0];
    // Its heartbeat gone, as when Redis lost sight of it for a while.
    expect(await admin.del(`stallhand:hb:${node2Id}`)).toBe(1);
    // Offline when node 1 misses the heartbeat, then online again when node 2 is back, all without
    // the extension reconnecting.
    expect(await app.next('shop_status')).toEqual({ shopId: shop.id, status: 'offline' });
    expect(await app.next('shop_status')).toEqual({ shopId: shop.id, status: 'online' });
    expect((await call(node1, 'GET', '/shops', { token: seller.token })).body.shops[0].status).toBe(
      'online',
    );
    // Its extension never noticed, and still takes commands from the other node.
    app.send('send_message', { shopId: shop.id, conversationName: '甲', content: '还在' });
    expect((await ext.next('send_message')).content).toBe('还在');
  });
});

describe('two nodes while Redis is away', () => {
  it('keep serving what each holds, fail what needs the other at once, and reconcile after', async () => {
    // A Redis of its own, since this one is killed and the shared instance has to stay up for
    // other tests.
    const outage = await startRedis();
    onCleanup(() => outage.stop());
    const dataDir = tempDir();
    const limits = { ...LIMITS, nodeHeartbeatIntervalMs: 200, nodeHeartbeatTtlMs: 1000 };
    const node1 = await startServer({ dataDir, limits, redisUrl: outage.url });
    const node2 = await startServer({ dataDir, limits, redisUrl: outage.url });
    const seller = await registerUser(node1);
    // One shop for each situation: its extension on the app's own node, on the other node, or
    // connecting to the other node only while Redis is down.
    const here = await createShop(node1, seller.token, '本节点的店');
    const there = await createShop(node1, seller.token, '另一节点的店');
    const later = await createShop(node1, seller.token, '断线时上线的店');
    const app = await appSocket(node1, seller.token);
    const extHere = await extSocket(node1, here.api_key);
    await extSocket(node2, there.api_key);
    // The two statuses take different routes to the app, so each is picked by shop id and their
    // order does not matter.
    await app.next('shop_status', (p) => p.shopId === here.id && p.status === 'online');
    await app.next('shop_status', (p) => p.shopId === there.id && p.status === 'online');

    await outage.kill();
    // Each node's own extension: stored, acknowledged and pushed to its apps.
    extHere.send('messages', {
      requestId: 'during',
      messages: [{ conversation: '买家', content: 'Redis 不在时的消息' }],
    });
    // stored: 1 shows that the message was really saved during the outage and not just accepted
    // for later.
    expect(await extHere.next('messages_ack')).toMatchObject({ requestId: 'during', stored: 1 });
    expect((await app.next('new_messages')).messages[0].content).toBe('Redis 不在时的消息');
    // Logins, REST and new app sockets on both nodes.
    for (const node of [node1, node2]) {
      const login = await call(node, 'POST', '/auth/login', {
        body: { username: seller.username, password: seller.password },
      });
      // Logins normally count failures across the nodes through Redis, so this path must go on
      // working when that count cannot be reached.
      expect(login.status).toBe(200);
      const shops = await call(node, 'GET', '/shops', { token: login.body.token });
      expect(shops.status).toBe(200);
      expect(shops.body.shops).toHaveLength(3);
      await appSocket(node, login.body.token);
    }
    // What needs the other node fails at once, saying why.
    app.send('send_message', { shopId: there.id, conversationName: '买家', content: '你好' });
    // Node 1 cannot reach the other node, so the text speaks of a broken internal connection and
    // does not claim that the extension is offline.
    expect(await app.next('send_message_result')).toMatchObject({
      shopId: there.id,
      success: false,
      error: '服务器内部连接中断，请稍后再试',
    });
    // Node 1 cannot hear of this connection until Redis is back, so the shop's later online status
    // has to come from the nodes reconciling.
    const extLater = await extSocket(node2, later.api_key);

    await outage.restart();
    // Redis came back empty: every node gives what it holds again.
    await vi.waitFor(
      async () => {
        // waitFor repeats this block while an expectation in it throws, every 100 ms for up to 15
        // seconds, because the nodes reconnect at their own pace.
        const shops = (await call(node1, 'GET', '/shops', { token: seller.token })).body.shops;
        expect(shops.map((shop: Json) => shop.status)).toEqual(['online', 'online', 'online']);
      },
      { timeout: 15_000, interval: 100 },
    );
    // Uses the shop that came online during the outage: beyond its status, commands from node 1
    // must now find their way to its extension.
    app.send('send_message', { shopId: later.id, conversationName: '买家', content: '回来了' });
    expect((await extLater.next('send_message')).content).toBe('回来了');
    // Two nodes, several sign-ins and a Redis restart take a while on a loaded machine.
  }, 60_000);
});
