import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits, ServerConfig } from '../src/config.js';
import { MemoryBackplane, MemoryBus } from '../src/bus/memory_bus.js';
import {
  appSocket,
  call,
  cleanup,
  createShop,
  extSocket,
  onCleanup,
  registerUser,
  sleep,
  startServer,
  tempDir,
  type Client,
  type Json,
  type TestServer,
} from './helpers.js';
import { PushServiceStandIn, type BrowserSubscription } from './push_service.js';

afterEach(cleanup);

// One send at a time: a push that should not have been sent would come before the next one.
const ONE_AT_A_TIME: Partial<Limits> = { pushConcurrency: 1, pushRetryBaseMs: 20 };

async function pushServer(
  limits: Partial<Limits> = {},
  config: Partial<ServerConfig> = {},
): Promise<TestServer> {
  return startServer({
    pushAllowLoopback: true,
    limits: { ...ONE_AT_A_TIME, ...limits },
    ...config,
  });
}

async function standInFor(server: TestServer, token: string): Promise<PushServiceStandIn> {
  const key = await call(server, 'GET', '/push/key', { token });
  expect(key.status).toBe(200);
  const standIn = await PushServiceStandIn.start({ vapidPublicKey: key.body.key });
  onCleanup(() => standIn.close());
  return standIn;
}

async function register(
  server: TestServer,
  token: string,
  device: BrowserSubscription,
  label = '手机',
) {
  const { endpoint, keys } = device;
  return call(server, 'POST', '/push/subscriptions', {
    token,
    body: { endpoint, keys, expirationTime: null, label },
  });
}

/** A seller with a shop whose extension is a raw socket, and the stand-in push service. */
async function seller(server: TestServer) {
  const user = await registerUser(server);
  const shop = await createShop(server, user.token, '数码小铺');
  const ext = await extSocket(server, shop.api_key);
  const standIn = await standInFor(server, user.token);
  return { ...user, shop, ext, standIn };
}

async function device(server: TestServer, token: string, standIn: PushServiceStandIn) {
  const subscription = standIn.subscribe();
  expect((await register(server, token, subscription)).status).toBe(201);
  return subscription;
}

function buyer(conversation: string, content: string, extra: Json = {}): Json {
  return { conversation, sender: conversation, content, msgId: randomUUID(), ...extra };
}

/** Reports the messages and waits until they are committed. */
async function report(ext: Client, messages: Json[], history = false): Promise<void> {
  const requestId = randomUUID();
  ext.send('messages', { requestId, messages, history });
  await ext.next('messages_ack', (p) => p.requestId === requestId);
}

async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await sleep(20);
}

