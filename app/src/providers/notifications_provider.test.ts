/*
 * Drives a `NotificationsProvider`, joined to a real `ShopProvider`, `ApiService` and
 * `WebSocketService`, through test servers for HTTP and the live connection, while the device, the
 * keep-alive service, the timers and the lifecycle are test doubles. Tests begin with `setUp`, or
 * with `setUpLive` when they need frames, and put an entry in `answers` before the call that sends
 * the request. They then check the provider's getters, the text it returns (`undefined` for
 * success), what the device and the service were asked to do, and the requests the server
 * received.
 */
import { WebSocket } from 'ws';
import { FakeKeepAlive, FakeNotificationDevice } from '../../test/fake_notifications';
import { freshModules } from '../../test/fresh_modules';
import { LiveServer, type LiveConnection } from '../../test/live_server';
import { captureLog } from '../../test/log_lines';
import { ManualLifecycle } from '../../test/manual_lifecycle';
import { ManualTimers } from '../../test/manual_timers';
import { RecordingServer, type Answer, type RecordedRequest } from '../../test/recording_server';
import { WebSocketService } from '../services/websocket_service';
import {
  DENIED_IN_BROWSER,
  DENIED_ON_DEVICE,
  NotificationsProvider,
  UNSUPPORTED_IN_BROWSER,
} from './notifications_provider';
import { ShopProvider } from './shop_provider';

type Json = Record<string, unknown>;

let http: RecordingServer;
let live: LiveServer;
let cleanups: (() => void)[];
/** Answers beyond the shop list, by "METHOD path". */
let answers: Record<string, Answer>;

const SHOPS = [
  { id: 's1', user_id: 'u1', shop_name: '数码小铺', api_key: 'k1', muted: false },
  { id: 's2', user_id: 'u1', shop_name: '静音店', api_key: 'k2', muted: true },
  // A server from before the mute switch says nothing of it.
  { id: 's3', user_id: 'u1', shop_name: '老店', api_key: 'k3' },
];

beforeEach(async () => {
  http = await new RecordingServer().start();
  live = await new LiveServer().start();
  answers = {};
  http.route = (request) => {
    // The query is dropped before the lookup. An entry in `answers` wins over the shop list, and
    // it is looked up at each request, so a test can still add one after `setUp`.
    const path = request.url.split('?')[0];
    const key = `${request.method} ${path}`;
    if (answers[key]) return answers[key];
    if (key === 'GET /api/shops') return { json: { shops: SHOPS } };
    return { status: 404, json: { error: 'not found' } };
  };
  captureLog();
  cleanups = [];
});

afterEach(async () => {
  // Last made goes first: the notifications provider lets go of the connection and the lifecycle
  // before the shops and the socket are disposed, and all of them are gone before the servers
  // stop.
  for (const cleanup of cleanups.reverse()) cleanup();
  await Promise.all([http.stop(), live.stop()]);
});

async function setUp(kind: 'local' | 'push' = 'local') {
  const m = freshModules();
  await m.storage.preferences.setItem('server_url', http.baseUrl);
  const api = m.api.ApiService.instance;
  await api.init();
  await api._saveToken('tok');
  const timers = new ManualTimers();
  const lifecycle = new ManualLifecycle();
  const ws = new WebSocketService({ webSocket: WebSocket, timers });
  const shops = new ShopProvider(ws, { api, lifecycle, timers });
  const device = new FakeNotificationDevice(kind);
  const keepAlive = new FakeKeepAlive();
  const store = m.storage.preferences;
  // Each call builds another provider on the same device, service, store and lifecycle. A new one
  // has read nothing yet, so its `load()` goes back to the store and the device, as at the app's
  // next start. Only the first is in `cleanups`; a test that makes more disposes them itself.
  const make = () =>
    new NotificationsProvider(ws, shops, { api, device, keepAlive, store, lifecycle });
  const notifications = make();
  cleanups.push(
    () => ws.dispose(),
    () => shops.dispose(),
    () => notifications.dispose(),
  );
  // The shops must be there before a frame arrives: the handler looks the shop up by id, and one
  // it did not find would have no name for the title and would count as not muted.
  await shops.loadShops();
  return { api, ws, shops, device, keepAlive, store, lifecycle, notifications, make };
}

