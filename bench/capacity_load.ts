// One load process of `capacity`: a share of the sellers, each with its app (a live socket and
// the 10-second sync on a keep-alive connection of its own) and its three shops' extensions,
// one buyer message a second in all, every socket from the seller's own loopback address.
// Pushes and syncs are timed here, on this process's clock; the process also reports how busy
// it was, so that the parent can tell when the load, not the server, is what falls behind.
import http from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { getFrom } from './lib/http_get.js';

export interface LoadSeller {
  token: string;
  address: string;
  shops: { id: string; apiKey: string }[];
}

export type ToLoad =
  | { type: 'add'; sellers: LoadSeller[] }
  | { type: 'measure' }
  | { type: 'close' }
  | { type: 'collect' }
  | { type: 'stop' };

export interface LoadFigures {
  pushMs: number[];
  syncMs: number[];
  syncErrors: number;
  socketsLost: number;
  sent: number;
  /** This process's event-loop utilisation over the window, and its longest stall. */
  busy: number;
  longestStallMs: number;
}

export type FromLoad =
  | { type: 'ready' }
  | { type: 'added'; failed: number; error?: string }
  | { type: 'figures'; figures: LoadFigures };

const SYNC_EVERY_MS = 10_000;
const MESSAGE_EVERY_MS = 1000;
const CONVERSATIONS = 5;
const CONNECTING_AT_ONCE = 64;

const [, , portArg, tag] = process.argv;
const port = Number(portArg);
const send = (message: FromLoad) => process.send!(message);

/** When each message in flight was sent, by msgId. */
const sentAt = new Map<string, number>();
let measuring = false;
let windowStart = 0;
let windowEnd = Infinity;
const inWindow = (at: number) => at >= windowStart && at <= windowEnd;
let figures = fresh();
let eluStart = performance.eventLoopUtilization();
const delays = monitorEventLoopDelay({ resolution: 10 });
delays.enable();
const stops: (() => void)[] = [];

function fresh(): LoadFigures {
  return {
    pushMs: [],
    syncMs: [],
    syncErrors: 0,
    socketsLost: 0,
    sent: 0,
    busy: 0,
    longestStallMs: 0,
  };
}

function open(url: string, address: string, auth: object): Promise<WebSocket> {
  const ws = new WebSocket(url, { localAddress: address });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('close', () => reject(new Error('closed before auth_ok')));
    ws.once('open', () => {
      ws.once('message', (data) => {
        const type = JSON.parse(data.toString()).type;
        if (type === 'auth_ok') resolve(ws);
        else reject(new Error(`refused: ${data.toString()}`));
      });
      ws.send(JSON.stringify(auth));
    });
  });
}

function watch(ws: WebSocket): void {
  ws.removeAllListeners('error');
  ws.removeAllListeners('close');
  ws.on('error', () => {});
  ws.on('close', () => {
    if (measuring) figures.socketsLost++;
  });
}

