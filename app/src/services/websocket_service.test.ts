/*
 * Exercises the live connection's service over real sockets to a local server, while its reconnect
 * delays and heartbeat run on hand-driven timers. Network events therefore have to be awaited,
 * with `waitFor` or the server's own waits, whereas time passes by `timers.advance`. A test
 * usually builds its service with `newService`, connects, waits for the server to see the
 * connection, and then compares raw frames, recorded states, log lines and pending timers.
 * `settle` gives real time to events that should not happen before a test checks that they did
 * not.
 */
import { WebSocket } from 'ws';
import { closedPort } from '../../test/recording_server';
import { LiveServer, waitFor } from '../../test/live_server';
import { captureLog } from '../../test/log_lines';
import { ManualTimers } from '../../test/manual_timers';
import { randomBytes } from 'node:crypto';
import type { JsonObject } from '../models/json';
import { Base64Data } from '../models/publish_frame';
import { HEARTBEAT_INTERVAL_MS, WebSocketService, type WsState } from './websocket_service';

const TOKEN = 'secret-token-123';

let server: LiveServer;
let timers: ManualTimers;
let logLines: string[];
/**
 * Services made by a test are collected here so that `afterEach` can dispose them; a test that
 * builds one without `newService` has to add it or dispose it itself.
 */
let services: WebSocketService[];

beforeEach(async () => {
  server = await new LiveServer().start();
  timers = new ManualTimers();
  logLines = captureLog();
  services = [];
});

afterEach(async () => {
  // Disposed before the server stops, so that the shutdown does not look like a dropped connection
  // and set off a reconnect.
  for (const service of services) service.dispose();
  await server.stop();
  jest.restoreAllMocks();
});

/**
 * Builds a configured but unconnected service. The defaults apply only to undefined, so an empty
 * URL or token is passed on as it is.
 */
function newService(url = server.url, token = TOKEN) {
  const service = new WebSocketService({ webSocket: WebSocket, timers });
  services.push(service);
  service.configure(url, token);
  const states: WsState[] = [];
  // Added after `configure`, and each entry is the state read at the moment of the notification,
  // so `states` is the history of the connecting that follows.
  service.addListener(() => states.push(service.state));
  const received: JsonObject[] = [];
  service.messages.subscribe((message) => received.push(message));
  return { service, states, received };
}

const reconnectLines = () => logLines.filter((line) => line.startsWith('[WS] Reconnecting'));