/** Set up on a live connection the server accepted, with notifications on. */
async function setUpLive() {
  const setup = await setUp();
  setup.device.permission = 'granted';
  // On a 'local' device this is what subscribes the provider to `ws.messages`; without it no frame
  // sent below would lead to a notification.
  expect(await setup.notifications.setEnabled(true)).toBeUndefined();
  setup.ws.configure(live.url, 'tok');
  setup.ws.connect();
  const connection: LiveConnection = await live.waitForConnections(1);
  await connection.waitForFrames(1);
  // Subscribed after the holders, so each frame has been handled once this one sees it.
  const waiting: (() => void)[] = [];
  setup.ws.messages.subscribe(() => waiting.shift()?.());
  const push = (shopId: string, messages: Json[], extra: Json = {}) =>
    new Promise<void>((resolve) => {
      // Queued before the frame goes out, and resolved oldest first, one per message. The provider
      // calls `show` while it handles the frame, so a test can read `device.shown` as soon as the
      // push has resolved.
      waiting.push(resolve);
      connection.send({ type: 'new_messages', payload: { shopId, messages, ...extra } });
    });
  return { ...setup, push };
}

/**
 * `extra` is spread last so that it can replace a default, as `direction: 'sent'` does.
 */
const received = (id: string, conversation: string, content: string, extra: Json = {}) => ({
  id,
  conversation,
  content,
  sender: conversation,
  direction: 'received',
  ...extra,
});

const shown = (device: FakeNotificationDevice) =>
  device.shown.map(({ notice, group }) => ({ ...notice, group }));

