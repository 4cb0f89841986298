import { createHash } from 'node:crypto';
import { WebSocket } from 'ws';
import { freshModules, type FreshModules } from '../../test/fresh_modules';
import { LiveServer, waitFor, type LiveConnection } from '../../test/live_server';
import { captureLog } from '../../test/log_lines';
import { ManualLifecycle } from '../../test/manual_lifecycle';
import { ManualTimers } from '../../test/manual_timers';
import { RecordingServer, type RecordedRequest } from '../../test/recording_server';
import { Conversation } from '../models/message';
import { WebSocketService } from '../services/websocket_service';
import {
  _parseSortTime,
  MAX_UNREAD_PER_CONVERSATION,
  ShopProvider,
  SYNC_INTERVAL_MS,
} from './shop_provider';

type Api = FreshModules['api']['ApiService']['instance'];
type Json = Record<string, unknown>;

/** What the HTTP server answers; tests change it between requests. */
interface Data {
  shops: Json[];
  conversations: Record<string, Json[]>;
  messages: Record<string, Json[]>;
  failing?: (request: RecordedRequest) => boolean;
}

let http: RecordingServer;
let live: LiveServer;
let data: Data;
let logLines: string[];
let cleanups: (() => void)[];

beforeEach(async () => {
  http = await new RecordingServer().start();
  live = await new LiveServer().start();
  data = { shops: [], conversations: {}, messages: {} };
  http.route = (request) => answer(request);
  logLines = captureLog();
  cleanups = [];
});

afterEach(async () => {
  for (const cleanup of cleanups) cleanup();
  await Promise.all([http.stop(), live.stop()]);
  jest.restoreAllMocks();
});

function answer(request: RecordedRequest) {
  if (data.failing?.(request)) return { status: 500, json: { error: '服务器内部错误' } };
  const path = decodeURIComponent(request.url.split('?')[0]);
  const parts = path.split('/');
  if (path === '/api/shops' && request.method === 'GET') return { json: { shops: data.shops } };
  if (path === '/api/shops' && request.method === 'POST') {
    return {
      json: { shop: { id: 'new', shop_name: JSON.parse(request.body).shopName, api_key: 'k-new' } },
    };
  }
  if (request.method === 'DELETE') return { json: {} };
  if (parts.length === 5 && parts[4] === 'conversations') {
    return { json: { conversations: data.conversations[parts[3]] ?? [] } };
  }
  if (parts[4] === 'conversations' && parts[parts.length - 1] === 'messages') {
    const key = `${parts[3]}/${parts.slice(5, -1).join('/')}`;
    return { json: { messages: data.messages[key] ?? [] } };
  }
  return { status: 404, json: { error: 'not found' } };
}

const shop = (id: string, extra: Json = {}) => ({
  id,
  user_id: 'u1',
  shop_name: `店${id}`,
  api_key: `k-${id}`,
  ...extra,
});
const conv = (name: string, msgCount: number, lastTime?: string, extra: Json = {}) => ({
  conversation: name,
  msg_count: msgCount,
  last_time: lastTime,
  last_content: `${name}的最后一句`,
  ...extra,
});
const msg = (id: string, conversation: string, content: string, extra: Json = {}) => ({
  id,
  conversation,
  content,
  sender: '买家',
  direction: 'received',
  captured_at: '2024-05-01T12:00:00',
  ...extra,
});

interface Setup {
  store: ShopProvider;
  api: Api;
  ws: WebSocketService;
  timers: ManualTimers;
  lifecycle: ManualLifecycle;
  announcements: () => number;
}

async function setUp({ signedIn = true } = {}): Promise<Setup> {
  const m = freshModules();
  await m.storage.preferences.setItem('server_url', http.baseUrl);
  const api = m.api.ApiService.instance;
  await api.init();
  if (signedIn) await api._saveToken('tok');
  const timers = new ManualTimers();
  const lifecycle = new ManualLifecycle();
  const ws = new WebSocketService({ webSocket: WebSocket, timers });
  const store = new ShopProvider(ws, { api, lifecycle, timers });
  cleanups.push(
    () => store.dispose(),
    () => ws.dispose(),
  );
  let announcements = 0;
  store.addListener(() => announcements++);
  return { store, api, ws, timers, lifecycle, announcements: () => announcements };
}

/** The store on a live connection that the server has accepted. */
async function setUpLive(): Promise<
  Setup & { connection: LiveConnection; push: (type: string, payload: Json) => Promise<void> }
> {
  const setup = await setUp();
  setup.ws.configure(live.url, 'tok');
  setup.ws.connect();
  const connection = await live.waitForConnections(1);
  await connection.waitForFrames(1);
  // The store subscribed first, so it has handled a message by the time this one sees it.
  const waiting: (() => void)[] = [];
  setup.ws.messages.subscribe(() => waiting.shift()?.());
  const push = (type: string, payload: Json) =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      connection.send({ type, payload });
    });
  return { ...setup, connection, push };
}