/** Lets socket events already on their way arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('opening', () => {
  it.each([
    ['no URL', '', TOKEN],
    ['no token', 'ws://127.0.0.1:1/ws', ''],
  ])('does nothing with %s', async (_case, url, token) => {
    const { service, states } = newService(url, token);
    service.connect();
    expect(service.state).toBe('disconnected');
    // Beyond the final state, no passing "connecting" may have been announced, and no retry may be
    // waiting.
    expect(states).toEqual([]);
    expect(timers.pendingCount).toBe(0);
    expect(logLines).toEqual([]);
  });

  it('does nothing before configure', () => {
    const service = new WebSocketService({ webSocket: WebSocket, timers });
    services.push(service);
    service.connect();
    expect(service.state).toBe('disconnected');
    expect(timers.pendingCount).toBe(0);
  });

  it('reads "connected" only once the socket is open, and then sends "auth_app" first', async () => {
    const { service, states } = newService();
    service.connect();
    // The state changes within `connect()` itself, before any socket event can arrive.
    expect(states).toEqual(['connecting']);
    // Nothing is held back for later: a command before the opening fails at once.
    expect(service.sendMessage('s1', '买家/甲', '你好')).toBe(false);
    // A second call during the opening must not open a second socket; the single connection
    // counted below shows that it did not.
    service.connect();
    const connection = await server.waitForConnections(1);
    await connection.waitForFrames(1);
    await waitFor(() => service.state === 'connected', 'the opening');
    expect(states).toEqual(['connecting', 'connected']);
    expect(service.sendMessage('s1', '买家/甲', '你好')).toBe(true);
    await connection.waitForFrames(2);
    expect(server.connections).toHaveLength(1);
    expect(connection.url).toBe('/ws');
    // Raw text pins the key order as well as the content. The command refused before the opening
    // is absent, so it was not queued.
    expect(connection.rawFrames).toEqual([
      `{"type":"auth_app","payload":{"token":"${TOKEN}"}}`,
      '{"type":"send_message","payload":{"shopId":"s1","conversationName":"买家/甲","content":"你好"}}',
    ]);
  });

  it('writes every command in its wire form once open', async () => {
    const { service } = newService();
    service.connect();
    const connection = await server.waitForConnections(1);
    await connection.waitForFrames(1);
    await waitFor(() => service.state === 'connected', 'the opening');
    expect([
      service.sendImage('s1', 'c', 'http://127.0.0.1/uploads/a.png'),
      service.sendPublish('s1', { description: '九成新', price: '12.50', imageFiles: [] }),
      service.sendPublishDetect('s1', '九成新'),
    ]).toEqual([true, true, true]);
    // Four frames: the three commands after the opening "auth_app", which the slice below leaves
    // out.
    await connection.waitForFrames(4);
    expect(connection.rawFrames.slice(1)).toEqual([
      '{"type":"send_image","payload":{"shopId":"s1","conversationName":"c","imageUrl":"http://127.0.0.1/uploads/a.png"}}',
      '{"type":"publish","payload":{"shopId":"s1","productData":{"description":"九成新","price":"12.50","imageFiles":[]}}}',
      '{"type":"publish_detect","payload":{"shopId":"s1","description":"九成新"}}',
    ]);
  });

  it('writes a publish with pictures as ASCII text that decodes to the product data', async () => {
    const { service } = newService();
    service.connect();
    const connection = await server.waitForConnections(1);
    await connection.waitForFrames(1);
    await waitFor(() => service.state === 'connected', 'the opening');
    // Sizes on each side of a whole group of three, and a character outside the BMP.
    const pictures = [0, 1, 2, 3, 100_001].map((n) => new Uint8Array(randomBytes(n)));
    // Holds what a hand-written encoder can get wrong: a surrogate pair, quotes, a backslash, a
    // newline and an undefined value, which must vanish as `JSON.stringify` would make it.
    const productData = {
      description: '九成新 😀 "引号" \\ \n',
      price: '12.50',
      skipped: undefined,
      imageFiles: pictures.map((bytes, i) => ({
        data: new Base64Data(bytes),
        name: `图${i}.jpg`,
        type: 'image/jpeg',
      })),
      attributes: [{ key: '品牌', value: 'Apple' }],
    };
    expect(service.sendPublish('s1', productData)).toBe(true);
    await connection.waitForFrames(2);
    const text = connection.rawFrames[1];
    expect(/^[\x20-\x7e]*$/.test(text)).toBe(true);
    // The padding differs by size: 1 byte ends in "==", 2 in "=", 3 in none, and 100,001 (33,333
    // groups and 2 bytes over) in "=" again. A `skipped` key written as null would fail the
    // comparison.
    expect(JSON.parse(text)).toEqual({
      type: 'publish',
      payload: {
        shopId: 's1',
        productData: {
          description: productData.description,
          price: '12.50',
          imageFiles: pictures.map((bytes, i) => ({
            data: Buffer.from(bytes).toString('base64'),
            name: `图${i}.jpg`,
            type: 'image/jpeg',
          })),
          attributes: productData.attributes,
        },
      },
    });
  });

  it('refuses every command without a socket, silently', () => {
    const { service } = newService();
    // The service is configured but `connect()` was not called; a refusal shows in the return
    // value alone, with no log line.
    expect([
      service.sendMessage('s1', 'c', 'x'),
      service.sendImage('s1', 'c', 'http://127.0.0.1/uploads/a.png'),
      service.sendPublish('s1', {}),
      service.sendPublishDetect('s1', 'x'),
    ]).toEqual([false, false, false, false]);
    expect(logLines).toEqual([]);
  });

  it('never logs the token', async () => {
    // A refused port makes the service log errors and retries, which are the lines that could
    // carry connection details.
    const { service } = newService(`ws://127.0.0.1:${await closedPort()}/ws`);
    service.connect();
    await waitFor(() => reconnectLines().length === 1, 'a reconnect line');
    // Fires the first retry, so the check covers lines from a repeated attempt as well as from the
    // first.
    timers.advance(1_000);
    await waitFor(() => reconnectLines().length === 2, 'two reconnect lines');
    expect(logLines.join('\n')).not.toContain(TOKEN);
  });
});

describe('heartbeat', () => {
  it('pings every 25 s with the time as an integer, and stops with the connection', async () => {
    const { service } = newService();
    service.connect();
    const connection = await server.waitForConnections(1);
    // The arrival of "auth_app" shows that the client's socket has opened, so the beat is counted
    // from the present manual time.
    await connection.waitForFrames(1);

    // One millisecond short of the interval; the settling after it gives a ping sent too early
    // time to reach the server.
    timers.advance(HEARTBEAT_INTERVAL_MS - 1);
    await settle();
    expect(connection.framesOfType('ping')).toHaveLength(0);
    timers.advance(1);
    // Read right after the beat fired, so it equals the time the ping carries; the next one must
    // be exactly one interval later.
    const firstPingAt = timers.now();
    timers.advance(HEARTBEAT_INTERVAL_MS);
    await connection.waitForFrames(3);
    expect(connection.rawFrames.slice(1)).toEqual([
      `{"type":"ping","payload":{"ts":${firstPingAt}}}`,
      `{"type":"ping","payload":{"ts":${firstPingAt + HEARTBEAT_INTERVAL_MS}}}`,
    ]);

    connection.socket.terminate();
    await waitFor(() => service.state === 'disconnected', 'the drop');
    expect(timers.pendingTimeouts).toEqual([1_000]);
    // The reconnect is the one timer left: a heartbeat still running after the drop would make
    // this 2.
    expect(timers.pendingCount).toBe(1);
  });
});

describe('heartbeat after a reconnect', () => {
  it('pings the new connection every 25 s, once per beat', async () => {
    const { service } = newService();
    service.connect();
    const first = await server.waitForConnections(1);
    await first.waitForFrames(1);
    // The drop comes after the first connection has opened and started its own heartbeat, which
    // must not live on beside the second one's.
    first.socket.terminate();
    await waitFor(() => service.state === 'disconnected', 'the drop');
    timers.advance(1_000);
    const second = await server.waitForConnections(2);
    await second.waitForFrames(1);

    const openedAt = timers.now();
    timers.advance(HEARTBEAT_INTERVAL_MS);
    timers.advance(HEARTBEAT_INTERVAL_MS);
    await second.waitForFrames(3);
    // Waiting for three frames would be satisfied even if more were coming; this lets a doubled
    // ping arrive before the exact comparison.
    await settle();
    expect(second.rawFrames.slice(1)).toEqual([
      `{"type":"ping","payload":{"ts":${openedAt + HEARTBEAT_INTERVAL_MS}}}`,
      `{"type":"ping","payload":{"ts":${openedAt + 2 * HEARTBEAT_INTERVAL_MS}}}`,
    ]);
    // While connected, the one timer is the new connection's heartbeat; a leftover from the first
    // would count here.
    expect(timers.pendingCount).toBe(1);
  });
});

describe('reconnecting', () => {
  it('retries 1 s after an open connection drops, and opens afresh with "auth_app"', async () => {
    const { service, states } = newService();
    service.connect();
    const first = await server.waitForConnections(1);
    await first.waitForFrames(1);
    // `terminate()` cuts the connection without a closing handshake, as a lost network would.
    first.socket.terminate();
    await waitFor(() => service.state === 'disconnected', 'the drop');
    expect(reconnectLines()).toEqual(['[WS] Reconnecting in 1s (attempt 1)']);

    // 999 ms and then 1 ms bracket the delay: no new connection may exist before the full second
    // has passed.
    timers.advance(999);
    await settle();
    expect(server.connections).toHaveLength(1);
    timers.advance(1);
    const second = await server.waitForConnections(2);
    await second.waitForFrames(1);
    expect(second.framesOfType('auth_app')[0].payload).toEqual({ token: TOKEN });
    // Two full cycles with "disconnected" between them, each state announced once.
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
  });

  it('waits 1, 2, 4, 6 … 28 s, then 30 s, while openings throw', () => {
    // The `WebSocket` constructor throws on this text, so each attempt fails inside the call and
    // the loop below needs no waiting for the network.
    const { service } = newService('not a url');
    service.connect();
    // The first failure comes from `connect()`, and each of the 18 advances runs exactly the
    // pending delay and fails again, which makes 19 reconnect lines.
    for (let i = 0; i < 18; i++) timers.advance(timers.pendingTimeouts[0]);
    // 1, then 2 × 1 to 2 × 14 (2 to 28), then four times 30: 19 delays in all. The last entries
    // show that the delay stays at its ceiling.
    const delays = [1, ...Array.from({ length: 14 }, (_, n) => 2 * (n + 1)), 30, 30, 30, 30];
    expect(reconnectLines()).toEqual(
      delays.map((delay, n) => `[WS] Reconnecting in ${delay}s (attempt ${n + 1})`),
    );
    expect(logLines[0]).toMatch(/^\[WS\] Connect error: .+/);
    expect(service.state).toBe('disconnected');
  });

  it('backs off from a refused port by 1, 2, 4, 6 s, never reading "connected"', async () => {
    const { service, states } = newService(`ws://127.0.0.1:${await closedPort()}/ws`);
    service.connect();
    // `entries()` counts from 0, so on the first round attempt 0 expects one line and a delay of 1
    // s.
    for (const [attempt, delay] of [1, 2, 4, 6].entries()) {
      await waitFor(() => reconnectLines().length === attempt + 1, `reconnect line ${attempt + 1}`);
      // The failure's error and its end count once.
      await settle();
      // A refused connection raises both an error and a close event; scheduling on each of them
      // would give two lines and skip a step of the schedule.
      expect(reconnectLines()).toHaveLength(attempt + 1);
      expect(timers.pendingTimeouts).toEqual([delay * 1_000]);
      // Stops 1 ms before the retry is due, so that an early attempt would show up as an extra
      // line.
      timers.advance(delay * 1_000 - 1);
      await settle();
      expect(reconnectLines()).toHaveLength(attempt + 1);
      timers.advance(1);
    }
    // The loop's last advance started a fifth attempt, whose failure is still on its way over the
    // network.
    await waitFor(() => reconnectLines().length === 5, 'the fifth reconnect line');
    expect(logLines[0]).toMatch(/^\[WS\] Error: .*ECONNREFUSED/);
    expect(reconnectLines()).toEqual(
      [1, 2, 4, 6, 8].map((delay, n) => `[WS] Reconnecting in ${delay}s (attempt ${n + 1})`),
    );
    expect(states).not.toContain('connected');
    // Each failed attempt goes from "connecting" straight back to "disconnected".
    expect(states.slice(0, 4)).toEqual([
      'connecting',
      'disconnected',
      'connecting',
      'disconnected',
    ]);
  });

  it('restarts the schedule at 1 s once an attempt has opened', async () => {
    const { service } = newService('not a url');
    service.connect();
    timers.advance(1_000);
    timers.advance(2_000);
    // Three failures so far, with delays of 1, 2 and 4 s; without a restart the next would be 6 s
    // as attempt 4.
    expect(timers.pendingTimeouts).toEqual([4_000]);
    // Configuring leaves the pending retry in place, and the retry uses the URL set at the time it
    // fires, so the attempt after 4 s reaches the real server.
    service.configure(server.url, TOKEN);
    timers.advance(4_000);
    const connection = await server.waitForConnections(1);
    await waitFor(() => service.state === 'connected', 'the opening');
    connection.socket.terminate();
    await waitFor(() => service.state === 'disconnected', 'the drop');
    // Back to attempt 1 because the connection opened in between, although it dropped again at
    // once.
    expect(reconnectLines().at(-1)).toBe('[WS] Reconnecting in 1s (attempt 1)');
  });

  it('opens at once on connect while a reconnect is pending, and cancels it', async () => {
    const { service } = newService();
    service.connect();
    (await server.waitForConnections(1)).socket.terminate();
    await waitFor(() => service.state === 'disconnected', 'the drop');
    service.connect();
    await server.waitForConnections(2);
    expect(timers.pendingTimeouts).toEqual([]);
    // Runs well past the 1 s at which the cancelled retry would have fired; a third connection
    // would then appear.
    timers.advance(5_000);
    await settle();
    expect(server.connections).toHaveLength(2);
  });
});

describe('disconnect', () => {
  it('closes an open connection for good', async () => {
    const { service } = newService();
    service.connect();
    const connection = await server.waitForConnections(1);
    await connection.waitForFrames(1);
    service.disconnect();
    // Read at once: the state does not wait for the closing handshake, which the next line awaits
    // on the server's side.
    expect(service.state).toBe('disconnected');
    await waitFor(() => connection.closed, 'the close');
    // The socket's own close event may still reach the client after this; it must not be taken for
    // a drop and schedule a retry.
    await settle();
    expect(reconnectLines()).toEqual([]);
    // Zero covers the heartbeat as well as a reconnect.
    expect(timers.pendingCount).toBe(0);
    service.sendMessage('s1', 'c', 'after');
    await settle();
    // "auth_app" is the one frame the server got; the message sent after the disconnect did not go
    // out.
    expect(connection.frames).toHaveLength(1);
  });

  it('cancels a pending reconnect', async () => {
    const { service } = newService('not a url');
    service.connect();
    expect(timers.pendingTimeouts).toEqual([1_000]);
    service.disconnect();
    timers.advance(60_000);
    // The one line was logged when the retry was scheduled, before the disconnect. A minute on,
    // far past the 1 s delay, no further attempt has failed.
    expect(reconnectLines()).toHaveLength(1);
    expect(service.state).toBe('disconnected');
  });

  it('leaves an attempt that is still opening without any retry', async () => {
    const { service } = newService(`ws://127.0.0.1:${await closedPort()}/ws`);
    service.connect();
    // Called while the socket is still opening, so the refusal arrives for an attempt that has
    // already been given up.
    service.disconnect();
    await settle();
    // Not even the refusal's error line: events of an abandoned socket are ignored, not just left
    // without a retry.
    expect(logLines).toEqual([]);
    expect(timers.pendingCount).toBe(0);
    expect(service.state).toBe('disconnected');
  });

  it('keeps URL and token, so a later connect opens again', async () => {
    const { service } = newService();
    service.connect();
    await server.waitForConnections(1);
    service.disconnect();
    service.connect();
    const again = await server.waitForConnections(2);
    await again.waitForFrames(1);
    // The second connection has to authenticate for itself with the kept token.
    expect(again.framesOfType('auth_app')).toHaveLength(1);
  });
});

describe('receiving', () => {
  it('passes messages on in order, but not "pong"; "auth_ok" after its log line', async () => {
    const { service, received } = newService();
    // Starts at -1 so that a subscriber that did not run is told apart from one that ran before
    // any line was logged.
    let linesAtAuthOk = -1;
    service.messages.subscribe((message) => {
      if (message.type === 'auth_ok') linesAtAuthOk = logLines.length;
    });
    service.connect();
    const connection = await server.waitForConnections(1);
    connection.send({ type: 'auth_ok', payload: { shops: [] } });
    connection.send({ type: 'pong', payload: { ts: 1 } });
    connection.send({ type: 'new_messages', payload: { shopId: 's1', messages: [] } });
    // A message without a type is still an object and is passed on; it is the undefined in the
    // expected list.
    connection.send({ payload: {} });
    connection.send({ type: 'publish_result', payload: { shopId: 's1', success: true } });
    // Five frames are sent and four arrive, since "pong" is kept back. The last one sent is among
    // those awaited, so the whole list is settled by then.
    await waitFor(() => received.length === 4, 'four messages');
    expect(received.map((message) => message.type)).toEqual([
      'auth_ok',
      'new_messages',
      undefined,
      'publish_result',
    ]);
    expect(logLines).toEqual(['[WS] Authenticated successfully']);
    // One line existed when the subscriber ran, so the log line comes before the delivery.
    expect(linesAtAuthOk).toBe(1);
  });

  // The bytes of the binary frame spell "{}", which would parse as text, so it must be refused for
  // being binary. The last two cases are valid JSON but not objects; the text even names a known
  // type.
  it.each([
    ['a binary frame', new Uint8Array([0x7b, 0x7d])],
    ['text that is not JSON', '{"type": "x"'],
    ['a JSON array', '[{"type":"x"}]'],
    ['a JSON text', '"auth_ok"'],
  ])('logs %s as a parse error, drops it and stays connected', async (_case, frame) => {
    const { service, received } = newService();
    service.connect();
    const connection = await server.waitForConnections(1);
    if (typeof frame === 'string') connection.send(frame);
    else connection.sendBinary(frame);
    // Frames arrive in order, so once this one is delivered the bad frame before it has been dealt
    // with, and no fixed wait is needed.
    connection.send({ type: 'marker', payload: {} });
    await waitFor(() => received.length === 1, 'the marker');
    expect(received[0].type).toBe('marker');
    expect(logLines).toEqual([expect.stringMatching(/^\[WS\] Parse error: .+/)]);
    expect(service.state).toBe('connected');
    expect(connection.closed).toBe(false);
  });

  // The second case has no payload at all: reading the message must not throw, and the line then
  // ends in "null".
  it.each([
    [{ type: 'auth_error', payload: { message: '登录已失效' } }, '[WS] Auth error: 登录已失效'],
    [{ type: 'auth_error' }, '[WS] Auth error: null'],
  ])('takes %j as the end, without passing it on or retrying', async (frame, line) => {
    const { service, received } = newService();
    service.connect();
    const connection = await server.waitForConnections(1);
    connection.send(frame);
    // The server does not close here, so the close it sees comes from the service.
    await waitFor(() => connection.closed, 'the close');
    await settle();
    expect(logLines).toEqual([line]);
    expect(received).toEqual([]);
    expect(service.state).toBe('disconnected');
    // Unlike a dropped connection, a refused login schedules no reconnect; the same token would be
    // sent again.
    expect(timers.pendingCount).toBe(0);
  });

  it('keeps subscribers across a reconnect', async () => {
    const { service, received } = newService();
    service.connect();
    const first = await server.waitForConnections(1);
    first.send({ type: 'one', payload: {} });
    await waitFor(() => received.length === 1, 'the first message');
    // Only the socket is lost: `received` was subscribed once, before the first connection, and
    // has to hear the second one as well.
    first.socket.terminate();
    await waitFor(() => service.state === 'disconnected', 'the drop');
    timers.advance(1_000);
    const second = await server.waitForConnections(2);
    second.send({ type: 'two', payload: {} });
    await waitFor(() => received.length === 2, 'the second message');
    expect(received.map((message) => message.type)).toEqual(['one', 'two']);
  });

  it('delivers to those subscribed at arrival, past a failing subscriber', async () => {
    const { service, received } = newService();
    // Stands between the recorder from `newService` and the joining subscriber below, so its error
    // would keep the latter from running if it were not contained.
    service.messages.subscribe(() => {
      throw new Error('subscriber broke');
    });
    const late: JsonObject[] = [];
    // A placeholder until "one" arrives, when the real unsubscribe function takes its place.
    let stop = () => undefined as void;
    service.messages.subscribe((message) => {
      // Joining while the first message is on its way must not replay it.
      if (message.type === 'one') stop = service.messages.subscribe((m) => late.push(m));
    });
    service.connect();
    const connection = await server.waitForConnections(1);
    connection.send({ type: 'one', payload: {} });
    await waitFor(() => received.length === 1, 'the first message');
    connection.send({ type: 'two', payload: {} });
    await waitFor(() => received.length === 2, 'the second message');
    // Ends the late subscription between "two" and "three", so it should have seen "two" alone:
    // "one" was before its time and "three" after it.
    stop();
    connection.send({ type: 'three', payload: {} });
    await waitFor(() => received.length === 3, 'the third message');
    expect(late.map((m) => m.type)).toEqual(['two']);
    expect(logLines).toContain('[WS] Subscriber error: Error: subscriber broke');
  });

  it('delivers after the socket callback has returned', async () => {
    let inCallback = false;
    // The platform socket, with a mark while it hands a frame to its handlers.
    class MarkingWebSocket extends WebSocket {
      /**
       * `ws` hands a frame to its handlers by emitting "message" synchronously, so the mark is set
       * exactly while those handlers run.
       */
      override emit(event: string | symbol, ...args: unknown[]): boolean {
        inCallback = event === 'message';
        try {
          return super.emit(event, ...args);
        } finally {
          // In `finally`, so that a throwing handler cannot leave the mark set and make a later
          // delivery look as if it were inside.
          inCallback = false;
        }
      }
    }
    // Built by hand because `newService` uses the plain `WebSocket`; it is then added to
    // `services` for the cleanup.
    const service = new WebSocketService({ webSocket: MarkingWebSocket, timers });
    services.push(service);
    service.configure(server.url, TOKEN);
    const seenInside: boolean[] = [];
    service.messages.subscribe(() => seenInside.push(inCallback));
    service.connect();
    (await server.waitForConnections(1)).send({ type: 'x', payload: {} });
    await waitFor(() => seenInside.length === 1, 'the message');
    // False means the subscriber ran after the handlers had returned, so its work or its errors do
    // not happen inside the socket's own event.
    expect(seenInside).toEqual([false]);
  });

  it('ends every subscription at dispose', async () => {
    const service = new WebSocketService({ webSocket: WebSocket, timers });
    let ended = 0;
    // The second function is called when the subscription ends, here without any connection having
    // been made.
    service.messages.subscribe(
      () => undefined,
      () => ended++,
    );
    service.dispose();
    // Leaves time for an end that is announced later, and for a second one, which the exact count
    // would catch.
    await settle();
    expect(ended).toBe(1);
  });
});