describe('local notifications of live messages', () => {
  it('notifies of a buyer in another conversation, titled by shop and buyer, grouped by shop', async () => {
    const { notifications, push, device } = await setUpLive();
    notifications.setOnScreen('s1', '甲');
    // The provider takes the app as active until told otherwise, so 甲 counts as on screen without
    // any lifecycle event: m1 is passed over and m2 is posted.
    await push('s1', [received('m1', '甲', '在吗'), received('m2', '乙', '包邮吗')]);
    await push('s1', [received('m3', '丙', '', { image_url: 'http://x/a.png', type: 'image' })]);
    expect(shown(device)).toEqual([
      {
        title: '数码小铺 · 乙',
        body: '包邮吗',
        shopId: 's1',
        conversationName: '乙',
        group: '数码小铺',
      },
      {
        title: '数码小铺 · 丙',
        body: '[图片]',
        shopId: 's1',
        conversationName: '丙',
        group: '数码小铺',
      },
    ]);
  });

  // Each case is stopped by a different check: the first two by the message's direction, the third
  // by the shop's mute flag, the fourth by the payload's `history` mark. The same kind of message
  // in s1 without that mark does notify in the tests around this one.
  it.each([
    ['the seller’s own message', 's1', [received('m1', '乙', '好的', { direction: 'sent' })]],
    ['a system notice', 's1', [received('m1', '乙', '已发货', { direction: 'system' })]],
    ['a muted shop', 's2', [received('m1', '乙', '在吗')]],
    ['the shop’s history, caught up', 's1', [received('m1', '乙', '在吗')], { history: true }],
  ])('notifies nothing of %s', async (_case, shopId, messages, extra: Json = {}) => {
    const { push, device } = await setUpLive();
    await push(shopId, messages, extra);
    expect(device.shown).toEqual([]);
  });

  it('notifies of a shop that says nothing of muting', async () => {
    const { push, device } = await setUpLive();
    await push('s3', [received('m1', '乙', '在吗')]);
    expect(shown(device)).toMatchObject([{ title: '老店 · 乙' }]);
  });

  it('gives a burst in one conversation one notification, with the newest text', async () => {
    const { push, device } = await setUpLive();
    // Notices are gathered in a map by conversation, where a later message replaces an earlier
    // one, so the order within the frame decides which text is newest.
    await push('s1', [received('m1', '乙', '在吗'), received('m2', '乙', '还在吗')]);
    expect(shown(device).map((n) => n.body)).toEqual(['还在吗']);
  });

  it('notifies of the open chat once the app is behind, and not after the chat is closed and left', async () => {
    const { notifications, push, device, lifecycle } = await setUpLive();
    notifications.setOnScreen('s1', '乙');
    await push('s1', [received('m1', '乙', '一')]);
    lifecycle.emit('background');
    // 乙 is still set as the open chat, but that holds a notification back only while the app state
    // is 'active'; in the background 二 is posted although 一 was not.
    await push('s1', [received('m2', '乙', '二')]);
    lifecycle.emit('active');
    // Another chat took the screen; closing the first one does not clear the second.
    notifications.setOnScreen('s1', '丙');
    notifications.clearOnScreen('s1', '乙');
    // 丙 is still on screen, so 三 is held back; 乙 no longer is, so 四 is posted.
    await push('s1', [received('m3', '丙', '三'), received('m4', '乙', '四')]);
    expect(shown(device).map((n) => n.body)).toEqual(['二', '四']);
  });

  it('a shop muted from the app notifies nothing from then on', async () => {
    const { notifications, push, device } = await setUpLive();
    answers['PUT /api/shops/s1/notifications'] = { json: { muted: true } };
    // The answered flag is written onto the shop object that the frame handler looks up, so the
    // next frame meets it without the shops being loaded again.
    expect(await notifications.setShopMuted('s1', true)).toBeUndefined();
    await push('s1', [received('m1', '乙', '在吗')]);
    expect(device.shown).toEqual([]);
  });

  it('notifies nothing while off, and stops when turned off', async () => {
    const { notifications, push, device } = await setUpLive();
    // Turning off ends the provider's subscription to `ws.messages`. The frame still arrives, and
    // `push` resolves through its own subscriber.
    await notifications.setEnabled(false);
    await push('s1', [received('m1', '乙', '在吗')]);
    expect(device.shown).toEqual([]);
  });
});

describe('the "消息通知" switch on the device', () => {
  it('asks for the permission only when the seller turns it on, and keeps the choice', async () => {
    const { notifications, device, make } = await setUp();
    await notifications.load();
    expect(notifications.enabled).toBe(false);
    // With no stored choice `load()` ends before it even calls `permitted(false)`. The `true`
    // found below comes from `setEnabled(true)`, which calls `permitted(true)`.
    expect(device.asked).toEqual([]);
    expect(await notifications.setEnabled(true)).toBeUndefined();
    expect(device.asked).toContain(true);
    expect(notifications.enabled).toBe(true);

    const again = make();
    await again.load();
    expect(again.enabled).toBe(true);
    again.dispose();
  });

  it('stays off when the permission is denied, and says where to allow it', async () => {
    const { notifications, device } = await setUp();
    device.answer = 'denied';
    // The refusal returns before anything is written to the store. The text depends on the
    // device's kind: 'local' points to the system settings, 'push' to the browser's.
    expect(await notifications.setEnabled(true)).toBe(DENIED_ON_DEVICE);
    expect(notifications.enabled).toBe(false);
  });

  it('reads as off where the permission was withdrawn in the system settings', async () => {
    const { notifications, device, make } = await setUp();
    await notifications.setEnabled(true);
    // The stored choice is still 'true'; it is the permission, asked for again at load, that makes
    // the new provider read as off. The first provider would not notice, since it loads once.
    device.permission = 'denied';
    const again = make();
    await again.load();
    expect(again.enabled).toBe(false);
    again.dispose();
  });
});