/** Lets answers already on their way arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

const names = (store: ShopProvider, shopId: string) =>
  store.getConversations(shopId).map((c) => c.name);
const requestPaths = () => http.requests.map((r) => decodeURIComponent(r.url.split('?')[0]));

describe('snapshots', () => {
  it('announces a quiet sync never, a changed one once', async () => {
    const { store, announcements } = await setUp();
    data.shops = [shop('s1')];
    data.conversations.s1 = [
      conv('甲', 2, '2024-05-01T10:00:00'),
      conv('乙', 1, '2024-05-01T09:00:00'),
    ];
    await store.syncLatestState();
    expect(announcements()).toBe(1);
    await store.syncLatestState();
    expect(announcements()).toBe(1);

    // Another order of the same list sorts back to the stored one.
    data.conversations.s1 = [...data.conversations.s1].reverse();
    await store.syncLatestState();
    expect(announcements()).toBe(1);

    data.conversations.s1 = [
      conv('甲', 3, '2024-05-01T10:00:00'),
      conv('乙', 1, '2024-05-01T09:00:00'),
    ];
    await store.syncLatestState();
    expect(announcements()).toBe(2);
    expect(store.getConversations('s1')[0].msgCount).toBe(3);
  });

  it.each([
    ['shop name', { shop_name: '新名字' }],
    ['status', { status: 'online' }],
    ['last seen, absent before', { last_seen: '' }],
  ])('takes a shop whose %s changed as a change', async (_case, extra) => {
    const { store, announcements } = await setUp();
    data.shops = [shop('s1')];
    await store.syncLatestState();
    data.shops = [shop('s1', extra)];
    await store.syncLatestState();
    expect(announcements()).toBe(2);
  });

  it('drops the conversations, messages and watchers of a shop that is gone, but not its baselines', async () => {
    const { store } = await setUp();
    data.shops = [shop('s1'), shop('s2')];
    data.conversations = { s1: [conv('甲', 3)], s2: [conv('丙', 1)] };
    data.messages = { 's1/甲': [msg('m1', '甲', '在吗')] };
    await store.syncLatestState();
    store.registerChatWatcher('s1', '甲');
    await waitFor(() => store.getChatMessages('s1', '甲').length === 1, 'the messages');

    data.shops = [shop('s2')];
    await store.syncLatestState();
    expect(store.getConversations('s1')).toEqual([]);
    expect(store.getChatMessages('s1', '甲')).toEqual([]);
    http.requests.length = 0;
    await store.syncLatestState();
    expect(requestPaths()).toEqual(['/api/shops', '/api/shops/s2/conversations']);

    // Back again, the conversation still counts from the count first seen.
    data.shops = [shop('s1'), shop('s2')];
    data.conversations.s1 = [conv('甲', 5)];
    await store.syncLatestState();
    expect(store.getConvUnreadCount('s1', '甲')).toBe(2);
  });

  it('sorts newest first: a space-separated time, a "T" time, then an empty one', async () => {
    const { store } = await setUp();
    data.shops = [shop('s1')];
    data.conversations.s1 = [
      conv('无时间', 1, ''),
      conv('九点', 1, '2024-05-01T09:00'),
      conv('十点', 1, '2024-05-01 10:00'),
    ];
    await store.loadConversations('s1');
    expect(names(store, 's1')).toEqual(['十点', '九点', '无时间']);
  });

  it('hands out a new empty list for what it does not hold', async () => {
    const { store } = await setUp();
    // Typed read-only; even a reader that ignores that cannot fill the store.
    (store.getConversations('nope') as Conversation[]).push(new Conversation({ name: 'x' }));
    expect(store.getConversations('nope')).toEqual([]);
    expect(store.getChatMessages('nope', 'x')).toEqual([]);
  });
});

describe('sort time', () => {
  const local = (...parts: number[]) =>
    new Date(
      parts[0],
      parts[1] - 1,
      parts[2],
      parts[3] ?? 0,
      parts[4] ?? 0,
      parts[5] ?? 0,
      parts[6] ?? 0,
    ).getTime();
  it.each([
    ['2024-05-01 10:00', local(2024, 5, 1, 10, 0)],
    ['2024-05-01T10:00:30.123456', local(2024, 5, 1, 10, 0, 30, 123)],
    ['2024-05-01', local(2024, 5, 1)],
    ['20240501T1000', local(2024, 5, 1, 10, 0)],
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01 10:00:00+08:00', Date.UTC(2024, 4, 1, 2)],
    ['2024-05-01T10:00:00-0130', Date.UTC(2024, 4, 1, 11, 30)],
    // The server's own form, read on a path of its own.
    ['2024-05-01T10:00:30.123Z', Date.UTC(2024, 4, 1, 10, 0, 30, 123)],
    ['0050-05-01T10:00:30.123Z', new Date(Date.UTC(2024, 4, 1, 10, 0, 30, 123)).setUTCFullYear(50)],
    ['2024-05-01T24:00:00.000Z', 0],
    ['2024-13-01T10:00:00.000Z', 0],
    ['2024-05-01T10:60:00.000Z', 0],
    ['2024-02-31T10:00:00.000Z', Date.UTC(2024, 1, 31, 10)],
    ['2024-05-01T10:00:00.0x0Z', 0],
    ['', 0],
    [undefined, 0],
    ['昨天', 0],
    ['2024-13-01', 0],
    ['2024-05-01T10:00 extra', 0],
  ])('reads %j', (text, expected) => {
    expect(_parseSortTime(text)).toBe(expected);
  });
});

describe('synchronisation', () => {
  it('asks one thing at a time: the shops, each shop, each watched conversation', async () => {
    const { store } = await setUp();
    data.shops = [shop('s1'), shop('s2')];
    data.conversations = { s1: [conv('甲', 1)], s2: [] };
    let active = 0;
    let overlapped = false;
    http.route = async (request) => {
      overlapped ||= active > 0;
      active++;
      await new Promise((resolve) => setTimeout(resolve, 15));
      active--;
      return answer(request);
    };
    store.registerChatWatcher('s1', '甲');
    store.registerChatWatcher('s2', '乙/丁');
    store.registerChatWatcher('s1', '');
    await waitFor(() => http.requests.length === 3 && active === 0, 'the watcher loads');
    await settle();
    http.requests.length = 0;
    overlapped = false;

    await store.syncLatestState();
    expect(overlapped).toBe(false);
    expect(requestPaths()).toEqual([
      '/api/shops',
      '/api/shops/s1/conversations',
      '/api/shops/s2/conversations',
      '/api/shops/s1/conversations/甲/messages',
      '/api/shops/s2/conversations/乙/丁/messages',
    ]);
  });

  it('is skipped while signed out', async () => {
    const { store } = await setUp({ signedIn: false });
    await store.syncLatestState();
    store.startBackgroundSync();
    expect(http.requests).toEqual([]);
  });

  it('is skipped, not queued, while another runs', async () => {
    const { store } = await setUp();
    data.shops = [shop('s1')];
    const first = store.syncLatestState();
    await store.syncLatestState();
    await first;
    expect(requestPaths()).toEqual(['/api/shops', '/api/shops/s1/conversations']);
    await store.syncLatestState();
    expect(http.requests).toHaveLength(4);
  });

  it('leaves what it applied before a failed request unannounced', async () => {
    const { store, announcements } = await setUp();
    data.shops = [shop('s1'), shop('s2')];
    data.conversations = { s1: [conv('甲', 1)] };
    data.failing = (r) => r.url.includes('/s2/');
    await store.syncLatestState();
    expect(store.shops.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(names(store, 's1')).toEqual(['甲']);
    expect(announcements()).toBe(0);
    expect(logLines).toEqual([
      expect.stringMatching(/^\[ShopProvider\] Background sync failed: .*500/),
    ]);

    // The next run compares with the store as it is now: nothing differs.
    data.failing = undefined;
    await store.syncLatestState();
    expect(announcements()).toBe(0);
    data.conversations.s2 = [conv('丙', 1)];
    await store.syncLatestState();
    expect(announcements()).toBe(1);
  });

  it('runs at once, every 10 s, and on return to the foreground while started', async () => {
    const { store, timers, lifecycle } = await setUp();
    const syncs = () => http.requests.filter((r) => r.url === '/api/shops').length;
    lifecycle.emit('active');
    expect(syncs()).toBe(0);

    store.startBackgroundSync();
    store.startBackgroundSync();
    await waitFor(() => syncs() === 1, 'the first sync');
    await settle();
    timers.advance(SYNC_INTERVAL_MS);
    await waitFor(() => syncs() === 2, 'the periodic sync');
    await settle();
    lifecycle.emit('background');
    lifecycle.emit('inactive');
    lifecycle.emit('active');
    await waitFor(() => syncs() === 3, 'the foreground sync');
    expect(timers.pendingCount).toBe(1);

    store.stopBackgroundSync();
    timers.advance(5 * SYNC_INTERVAL_MS);
    lifecycle.emit('active');
    await settle();
    expect(syncs()).toBe(3);
  });
});

describe('loads', () => {
  it('announces twice per shop load, busy in between, also when it fails', async () => {
    const { store } = await setUp();
    data.shops = [shop('s1')];
    const busy: boolean[] = [];
    store.addListener(() => busy.push(store.isLoading));
    await store.loadShops();
    await store.loadShops();
    data.failing = () => true;
    await store.loadShops();
    expect(busy).toEqual([true, false, true, false, true, false]);
    expect(store.shops.map((s) => s.id)).toEqual(['s1']);
    expect(logLines).toEqual([]);
  });

  it('logs failed conversation and message loads and keeps the store', async () => {
    const { store, announcements } = await setUp();
    data.failing = () => true;
    await store.loadConversations('s1');
    await store.loadChatMessages('s1', '甲');
    expect(logLines).toEqual([
      expect.stringMatching(/^Failed to load conversations: .*500/),
      expect.stringMatching(/^\[ShopProvider\] Failed to load messages: .*500/),
    ]);
    expect(announcements()).toBe(0);
  });

  it('loads a watched conversation once, logs the count, and keeps its messages after unwatching', async () => {
    const { store, announcements } = await setUp();
    data.messages['s1/甲'] = [msg('m2', '甲', '第二句'), msg('m1', '甲', '第一句')];
    store.registerChatWatcher('s1', '甲');
    store.registerChatWatcher('s1', '甲');
    await waitFor(() => announcements() === 1, 'the load');
    store.unregisterChatWatcher('s1', '甲');
    await store.loadChatMessages('s1', '甲');
    expect(http.requests).toHaveLength(2);
    expect(announcements()).toBe(1);
    expect(store.getChatMessages('s1', '甲').map((m) => m.id)).toEqual(['m2', 'm1']);
    expect(logLines).toEqual([
      '[ShopProvider] loadChatMessages 甲: got 2 messages',
      '[ShopProvider] loadChatMessages 甲: got 2 messages',
    ]);
  });
});

describe('changing shops', () => {
  it('appends a created shop and drops a deleted one, after the server answered', async () => {
    const { store, announcements } = await setUp();
    data.shops = [shop('s1')];
    data.conversations.s1 = [conv('甲', 1)];
    await store.syncLatestState();
    const created = await store.createShop('新店');
    expect(created).toMatchObject({ id: 'new', shopName: '新店', apiKey: 'k-new' });
    expect(store.shops.map((s) => s.id)).toEqual(['s1', 'new']);
    await store.deleteShop('s1');
    await store.deleteShop('unknown');
    expect(store.shops.map((s) => s.id)).toEqual(['new']);
    expect(names(store, 's1')).toEqual(['甲']);
    expect(announcements()).toBe(4);
    expect(http.requests.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([
      '/api/shops/s1',
      '/api/shops/unknown',
    ]);
  });

  it('passes failures on and stays unchanged', async () => {
    const { store, announcements } = await setUp();
    data.shops = [shop('s1')];
    await store.loadShops();
    data.failing = (r) => r.method !== 'GET';
    await expect(store.createShop('新店')).rejects.toMatchObject({ status: 500 });
    await expect(store.deleteShop('s1')).rejects.toMatchObject({ status: 500 });
    expect(store.shops.map((s) => s.id)).toEqual(['s1']);
    expect(announcements()).toBe(2);
  });
});

describe('live events', () => {
  it('takes the statuses of "auth_ok", then syncs, and announces even for no shops', async () => {
    const { store, push, announcements } = await setUpLive();
    data.shops = [shop('s1', { status: 'offline' }), shop('s2', { status: 'online' })];
    await store.loadShops();
    const before = announcements();
    await push('auth_ok', {
      shops: [{ id: 's1', status: 'online' }, { id: 's2' }, { id: 'other', status: 'online' }],
    });
    expect(store.shops.map((s) => s.status)).toEqual(['online', 'offline']);
    expect(announcements()).toBe(before + 1);
    await waitFor(
      () => http.requests.filter((r) => r.url === '/api/shops').length === 2,
      'the sync',
    );
    await settle();

    const afterSync = announcements();
    await push('auth_ok', {});
    expect(announcements()).toBe(afterSync + 1);
  });

  it.each([
    ['a status', { shopId: 's1', status: 'online' }, 'online', 1],
    ['no status', { shopId: 's1' }, 'offline', 1],
    ['no shop id', { status: 'online' }, 'away', 0],
    ['another shop', { shopId: 's9', status: 'online' }, 'away', 0],
  ])('applies "shop_status" with %s', async (_case, payload, status, announced) => {
    const { store, push, announcements } = await setUpLive();
    data.shops = [shop('s1', { status: 'away' })];
    await store.loadShops();
    const before = announcements();
    await push('shop_status', payload);
    expect(store.shops[0].status).toBe(status);
    expect(announcements()).toBe(before + announced);
  });

  it('stores a message once, newest first, and updates its conversation', async () => {
    const { store, push, announcements } = await setUpLive();
    data.shops = [shop('s1')];
    data.conversations.s1 = [
      conv('甲', 2, '2024-05-01T08:00:00', { product_price: '¥12' }),
      conv('乙', 1, '2024-05-01T09:00:00'),
    ];
    await store.syncLatestState();
    const before = announcements();

    await push('new_messages', {
      shopId: 's1',
      messages: [
        msg('m1', '甲', '第一句'),
        msg('m2', '甲', '', { captured_at: '2024-05-01T12:30:00' }),
      ],
    });
    await push('new_messages', { shopId: 's1', messages: [msg('m1', '甲', '第一句')] });
    await push('new_messages', { shopId: 's1', messages: [] });
    expect(announcements()).toBe(before + 1);
    expect(store.getChatMessages('s1', '甲').map((m) => m.id)).toEqual(['m2', 'm1']);
    expect(names(store, 's1')).toEqual(['甲', '乙']);
    expect(store.getConversations('s1')[0]).toMatchObject({
      msgCount: 4,
      lastTime: '2024-05-01T12:30:00',
      lastContent: '第一句',
      productPrice: '¥12',
    });
    expect(store.getConvUnreadCount('s1', '甲')).toBe(2);
  });

  it('counts messages and notifications towards the conversation, nothing else', async () => {
    const { store, push } = await setUpLive();
    data.shops = [shop('s1')];
    data.conversations.s1 = [conv('甲', 1, '2024-05-01T08:00:00')];
    await store.syncLatestState();
    await push('new_messages', {
      shopId: 's1',
      messages: [
        msg('m1', '甲', '订单已付款', { type: 'order', captured_at: '2024-05-02T00:00:00' }),
        msg('m2', '', '无会话'),
      ],
    });
    expect(store.getConversations('s1')[0]).toMatchObject({
      msgCount: 1,
      lastTime: '2024-05-01T08:00:00',
    });
    expect(store.getChatMessages('s1', '甲').map((m) => m.id)).toEqual(['m1']);
    expect(store.getChatMessages('s1', '').map((m) => m.id)).toEqual(['m2']);
    await push('new_messages', {
      shopId: 's1',
      messages: [msg('m3', '甲', '系统通知', { type: 'notification' })],
    });
    expect(store.getConversations('s1')[0]).toMatchObject({ msgCount: 2, lastContent: '系统通知' });
  });

  it('lets the server copies take over local copies, newest first, counting each once', async () => {
    const { store, push, timers } = await setUpLive();
    data.shops = [shop('s1')];
    data.conversations.s1 = [conv('甲', 1, '2024-05-01T08:00:00')];
    await store.syncLatestState();
    store.addLocalSentMessage('s1', '甲', '好的');
    timers.advance(1_000);
    store.addLocalSentMessage('s1', '甲', '好的');
    const [newer, older] = store.getChatMessages('s1', '甲');
    expect(newer).toMatchObject({
      id: `local-${timers.now()}`,
      sender: '我',
      direction: 'sent',
      type: 'message',
      seq: 0,
    });
    expect(newer.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(_parseSortTime(newer.timestamp)).toBe(timers.now());
    expect(store.getConversations('s1')[0].msgCount).toBe(3);

    const sent = (id: string) => msg(id, '甲', '好的', { direction: 'sent', sender: '店主' });
    await push('new_messages', { shopId: 's1', messages: [sent('srv1')] });
    expect(store.getChatMessages('s1', '甲').map((m) => m.id)).toEqual(['srv1', older.id]);
    await push('new_messages', { shopId: 's1', messages: [sent('srv2'), msg('in', '甲', '好的')] });
    expect(store.getChatMessages('s1', '甲').map((m) => m.id)).toEqual(['in', 'srv1', 'srv2']);
    expect(store.getConversations('s1')[0].msgCount).toBe(4);
  });

  it('never counts the seller’s own messages or system notices as unread', async () => {
    const { store, push } = await setUpLive();
    data.shops = [shop('s1')];
    data.conversations.s1 = [conv('甲', 60, '2024-05-01T08:00:00')];
    await store.syncLatestState();
    await push('new_messages', {
      shopId: 's1',
      messages: [msg('in1', '甲', '在吗'), msg('in2', '甲', '包邮吗')],
    });
    expect(store.getUnreadCount('s1')).toBe(2);

    // Two replies from this phone, their server copies, one from elsewhere and a notice.
    store.addLocalSentMessage('s1', '甲', '在的');
    store.addLocalSentMessage('s1', '甲', '包邮');
    const mine = { direction: 'sent', sender: '店主' };
    await push('new_messages', {
      shopId: 's1',
      messages: [
        msg('out1', '甲', '在的', mine),
        msg('out2', '甲', '包邮', mine),
        msg('out3', '甲', '今天发货', mine),
        msg('sys1', '甲', '买家已付款', { direction: 'system', type: 'notification' }),
      ],
    });
    await push('new_messages', {
      shopId: 's1',
      messages: [
        msg('new1', '乙', '你好', mine),
        msg('new2', '丙', '订单已关闭', { direction: 'system' }),
      ],
    });
    expect(store.getConversations('s1').find((c) => c.name === '甲')?.msgCount).toBe(66);
    expect(store.getUnreadCount('s1')).toBe(2);
    expect(store.getConvUnreadCount('s1', '乙')).toBe(0);
    expect(store.getConvUnreadCount('s1', '丙')).toBe(0);

    // The server's counts hold the same messages.
    data.conversations.s1 = [
      conv('乙', 1, '2024-05-01T12:00:00'),
      conv('丙', 1, '2024-05-01T12:00:00'),
      conv('甲', 66, '2024-05-01T12:00:00'),
    ];
    await store.syncLatestState();
    expect(store.getUnreadCount('s1')).toBe(2);
    store.clearConvUnreadCount('s1', '甲');
    expect(store.getUnreadCount('s1')).toBe(0);
  });

  it("keeps a shop's unread total right when it is read between each change", async () => {
    const { store, push } = await setUpLive();
    data.shops = [shop('s1'), shop('s2')];
    data.conversations.s1 = [conv('甲', 3, '2024-05-01T08:00:00')];
    data.conversations.s2 = [conv('丁', 1, '2024-05-01T08:00:00')];
    await store.syncLatestState();
    const totals = () => [store.getUnreadCount('s1'), store.getUnreadCount('s2')];
    expect(totals()).toEqual([0, 0]);
    await push('new_messages', { shopId: 's1', messages: [msg('m4', '甲', '还在吗')] });
    expect(totals()).toEqual([1, 0]);
    await push('new_messages', { shopId: 's1', messages: [msg('m5', '乙', '你好')] });
    expect(totals()).toEqual([2, 0]);
    store.clearConvUnreadCount('s1', '甲');
    expect(totals()).toEqual([1, 0]);
    // The server holds the live messages too; another shop's list changes.
    data.conversations.s1 = [
      conv('乙', 1, '2024-05-01T12:00:00'),
      conv('甲', 4, '2024-05-01T11:00:00'),
    ];
    data.conversations.s2 = [conv('丁', 4, '2024-05-01T09:00:00')];
    await store.syncLatestState();
    expect(totals()).toEqual([1, 3]);
    data.conversations.s2 = [conv('丁', 6, '2024-05-01T10:00:00')];
    await store.loadConversations('s2');
    expect(totals()).toEqual([1, 5]);
    data.shops = [shop('s1')];
    await store.syncLatestState();
    expect(totals()).toEqual([1, 0]);
  });

  it('creates a conversation it did not hold, unread, also past the next snapshot', async () => {
    const { store, push } = await setUpLive();
    data.shops = [shop('s1')];
    await store.loadShops();
    await push('new_messages', { shopId: 's1', messages: [msg('m1', '新买家', '还在吗')] });
    expect(store.getConvUnreadCount('s1', '新买家')).toBe(1);

    // The shop's first snapshot comes after the live message.
    data.conversations.s1 = [
      conv('老买家', 4, '2024-05-01T08:00:00'),
      conv('新买家', 1, '2024-05-01T12:00:00'),
    ];
    await store.syncLatestState();
    expect(store.getConvUnreadCount('s1', '新买家')).toBe(1);
    expect(store.getConvUnreadCount('s1', '老买家')).toBe(0);
    expect(store.getUnreadCount('s1')).toBe(1);
  });

  it('counts only what arrived live in a conversation met before the shop’s first snapshot', async () => {
    const { store, push } = await setUpLive();
    data.shops = [shop('s1')];
    await store.loadShops();
    await push('new_messages', { shopId: 's1', messages: [msg('m41', '老买家', '还在吗')] });
    await push('new_messages', { shopId: 's1', messages: [msg('m9', '读过了', '好的')] });
    store.clearConvUnreadCount('s1', '读过了');
    expect(store.getConvUnreadCount('s1', '老买家')).toBe(1);

    // The server's count holds the 40 old messages and the live one.
    data.conversations.s1 = [
      conv('老买家', 41, '2024-05-01T12:00:00'),
      conv('读过了', 9, '2024-05-01T11:00:00'),
    ];
    await store.syncLatestState();
    expect(store.getConvUnreadCount('s1', '老买家')).toBe(1);
    expect(store.getConvUnreadCount('s1', '读过了')).toBe(0);

    // Past the first snapshot, live arrivals count as before.
    await push('new_messages', { shopId: 's1', messages: [msg('m42', '老买家', '在吗')] });
    expect(store.getConvUnreadCount('s1', '老买家')).toBe(2);
    data.conversations.s1 = [
      conv('老买家', 42, '2024-05-01T12:30:00'),
      conv('读过了', 9, '2024-05-01T11:00:00'),
    ];
    await store.syncLatestState();
    expect(store.getConvUnreadCount('s1', '老买家')).toBe(2);
  });

  it('reports a malformed message, keeps what it applied, and handles the next one', async () => {
    const { store, push, announcements } = await setUpLive();
    data.shops = [shop('s1')];
    await store.loadShops();
    const before = announcements();
    await push('new_messages', { shopId: 's1', messages: [msg('m1', '甲', '好'), { id: 7 }] });
    await push('shop_status', { shopId: 's1', status: 3 });
    expect(announcements()).toBe(before);
    expect(store.getChatMessages('s1', '甲').map((m) => m.id)).toEqual(['m1']);
    expect(
      logLines.filter((l) => l.startsWith('[ShopProvider] Failed to handle live message: ')),
    ).toHaveLength(2);
    await push('shop_status', { shopId: 's1', status: 'online' });
    expect(store.shops[0].isOnline).toBe(true);
  });

  it('sends a publish command over the live connection', async () => {
    const { store, connection } = await setUpLive();
    store.sendPublishCommand('s1', { description: '九成新', price: '10' });
    await connection.waitForFrames(2);
    expect(connection.rawFrames[1]).toBe(
      '{"type":"publish","payload":{"shopId":"s1","productData":{"description":"九成新","price":"10"}}}',
    );
  });

  it('stops listening at dispose', async () => {
    const { store, push, announcements } = await setUpLive();
    data.shops = [shop('s1')];
    await store.loadShops();
    store.dispose();
    await push('shop_status', { shopId: 's1', status: 'online' });
    expect(store.shops[0].status).toBe('offline');
    expect(announcements()).toBe(2);
  });
});

describe('unread counts', () => {
  it('reads the first snapshot of a shop as read, and later arrivals as unread until opened', async () => {
    const { store, announcements } = await setUp();
    data.shops = [shop('s1')];
    data.conversations.s1 = [conv('甲', 3)];
    await store.syncLatestState();
    expect(store.getConvUnreadCount('s1', '甲')).toBe(0);

    data.conversations.s1 = [conv('甲', 5), conv('乙', 2)];
    await store.syncLatestState();
    expect(store.getConvUnreadCount('s1', '甲')).toBe(2);
    expect(store.getConvUnreadCount('s1', '乙')).toBe(2);

    const before = announcements();
    store.clearConvUnreadCount('s1', '乙');
    store.clearConvUnreadCount('s1', '无此人');
    expect(announcements()).toBe(before + 1);
    expect(store.getUnreadCount('s1')).toBe(2);

    // Fewer messages than the baseline read as none, not fewer than none.
    data.conversations.s1 = [conv('甲', 1), conv('乙', 2)];
    await store.syncLatestState();
    expect(store.getUnreadCount('s1')).toBe(0);
  });

  it(`caps each conversation at ${MAX_UNREAD_PER_CONVERSATION}, not the shop's total`, async () => {
    const { store } = await setUp();
    data.shops = [shop('s1')];
    data.conversations.s1 = [conv('甲', 0), conv('乙', 0), conv('丙', 0)];
    await store.syncLatestState();
    data.conversations.s1 = [conv('甲', 5), conv('乙', 0), conv('丙', 1500)];
    await store.syncLatestState();
    expect(['甲', '乙', '丙'].map((name) => store.getConvUnreadCount('s1', name))).toEqual([
      5, 0, 999,
    ]);
    expect(store.getUnreadCount('s1')).toBe(1004);
    expect(store.getUnreadCount('unknown')).toBe(0);
  });
});

describe('a server that tags its lists', () => {
  /** As the companion server: each list answer carries a tag, and a 304 when it is held. */
  function tagged(statuses: number[]) {
    http.route = (request) => {
      const plain = answer(request);
      if (request.method !== 'GET' || (plain.status ?? 200) !== 200) return plain;
      const etag = `"${createHash('sha1').update(JSON.stringify(plain.json)).digest('hex')}"`;
      const held = request.headers['if-none-match'] === etag;
      statuses.push(held ? 304 : 200);
      return held ? { status: 304, headers: { etag } } : { ...plain, headers: { etag } };
    };
  }

  it('holds exactly what the server holds: an unchanged sync announces nothing, a 304 undoes a local change', async () => {
    const statuses: number[] = [];
    tagged(statuses);
    const { store, push, announcements } = await setUpLive();
    data.shops = [shop('s1')];
    data.conversations.s1 = [
      conv('甲', 2, '2024-05-01T09:00:00'),
      conv('乙', 1, '2024-05-01T08:00:00'),
    ];
    data.messages['s1/甲'] = [msg('m2', '甲', '第二句'), msg('m1', '甲', '第一句')];
    store.registerChatWatcher('s1', '甲');
    await store.syncLatestState();
    const fromServer = store.getConversations('s1').map((c) => ({ ...c }));
    const before = announcements();
    statuses.length = 0;
    await store.syncLatestState();
    expect(statuses).toEqual([304, 304, 304]);
    expect(announcements()).toBe(before);

    // A live message the server has not stored: the store shows it until the next sync.
    await push('new_messages', { shopId: 's1', messages: [msg('m9', '乙', '只在本地')] });
    expect(names(store, 's1')).toEqual(['乙', '甲']);
    statuses.length = 0;
    await store.syncLatestState();
    expect(statuses).toEqual([304, 304, 304]);
    expect(store.getConversations('s1').map((c) => ({ ...c }))).toEqual(fromServer);
    expect(announcements()).toBe(before + 2);

    // And a change on the server after the 304s is seen.
    data.conversations.s1 = [
      conv('甲', 3, '2024-05-01T10:00:00'),
      conv('乙', 1, '2024-05-01T08:00:00'),
    ];
    await store.syncLatestState();
    expect(store.getConversations('s1')[0]).toMatchObject({ name: '甲', msgCount: 3 });
  });

  it('keeps a list the server sends out of order sorted, and quiet, through its 304s', async () => {
    const statuses: number[] = [];
    tagged(statuses);
    const { store, announcements } = await setUp();
    data.shops = [shop('s1')];
    data.conversations.s1 = [
      conv('旧', 1, '2024-05-01T08:00:00'),
      conv('新', 4, '2024-05-01T10:00:00'),
      conv('中', 2, '2024-05-01T09:00:00'),
    ];
    await store.syncLatestState();
    store.clearConvUnreadCount('s1', '中');
    const before = announcements();
    for (let i = 0; i < 2; i++) {
      statuses.length = 0;
      await store.syncLatestState();
      expect(statuses).toEqual([304, 304]);
      expect(names(store, 's1')).toEqual(['新', '中', '旧']);
    }
    expect(announcements()).toBe(before);
    expect(store.getUnreadCount('s1')).toBe(0);
  });
});

