/*
 * Runs a ShopProvider against local HTTP and WebSocket servers to check how an open chat pages
 * back through its conversation. Pages are cut from `held`, which openChat fills and a test may
 * extend; live messages travel separately over the socket. The functions openChat returns read the
 * store afresh at every call, so a test can compare its state before and after a step. The
 * expected ranges rest on pages of 200 messages.
 */
import { WebSocket } from 'ws';
import { freshModules } from '../../test/fresh_modules';
import { LiveServer } from '../../test/live_server';
import { captureLog } from '../../test/log_lines';
import { ManualLifecycle } from '../../test/manual_lifecycle';
import { ManualTimers } from '../../test/manual_timers';
import { RecordingServer } from '../../test/recording_server';
import { WebSocketService } from '../services/websocket_service';
import { ShopProvider } from './shop_provider';

const NAME = '买家甲';

let http: RecordingServer;
let live: LiveServer;
/** The conversation as the server holds it, oldest first: message n has seq n. */
let held: Record<string, unknown>[];
let failOlder: boolean;
let cleanups: (() => void)[];

/**
 * The id follows from seq, so a message pushed live and the same one in a later page count as one.
 */
const message = (seq: number, content = `第${seq}条`) => ({
  id: `m${seq}`,
  seq,
  conversation: NAME,
  content,
  sender: NAME,
  direction: 'received',
  captured_at: '2024-05-01T12:00:00',
});

beforeEach(async () => {
  http = await new RecordingServer().start();
  live = await new LiveServer().start();
  held = [];
  failOlder = false;
  cleanups = [];
  captureLog();
  http.route = (request) => {
    const url = new URL(`http://127.0.0.1${request.url}`);
    // Without a limit this is 0, and slice(-0) would answer with the whole list.
    const limit = Number(url.searchParams.get('limit'));
    const before = url.searchParams.get('before');
    // Only requests with `before` fail, so the newest page still loads.
    if (before !== null && failOlder) return { status: 500, json: { error: '服务器内部错误' } };
    // `before` is exclusive: with 450 held, before=251 and limit=200 give 250 down to 51, newest
    // first.
    const below = before === null ? held : held.filter((m) => (m.seq as number) < Number(before));
    return { json: { messages: below.slice(-limit).reverse() } };
  };
});

afterEach(async () => {
  for (const cleanup of cleanups) cleanup();
  await Promise.all([http.stop(), live.stop()]);
});

/**
 * Holds `count` messages numbered from `firstSeq`, then opens the chat with its newest page
 * loaded. A `firstSeq` above 1 stands for a conversation whose beginning the server no longer has.
 */
async function openChat(count: number, firstSeq = 1) {
  held = Array.from({ length: count }, (_, i) => message(i + firstSeq));
  const m = freshModules();
  await m.storage.preferences.setItem('server_url', http.baseUrl);
  const api = m.api.ApiService.instance;
  await api.init();
  await api._saveToken('tok');
  const timers = new ManualTimers();
  const ws = new WebSocketService({ webSocket: WebSocket, timers });
  const store = new ShopProvider(ws, { api, lifecycle: new ManualLifecycle(), timers });
  cleanups.push(
    () => store.dispose(),
    () => ws.dispose(),
  );
  ws.configure(live.url, 'tok');
  ws.connect();
  const connection = await live.waitForConnections(1);
  await connection.waitForFrames(1);
  const handled: (() => void)[] = [];
  // Calls of pushLive are released in the order they were sent; a message nobody waits for
  // releases nothing.
  ws.messages.subscribe(() => handled.shift()?.());
  const pushLive = (seq: number) =>
    new Promise<void>((resolve) => {
      handled.push(resolve);
      connection.send({
        type: 'new_messages',
        payload: { shopId: 's1', messages: [message(seq)] },
      });
    });
  store.registerChatWatcher('s1', NAME);
  await store.loadChatMessages('s1', NAME);
  const seqs = () => store.getChatHistory('s1', NAME).map((x) => x.seq);
  const state = () => store.getOlderPagesState('s1', NAME);
  const olderRequests = () => http.requests.filter((r) => r.url.includes('before=')).length;
  return { store, seqs, state, pushLive, olderRequests };
}