describe('the "消息通知" switch in a browser', () => {
  const KEY = 'BKey-base64url';
  // Keeps only the push calls, so the shop list fetched in `setUp` does not show up in the
  // comparison; an empty body becomes `undefined`.
  const requests = () =>
    http.requests
      .filter((r: RecordedRequest) => r.url.startsWith('/api/push'))
      .map((r) => [r.method, r.url, r.body === '' ? undefined : JSON.parse(r.body)]);

  it('subscribes under the server’s key and registers the subscription with the device label; off removes it', async () => {
    const { notifications, device } = await setUp('push');
    answers['GET /api/push/key'] = { json: { key: KEY } };
    // The `endpoint` in this answer plays no part in the removal: the DELETE below carries the one
    // the device returns from `unsubscribe`.
    answers['POST /api/push/subscriptions'] = {
      status: 201,
      json: {
        subscription: { endpoint: 'e', label: '测试设备', created_at: '2026-12-20T10:00:00' },
      },
    };
    answers['DELETE /api/push/subscriptions'] = { json: { success: true } };
    expect(await notifications.setEnabled(true)).toBeUndefined();
    expect(notifications.enabled).toBe(true);
    // The fake device builds its endpoint from the key it is given, so finding it in the POST
    // shows that the fetched key reached `subscribe`.
    const endpoint = `https://push.example/${KEY}`;
    expect(await notifications.setEnabled(false)).toBeUndefined();
    expect(notifications.enabled).toBe(false);
    expect(device.endpoint).toBeUndefined();
    expect(requests()).toEqual([
      ['GET', '/api/push/key', undefined],
      [
        'POST',
        '/api/push/subscriptions',
        {
          endpoint,
          keys: { p256dh: 'p', auth: 'a' },
          expirationTime: null,
          label: '测试设备',
        },
      ],
      ['DELETE', '/api/push/subscriptions', { endpoint }],
    ]);
  });

  it('reads as on where the browser holds a subscription and the permission', async () => {
    const { notifications, device } = await setUp('push');
    device.permission = 'granted';
    device.endpoint = 'https://push.example/old';
    // On a 'push' device the state is the browser's subscription and permission together; this
    // switch reads nothing from the store and needs no request.
    await notifications.load();
    expect(notifications.enabled).toBe(true);
    expect(requests()).toEqual([]);
  });

  it.each([
    ['a denied permission', 'denied' as const, undefined, DENIED_IN_BROWSER],
    [
      'a refused subscription',
      'granted' as const,
      { status: 400, json: { error: '推送地址必须使用 https' } },
      '开启通知失败',
    ],
  ])('stays off after %s', async (_case, answer, refusal, text) => {
    const { notifications, device } = await setUp('push');
    device.answer = answer;
    answers['GET /api/push/key'] = { json: { key: KEY } };
    // A denied permission returns before the key is fetched, so it needs no answer here; the
    // refused case gets through `subscribe` and fails at the POST.
    if (refusal) answers['POST /api/push/subscriptions'] = refusal;
    expect(await notifications.setEnabled(true)).toBe(text);
    expect(notifications.enabled).toBe(false);
  });

  it('says why where the page cannot take pushes, and asks nothing', async () => {
    const { notifications, device } = await setUp('push');
    device.supported = false;
    // Support is checked before the permission, so the seller is not prompted for something the
    // page could not use.
    expect(await notifications.setEnabled(true)).toBe(UNSUPPORTED_IN_BROWSER);
    expect([notifications.enabled, device.asked, requests()]).toEqual([false, [], []]);
  });

  it('turns off even when the server cannot forget the subscription', async () => {
    const { notifications } = await setUp('push');
    answers['GET /api/push/key'] = { json: { key: KEY } };
    answers['POST /api/push/subscriptions'] = {
      status: 201,
      json: { subscription: { endpoint: 'e' } },
    };
    // The device unsubscribes first, and a failed DELETE after that is only logged, so
    // `setEnabled(false)` still runs to its end. A failure of the device's own `unsubscribe` would
    // return a text instead.
    answers['DELETE /api/push/subscriptions'] = { status: 500, json: { error: '服务器内部错误' } };
    await notifications.setEnabled(true);
    expect(await notifications.setEnabled(false)).toBeUndefined();
    expect(notifications.enabled).toBe(false);
  });
});