describe("a server that names each shop's list in the shop list", () => {
  const etagOf = (json: unknown) =>
    `"${createHash('sha1').update(JSON.stringify(json)).digest('hex')}"`;

  /**
   * As the companion server: tagged list answers, 304 for a tag held, and in the shop list each
   * shop's conversation list tag, except to the sessions of `older`, as a server before them.
   */
  function naming(older = 'old') {
    http.route = (request) => {
      let plain = answer(request);
      if (request.method !== 'GET' || (plain.status ?? 200) !== 200) return plain;
      const path = decodeURIComponent(request.url.split('?')[0]);
      if (path === '/api/shops' && request.headers.authorization !== `Bearer ${older}`) {
        const shops = data.shops.map((s) => ({
          ...s,
          conversations_tag: etagOf({ conversations: data.conversations[s.id as string] ?? [] }),
        }));
        plain = { json: { shops } };
      }
      const etag = etagOf(plain.json);
      if (request.headers['if-none-match'] === etag) return { status: 304, headers: { etag } };
      return { ...plain, headers: { etag } };
    };
  }

  /** The paths one session asked for since the last call. */
  function asked(token: string) {
    let seen = 0;
    return () => {
      const mine = http.requests.filter((r) => r.headers.authorization === `Bearer ${token}`);
      const paths = mine.slice(seen).map((r) => decodeURIComponent(r.url.split('?')[0]));
      seen = mine.length;
      return paths;
    };
  }

  it('asks for the lists whose tag changed only, and for every list of a server without tags', async () => {
    naming();
    data.shops = [shop('s1'), shop('s2'), shop('s3')];
    for (const id of ['s1', 's2', 's3'])
      data.conversations[id] = [conv(`${id}买家`, 1, '2024-05-01T08:00:00')];
    data.messages['s1/s1买家'] = [msg('m1', 's1买家', '在吗')];
    const { store, push } = await setUpLive();
    const older = await setUp();
    await older.api._saveToken('old');
    const mine = asked('tok');
    const theirs = asked('old');
    store.registerChatWatcher('s1', 's1买家');
    await waitFor(() => store.getChatMessages('s1', 's1买家').length === 1, 'the watched chat');
    mine();
    const all = [
      '/api/shops',
      '/api/shops/s1/conversations',
      '/api/shops/s2/conversations',
      '/api/shops/s3/conversations',
    ];

    await store.syncLatestState();
    expect(mine()).toEqual([...all, '/api/shops/s1/conversations/s1买家/messages']);
    await store.syncLatestState();
    expect(mine()).toEqual(['/api/shops', '/api/shops/s1/conversations/s1买家/messages']);

    data.conversations.s2 = [conv('s2买家', 2, '2024-05-01T09:00:00')];
    await store.syncLatestState();
    expect(mine()).toEqual([
      '/api/shops',
      '/api/shops/s2/conversations',
      '/api/shops/s1/conversations/s1买家/messages',
    ]);
    expect(store.getConversations('s2')[0].msgCount).toBe(2);

    // A list changed in place by a live message the server does not hold is set back, as a 304
    // of that list would set it back.
    await push('new_messages', { shopId: 's3', messages: [msg('m9', '只在本地', '你好')] });
    expect(names(store, 's3')).toEqual(['只在本地', 's3买家']);
    await store.syncLatestState();
    expect(mine()).toEqual(['/api/shops', '/api/shops/s1/conversations/s1买家/messages']);
    expect(names(store, 's3')).toEqual(['s3买家']);

    for (let i = 0; i < 2; i++) {
      await older.store.syncLatestState();
      expect(theirs()).toEqual(all);
    }
  });

  it('leaves the store as a full sync leaves it, through any mix of changes', async () => {
    naming();
    data.shops = [shop('s1'), shop('s2'), shop('s3')];
    for (const id of ['s1', 's2', 's3']) {
      data.conversations[id] = [
        conv('甲', 1, '2024-05-01T08:00:00'),
        conv('乙', 1, '2024-05-01T07:00:00'),
      ];
    }
    data.messages['s1/甲'] = [msg('m1', '甲', '在吗')];
    const quiet = await setUp();
    const full = await setUp();
    await full.api._saveToken('old');
    const counts = { n: 1 };
    const changes: ((() => void) | undefined)[] = [
      () => (data.conversations.s1[0] = conv('甲', ++counts.n, '2024-05-01T10:00:00')),
      () => data.conversations.s2.push(conv(`新${++counts.n}`, 1, '2024-05-01T11:00:00')),
      () => (data.shops = data.shops.filter((s) => s.id !== 's3')),
      () => {
        if (!data.shops.some((s) => s.id === 's3')) data.shops.push(shop('s3'));
        data.conversations.s3 = [conv('丙', ++counts.n, '2024-05-01T12:00:00')];
      },
      () => (data.shops[0] = shop('s1', { shop_name: `改名${++counts.n}` })),
      () =>
        (data.messages['s1/甲'] = [msg(`m${++counts.n}`, '甲', '还在'), ...data.messages['s1/甲']]),
      () => data.conversations.s2.reverse(),
      undefined,
    ];
    const mixes = [[], [0], [], [1, 2], [3], [0, 4], [5], [2], [3, 6], [0, 1, 3, 5], [7], [4]];
    for (const { store } of [quiet, full]) {
      store.registerChatWatcher('s1', '甲');
      await waitFor(() => store.getChatMessages('s1', '甲').length === 1, 'the watched chat');
    }
    const seen = (s: Setup) => ({
      shops: s.store.shops.map((shopRecord) => ({ ...shopRecord })),
      lists: s.store.shops.map((shopRecord) =>
        s.store.getConversations(shopRecord.id).map((c) => ({ ...c })),
      ),
      unread: s.store.shops.map((shopRecord) => s.store.getUnreadCount(shopRecord.id)),
      chat: s.store.getChatMessages('s1', '甲').map((m) => ({ ...m })),
      announcements: s.announcements(),
    });
    for (const mix of mixes) {
      for (const change of mix) changes[change]?.();
      await quiet.store.syncLatestState();
      await full.store.syncLatestState();
      expect({ mix, ...seen(quiet) }).toEqual({ mix, ...seen(full) });
    }
  });
});