async function startSeller(seller: LoadSeller, n: number): Promise<void> {
  const wsOrigin = `ws://127.0.0.1:${port}`;
  const app = await open(`${wsOrigin}/ws`, seller.address, {
    type: 'auth_app',
    payload: { token: seller.token },
  });
  watch(app);
  app.on('message', (data) => {
    const text = data.toString();
    if (!text.startsWith('{"type":"new_messages"')) return;
    const now = performance.now();
    for (const message of JSON.parse(text).payload.messages as { msg_id: string }[]) {
      const at = sentAt.get(message.msg_id);
      if (at === undefined) continue;
      sentAt.delete(message.msg_id);
      if (inWindow(at)) figures.pushMs.push(now - at);
    }
  });
  const exts: WebSocket[] = [];
  for (const shop of seller.shops) {
    const ext = await open(`${wsOrigin}/ext`, seller.address, {
      type: 'auth_ext',
      payload: { apiKey: shop.apiKey },
    });
    watch(ext);
    exts.push(ext);
  }

  // The buyers write to the seller's shops in turn, one message a second in all.
  let count = 0;
  const report = () => {
    const ext = exts[count % exts.length];
    const msgId = `${tag}-${n}-${count}`;
    const conversation = `买家${count % CONVERSATIONS}`;
    count++;
    if (ext.readyState !== ext.OPEN) return;
    sentAt.set(msgId, performance.now());
    if (measuring) figures.sent++;
    ext.send(
      JSON.stringify({
        type: 'messages',
        payload: {
          requestId: msgId,
          messages: [
            { conversation, msgId, sender: conversation, content: `你好，还在吗？${msgId}` },
          ],
        },
      }),
    );
  };
  let messageTimer: ReturnType<typeof setInterval> | undefined;
  const firstMessage = setTimeout(() => {
    report();
    messageTimer = setInterval(report, MESSAGE_EVERY_MS);
  }, Math.random() * MESSAGE_EVERY_MS);

  // The app's sync: the shop list, each shop's conversations, the open conversation's messages,
  // with the tags of the last answers as an HTTP cache sends them.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const paths = [
    '/api/shops',
    ...seller.shops.map((s) => `/api/shops/${s.id}/conversations`),
    `/api/shops/${seller.shops[0].id}/conversations/${encodeURIComponent('买家0')}/messages?limit=200`,
  ];
  const etags = new Map<string, string>();
  let syncTimer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const sync = async () => {
    const t0 = performance.now();
    let failed = false;
    for (const path of paths) {
      const headers: Record<string, string> = { authorization: `Bearer ${seller.token}` };
      const etag = etags.get(path);
      if (etag) headers['if-none-match'] = etag;
      try {
        const answer = await getFrom(port, agent, seller.address, path, headers, 30_000);
        if (answer.status === 200 && answer.etag) etags.set(path, answer.etag);
        else if (answer.status !== 304) failed = true;
      } catch {
        failed = true;
      }
    }
    if (inWindow(t0)) {
      if (failed) figures.syncErrors++;
      else figures.syncMs.push(performance.now() - t0);
    }
    if (!stopped)
      syncTimer = setTimeout(sync, Math.max(0, SYNC_EVERY_MS - (performance.now() - t0)));
  };
  syncTimer = setTimeout(sync, Math.random() * SYNC_EVERY_MS);

  stops.push(() => {
    stopped = true;
    clearTimeout(firstMessage);
    clearInterval(messageTimer);
    clearTimeout(syncTimer);
    agent.destroy();
    for (const ws of [app, ...exts]) ws.terminate();
  });
}

let started = 0;

async function add(sellers: LoadSeller[]): Promise<void> {
  let failed = 0;
  let error: string | undefined;
  let next = 0;
  const worker = async () => {
    while (next < sellers.length) {
      const seller = sellers[next++];
      try {
        await startSeller(seller, started++);
      } catch (err) {
        failed++;
        error ??= String(err);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.ceil(CONNECTING_AT_ONCE / 4) }, worker));
  send({ type: 'added', failed, error });
}

process.on('message', (message: ToLoad) => {
  if (message.type === 'add') void add(message.sellers);
  else if (message.type === 'measure') {
    figures = fresh();
    measuring = true;
    windowStart = performance.now();
    windowEnd = Infinity;
    eluStart = performance.eventLoopUtilization();
    delays.reset();
  } else if (message.type === 'close') {
    measuring = false;
    windowEnd = performance.now();
    figures.busy = performance.eventLoopUtilization(eluStart).utilization;
    figures.longestStallMs = delays.max / 1e6;
  } else if (message.type === 'collect') {
    // What was sent in the window and never came counts with the time it has waited so far.
    const now = performance.now();
    for (const [msgId, at] of sentAt) {
      if (inWindow(at)) figures.pushMs.push(now - at);
      sentAt.delete(msgId);
    }
    send({ type: 'figures', figures });
  } else {
    for (const stop of stops) stop();
    process.exit(0);
  }
});

send({ type: 'ready' });