describe('a shop’s mute switch', () => {
  it('puts the state and keeps what the server answers', async () => {
    const { notifications, shops } = await setUp();
    answers['PUT /api/shops/s1/notifications'] = { json: { muted: true } };
    expect(await notifications.setShopMuted('s1', true)).toBeUndefined();
    expect(shops.shops.find((s) => s.id === 's1')?.muted).toBe(true);
    const put = http.requests.find((r) => r.method === 'PUT');
    expect([put?.url, put?.body]).toEqual(['/api/shops/s1/notifications', '{"muted":true}']);
  });

  it('keeps the state and says so when the server refuses', async () => {
    const { notifications, shops } = await setUp();
    answers['PUT /api/shops/s1/notifications'] = { status: 404, json: { error: '店铺不存在' } };
    // The shop is changed only after the request has succeeded, so a refusal leaves nothing to
    // undo.
    expect(await notifications.setShopMuted('s1', true)).toBe('设置失败');
    expect(shops.shops.find((s) => s.id === 's1')?.muted).toBe(false);
  });
});

describe('"后台保持连接"', () => {
  it('starts and stops the service with the switch, starts it again at the next start, and stops it at sign-out', async () => {
    const { notifications, keepAlive, make } = await setUp();
    await notifications.load();
    expect(keepAlive.running).toBe(false);
    await notifications.setKeepAlive(true);
    expect([keepAlive.running, notifications.keepAliveOn]).toEqual([true, true]);
    await notifications.setKeepAlive(false);
    expect(keepAlive.running).toBe(false);
    await notifications.setKeepAlive(true);

    // Puts the fake back to stopped, so that a running service below can only come from
    // `next.load()`, which finds the stored 'true'.
    keepAlive.running = false;
    const next = make();
    await next.load();
    expect([keepAlive.running, next.keepAliveOn]).toEqual([true, true]);

    // Sign-out also writes 'false' to the store, which is why a provider made afterwards reads the
    // switch as off.
    await next.signedOut();
    expect([keepAlive.running, next.keepAliveOn, next.enabled]).toEqual([false, false, false]);
    const afterSignOut = make();
    await afterSignOut.load();
    expect(afterSignOut.keepAliveOn).toBe(false);
    next.dispose();
    afterSignOut.dispose();
  });

  it('starts the service again each time the app comes to the front while the switch is on', async () => {
    const { notifications, keepAlive, lifecycle } = await setUp();
    lifecycle.emit('active');
    expect(keepAlive.starts).toBe(0);
    await notifications.setKeepAlive(true);
    // Stopped by the system meanwhile.
    keepAlive.running = false;
    lifecycle.emit('background');
    lifecycle.emit('active');
    // Two starts: one from `setKeepAlive(true)` and one from the return to 'active'. The first
    // 'active' found the switch off, and 'background' starts nothing.
    expect([keepAlive.running, keepAlive.starts]).toEqual([true, 2]);
  });

  it('stays off when the service cannot start', async () => {
    const { notifications, keepAlive } = await setUp();
    // The start comes before the write to the store and the change of the switch, so a rejection
    // leaves both as they were.
    keepAlive.start = () => Promise.reject(new Error('not allowed'));
    expect(await notifications.setKeepAlive(true)).toBe('后台保持连接失败');
    expect(notifications.keepAliveOn).toBe(false);
  });
});