/**
 * Counts down with both ends included: range(402, 203) has 200 numbers.
 */
const range = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('older pages of an open chat', () => {
  it('go below the newest page one at a time until the first message, and then stop asking', async () => {
    const { store, seqs, state, olderRequests } = await openChat(450);
    expect(state()).toBe('more');
    // Left unawaited, so that the state can be read while the request is still under way.
    const loading = store.loadOlderMessages('s1', NAME);
    expect(state()).toBe('loading');
    // A second call while one loads asks for nothing more.
    await store.loadOlderMessages('s1', NAME);
    await loading;
    expect(seqs()).toEqual(range(450, 51));
    // Asks below 51 and gets 50 messages; a page shorter than the limit marks the start.
    await store.loadOlderMessages('s1', NAME);
    expect(seqs()).toEqual(range(450, 1));
    expect(state()).toBe('start');
    await store.loadOlderMessages('s1', NAME);
    expect(olderRequests()).toBe(2);
  });

  // In the last case the newest page is 250 to 51. It doesn't reach message 1, so one request is
  // needed, and its empty answer settles the start.
  it.each([
    ['a short newest page that holds the first message', 120, 1, 0],
    ['a full newest page that holds the first message', 200, 1, 0],
    ['a full page whose older messages are gone from the server', 200, 51, 1],
  ])('know the start with %s', async (_case, count, firstSeq, asked) => {
    const { store, state, olderRequests } = await openChat(count, firstSeq);
    await store.loadOlderMessages('s1', NAME);
    expect(state()).toBe('start');
    expect(olderRequests()).toBe(asked);
  });

  it('keep the newest page’s live messages and snapshots, and lose no message between them', async () => {
    const { store, seqs, pushLive } = await openChat(400);
    await store.loadOlderMessages('s1', NAME);
    expect(seqs()).toEqual(range(400, 1));
    // Live messages join the newest page at once; the older pages stay under it.
    held.push(message(401), message(402));
    // `held` already has both messages, because the push reaches only the store and the later
    // snapshot is cut from `held`.
    await pushLive(401);
    await pushLive(402);
    expect(seqs()).toEqual(range(402, 1));
    // The next snapshot of the newest page ends at 203: 201 and 202 slid off its end.
    await store.loadChatMessages('s1', NAME);
    expect(store.getChatMessages('s1', NAME).map((x) => x.seq)).toEqual(range(402, 203));
    expect(seqs()).toEqual(range(402, 1));
  });

  it('are dropped when the chat closes, and a page that comes after that is not kept', async () => {
    const { store, seqs } = await openChat(450);
    await store.loadOlderMessages('s1', NAME);
    store.unregisterChatWatcher('s1', NAME);
    expect(seqs()).toEqual(range(450, 251));
    store.registerChatWatcher('s1', NAME);
    // The chat closes before this page arrives, so its answer finds no open chat to join.
    const late = store.loadOlderMessages('s1', NAME);
    store.unregisterChatWatcher('s1', NAME);
    await late;
    expect(seqs()).toEqual(range(450, 251));
  });

  it('pass a failed page to the caller and ask again at the next call', async () => {
    const { store, seqs, state } = await openChat(450);
    failOlder = true;
    await expect(store.loadOlderMessages('s1', NAME)).rejects.toMatchObject({ status: 500 });
    // No older page was held yet, so the state is judged from the newest page again, which ends at
    // 251.
    expect(state()).toBe('more');
    failOlder = false;
    await store.loadOlderMessages('s1', NAME);
    expect(seqs()).toEqual(range(450, 51));
  });
});