describe('notifications by Web Push', () => {
  it("sends each buyer message to every device of the owner, encrypted and signed, and nothing of the shop's own or of history", async () => {
    const server = await pushServer();
    const { token, shop, ext, standIn } = await seller(server);
    const phone = await device(server, token, standIn);
    const laptop = await device(server, token, standIn);

    await report(ext, [buyer('小明', '我到了', { direction: 'sent' })]);
    await report(ext, [buyer('老王', '去年的消息')], true);
    await report(ext, [
      buyer('小红', '[图片]', { imageUrl: 'https://img.example.com/a.jpg' }),
      buyer('小明', '请问可以包邮吗？'),
      buyer('小明', '系统提示', { direction: 'system' }),
      // Cut at 200 characters, not inside one.
      buyer('小刚', `${'好'.repeat(199)}😀😀`),
    ]);
    await standIn.waitFor(6);

    expect(standIn.refused).toEqual([]);
    for (const subscription of [phone, laptop]) {
      const pushes = standIn.for(subscription);
      expect(pushes.map((p) => p.payload)).toEqual([
        { title: '数码小铺 · 小红', body: '[图片]', shopId: shop.id, conversationName: '小红' },
        {
          title: '数码小铺 · 小明',
          body: '请问可以包邮吗？',
          shopId: shop.id,
          conversationName: '小明',
        },
        {
          title: '数码小铺 · 小刚',
          body: `${'好'.repeat(199)}😀…`,
          shopId: shop.id,
          conversationName: '小刚',
        },
      ]);
      for (const push of pushes) {
        expect(push.headers).toMatchObject({ ttl: '86400', urgency: 'high' });
        expect(push.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
        expect(push.claims).toMatchObject({
          aud: standIn.origin,
          sub: 'mailto:stallhand@localhost',
        });
      }
    }
    const topics = standIn.received.map((p) => p.headers.topic);
    // One topic per conversation, the same on every device.
    const topicOf = (p: { payload: Json; headers: Json }) =>
      `${p.payload.conversationName} ${p.headers.topic}`;
    expect(new Set(standIn.received.map(topicOf)).size).toBe(3);
    expect(new Set(topics).size).toBe(3);
    expect(standIn.received).toHaveLength(6);
  });

  it('lets the seller mute a shop, which notifies nothing, and shows it in the shop list', async () => {
    const server = await pushServer();
    const { token, shop, ext, standIn } = await seller(server);
    const quiet = await createShop(server, token, '安静小铺');
    const quietExt = await extSocket(server, quiet.api_key);
    await device(server, token, standIn);
    const before = await call(server, 'GET', '/shops', { token });
    expect(before.body.shops.map((s: Json) => s.muted)).toEqual([false, false]);

    const muted = await call(server, 'PUT', `/shops/${quiet.id}/notifications`, {
      token,
      body: { muted: true },
    });
    expect(muted).toMatchObject({ status: 200, body: { muted: true } });
    const after = await call(server, 'GET', '/shops', { token });
    expect(after.body.shops.map((s: Json) => s.muted)).toEqual([false, true]);
    expect(after.headers.get('etag')).not.toBe(before.headers.get('etag'));
    const stale = await call(server, 'GET', '/shops', {
      token,
      headers: { 'if-none-match': before.headers.get('etag')! },
    });
    expect(stale.status).toBe(200);

    await report(quietExt, [buyer('买家甲', '在吗')]);
    await report(ext, [buyer('买家乙', '还在卖吗')]);
    await standIn.waitFor(1);
    expect(standIn.received.map((p) => p.payload.shopId)).toEqual([shop.id]);

    await call(server, 'PUT', `/shops/${quiet.id}/notifications`, {
      token,
      body: { muted: false },
    });
    await report(quietExt, [buyer('买家丙', '在吗？')]);
    await standIn.waitFor(2);
    expect(standIn.received[1].payload).toMatchObject({ shopId: quiet.id, body: '在吗？' });

    const stranger = await registerUser(server);
    const refusals: [string, unknown, number, string][] = [
      [`/shops/${quiet.id}/notifications`, { muted: true }, 404, '店铺不存在'],
      ['/shops/999999/notifications', { muted: true }, 404, '店铺不存在'],
      ['/shops/abc/notifications', { muted: true }, 404, '店铺不存在'],
    ];
    for (const [path, body, status, error] of refusals) {
      expect(await call(server, 'PUT', path, { token: stranger.token, body })).toMatchObject({
        status,
        body: { error },
      });
    }
    const bad = await call(server, 'PUT', `/shops/${quiet.id}/notifications`, {
      token,
      body: { muted: 'yes' },
    });
    expect(bad).toMatchObject({ status: 400, body: { error: 'muted 必须是 true 或 false' } });
  });

  it.each([
    ['410 deletes the subscription', [{ status: 410 }], 1, false],
    ['404 deletes the subscription', [{ status: 404 }], 1, false],
    ['500 is tried again', [{ status: 500 }, { status: 201 }], 2, true],
    [
      '429 is tried again after its Retry-After',
      [{ status: 429, retryAfterS: 0 }, { status: 201 }],
      2,
      true,
    ],
    ['a hang is cut off and tried again', [{ hang: true as const }, { status: 201 }], 2, true],
  ])('a push service answer: %s', async (_name, answers, requests, kept) => {
    const server = await pushServer({ pushThrottleMs: 50, pushTimeoutMs: 300 });
    const { token, ext, standIn } = await seller(server);
    const phone = await device(server, token, standIn);
    standIn.answer(phone, ...answers);

    await report(ext, [buyer('小明', '在吗')]);
    await standIn.waitFor(requests);
    expect(standIn.received.map((p) => p.payload.body)).toEqual(Array(requests).fill('在吗'));
    const listed = async () =>
      (await call(server, 'GET', '/push/subscriptions', { token })).body.subscriptions.length;
    if (kept) {
      await until(async () => standIn.received.at(-1)!.status === 201);
      expect(await listed()).toBe(1);
    } else {
      await until(async () => (await listed()) === 0);
    }
  });

  it('follows no redirect of a push service', async () => {
    const server = await pushServer();
    const { token, ext, standIn } = await seller(server);
    const phone = await device(server, token, standIn);
    const elsewhere = standIn.subscribe();
    standIn.answer(phone, { status: 307, location: elsewhere.endpoint }, { status: 201 });

    await report(ext, [buyer('小明', '在吗')]);
    await report(ext, [buyer('小红', '你好')]);
    await standIn.waitFor(2);
    expect(standIn.received.map((p) => [p.endpoint, p.payload.body])).toEqual([
      [phone.endpoint, '在吗'],
      [phone.endpoint, '你好'],
    ]);
  });

  it('never holds up the live push or the acknowledgement while a push service hangs or fails', async () => {
    const server = await pushServer({ pushTimeoutMs: 60_000, pushConcurrency: 2 });
    const { token, ext, standIn } = await seller(server);
    const app = await appSocket(server, token);
    const stuck = await device(server, token, standIn);
    const failing = await device(server, token, standIn);
    standIn.answer(stuck, { hang: true });
    standIn.answer(failing, { status: 500 });

    await report(ext, [buyer('小明', '第一条')]);
    await standIn.waitFor(1);
    for (let i = 0; i < 5; i++) {
      await report(ext, [buyer(`买家${i}`, `消息${i}`)]);
      const pushed = await app.next('new_messages', (p) =>
        p.messages.some((m: Json) => m.content === `消息${i}`),
      );
      expect(pushed.messages).toHaveLength(1);
    }
    // Still hanging, and the live path went on regardless.
    expect(standIn.received[0]).toMatchObject({ endpoint: stuck.endpoint, status: undefined });
  });

  it("keeps notifying other push services' devices while one push service hangs", async () => {
    const server = await pushServer({ pushTimeoutMs: 60_000, pushConcurrency: 2 });
    const { token, ext, standIn: stuckService } = await seller(server);
    const service = await standInFor(server, token);
    const stuck = await device(server, token, stuckService);
    const phone = await device(server, token, service);
    stuckService.answer(stuck, { hang: true });

    const buyers = ['甲', '乙', '丙', '丁'];
    for (const name of buyers) await report(ext, [buyer(name, `${name}的消息`)]);
    await service.waitFor(buyers.length);
    expect(service.for(phone).map((p) => p.payload.conversationName)).toEqual(buyers);
    expect(stuckService.received).toHaveLength(1);
  });

  it('notifies a device of a burst in one conversation once per window, with the newest text', async () => {
    const server = await pushServer({ pushThrottleMs: 60_000 });
    const { token, ext, standIn } = await seller(server);
    const phone = await device(server, token, standIn);
    const laptop = await device(server, token, standIn);

    for (let i = 1; i <= 50; i++) await report(ext, [buyer('小明', `第${i}条`)]);
    await report(ext, [buyer('小红', '另一位买家')]);
    await standIn.waitFor(4);

    for (const subscription of [phone, laptop]) {
      const bodies = standIn.for(subscription).map((p) => p.payload);
      expect(bodies.map((p) => p.conversationName)).toEqual(['小明', '小红']);
      expect(bodies[0].body).toMatch(/^第\d+条$/);
    }
    expect(standIn.received).toHaveLength(4);
  });
  it("keeps notifying a seller's devices while buyers of sellers without one come and go", async () => {
    // Room for two conversations waiting: a window opened for every seller would fill it.
    const server = await pushServer({ pushQueueMax: 2 });
    const others = await registerUser(server);
    const otherShop = await createShop(server, others.token, '没有设备的店');
    const otherExt = await extSocket(server, otherShop.api_key);
    for (let i = 1; i <= 5; i++) await report(otherExt, [buyer(`买家${i}`, `第${i}条`)]);

    const { token, ext, standIn } = await seller(server);
    await device(server, token, standIn);
    await report(ext, [buyer('小明', '还在吗')]);
    await standIn.waitFor(1);
    expect(standIn.received.map((p) => p.payload.body)).toEqual(['还在吗']);
  });
});

describe('push subscriptions', () => {
  it('keeps each endpoint once, per user, replacing its keys, and answers without them', async () => {
    const server = await pushServer({ maxPushSubscriptionsPerUser: 3 });
    const { token, ext, standIn } = await seller(server);
    const phone = standIn.subscribe();
    const created = await register(server, token, phone, '  小米 14 · Chrome ');
    expect(created.status).toBe(201);
    expect(created.body.subscription).toEqual({
      endpoint: phone.endpoint,
      label: '小米 14 · Chrome',
      created_at: expect.any(String),
    });

    // The browser subscribed again with new keys: the old ones must not be used.
    const renewed = standIn.subscribe(phone.endpoint);
    const again = await call(server, 'POST', '/push/subscriptions', {
      token,
      body: { endpoint: phone.endpoint, keys: renewed.keys, label: '新名字' },
    });
    expect(again.status).toBe(200);
    expect(again.body.subscription).toMatchObject({ endpoint: phone.endpoint, label: '新名字' });
    const listed = await call(server, 'GET', '/push/subscriptions', { token });
    expect(listed.body).toEqual({ subscriptions: [again.body.subscription] });

    await report(ext, [buyer('小明', '在吗')]);
    await standIn.waitFor(1);
    expect(standIn.refused).toEqual([]);
    expect(standIn.received).toHaveLength(1);

    // Another user signs in on the same browser: the endpoint is theirs now.
    const other = await registerUser(server);
    expect((await register(server, other.token, phone)).status).toBe(201);
    expect(
      (await call(server, 'GET', '/push/subscriptions', { token })).body.subscriptions,
    ).toEqual([]);
    const theirs = { token: other.token, body: { endpoint: phone.endpoint } };
    expect(
      await call(server, 'DELETE', '/push/subscriptions', { token, body: theirs.body }),
    ).toMatchObject({
      status: 404,
      body: { error: '推送订阅不存在' },
    });
    expect(await call(server, 'DELETE', '/push/subscriptions', theirs)).toMatchObject({
      status: 200,
      body: { success: true },
    });
    expect((await call(server, 'DELETE', '/push/subscriptions', theirs)).status).toBe(404);

    for (let i = 0; i < 3; i++) await device(server, token, standIn);
    const full = await register(server, token, standIn.subscribe());
    expect(full).toMatchObject({ status: 400, body: { error: '每个用户最多3台设备接收通知' } });
  });

  it('refuses endpoints that are not https, or point at this server or an internal network', async () => {
    const server = await pushServer({}, { publicUrl: 'https://shop.example.com' });
    const strict = await startServer({ publicUrl: 'https://shop.example.com' });
    const user = await registerUser(server);
    const strictUser = await registerUser(strict);
    const standIn = await standInFor(server, user.token);
    const keys = standIn.subscribe().keys;
    const own = `http://127.0.0.1:${server.port}/api/shops`;
    const cases: [TestServer, string, string][] = [
      [strict, 'http://push.example.net/s/1', '推送地址必须使用 https'],
      [strict, 'ftp://push.example.net/s/1', '推送地址必须使用 https'],
      [strict, `${standIn.origin}/push/x`, '推送地址必须使用 https'],
      [strict, 'https://127.0.0.1/s/1', '推送地址不能指向本服务器或内部网络'],
      [strict, 'https://localhost:8443/s/1', '推送地址不能指向本服务器或内部网络'],
      [strict, 'https://[::1]/s/1', '推送地址不能指向本服务器或内部网络'],
      [strict, 'https://[::ffff:127.0.0.1]/s/1', '推送地址不能指向本服务器或内部网络'],
      [strict, 'https://10.1.2.3/s/1', '推送地址不能指向本服务器或内部网络'],
      [strict, 'https://192.168.1.1/s/1', '推送地址不能指向本服务器或内部网络'],
      [strict, 'https://169.254.169.254/latest/meta-data', '推送地址不能指向本服务器或内部网络'],
      [strict, 'https://[fd00::1]/s/1', '推送地址不能指向本服务器或内部网络'],
      [strict, 'https://0.0.0.0/s/1', '推送地址不能指向本服务器或内部网络'],
      [strict, 'https://SHOP.example.com/push', '推送地址不能指向本服务器或内部网络'],
      [strict, 'https://user:secret@push.example.net/s/1', '推送地址无效'],
      [strict, 'not a url', '推送地址无效'],
      [server, own, '推送地址不能指向本服务器或内部网络'],
      [server, `http://localhost:${standIn.origin.split(':')[2]}/push/x`, '推送地址必须使用 https'],
    ];
    for (const [target, endpoint, error] of cases) {
      const token = target === strict ? strictUser.token : user.token;
      const answer = await call(target, 'POST', '/push/subscriptions', {
        token,
        body: { endpoint, keys },
      });
      expect([endpoint, answer.status, answer.body.error]).toEqual([endpoint, 400, error]);
    }
    const badKeys: Json[] = [
      { p256dh: keys.p256dh, auth: 'c2hvcnQ' },
      { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: keys.auth },
      { p256dh: 'not base64!', auth: keys.auth },
    ];
    for (const bad of badKeys) {
      const answer = await call(server, 'POST', '/push/subscriptions', {
        token: user.token,
        body: { endpoint: `${standIn.origin}/push/x`, keys: bad },
      });
      expect(answer).toMatchObject({ status: 400, body: { error: '推送订阅的密钥无效' } });
    }
    expect(
      (await call(server, 'GET', '/push/subscriptions', { token: user.token })).body.subscriptions,
    ).toEqual([]);
  });
});

describe('notifications with two nodes', () => {
  it('are sent once for each message, by the node that stored it', async () => {
    const backplane = new MemoryBackplane();
    const dataDir = tempDir();
    const node = () => pushServer({}, { dataDir, bus: new MemoryBus(backplane) });
    const node1 = await node();
    const node2 = await node();
    const user = await registerUser(node1);
    const shop = await createShop(node1, user.token);
    const standIn = await standInFor(node1, user.token);
    // Both nodes sign with the key the device subscribed for.
    expect((await call(node2, 'GET', '/push/key', { token: user.token })).body.key).toBe(
      (await call(node1, 'GET', '/push/key', { token: user.token })).body.key,
    );
    await device(node1, user.token, standIn);
    const ext = await extSocket(node2, shop.api_key);

    await report(ext, [buyer('小明', '第一条')]);
    await standIn.waitFor(1);
    await report(ext, [buyer('小红', '第二条')]);
    await standIn.waitFor(2);
    expect(standIn.refused).toEqual([]);
    expect(standIn.received.map((p) => p.payload.body)).toEqual(['第一条', '第二条']);
  });
});
