import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { cleanup, Client, databaseFor, onCleanup, tempDir, type Json } from './helpers.js';
import { run, started, stopOnCleanup, type Running } from './server_process.js';
import { startRedis } from './redis_server.js';
import { STOPPING_MESSAGE } from '../src/ops/shutdown.js';

afterEach(cleanup);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const CONVERSATION = '稳定的买家';

/** A free port on 127.0.0.1, for a server that must come back where it was. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Node {
  running: Running;
  origin: string;
  port: number;
}

async function startNode(dataDir: string, port: number, extra: string[] = []): Promise<Node> {
  const database = await databaseFor(dataDir);
  const running = run(
    [
      ...['--import', 'tsx', 'src/main.ts', '--port', String(port), '--data', dataDir],
      ...(database ? ['--database', database] : []),
      ...extra,
    ],
    { STALLHAND_DATABASE_URL: '' },
  );
  stopOnCleanup(running);
  const origin = await started(running);
  return { running, origin, port: Number(new URL(origin).port) };
}

async function post(origin: string, path: string, body: Json, token?: string): Promise<Json> {
  const response = await fetch(`${origin}/api${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Json;
}

/**
 * An extension that reports one buyer message after another, each only once the previous is
 * acknowledged, and reconnects when the server goes away, reporting the unacknowledged one
 * again, as a real extension does.
 */
class SteadyExtension {
  readonly acked: string[] = [];
  readonly closeCodes: number[] = [];
  readonly commands: Json[] = [];
  private ws: WebSocket | undefined;
  private stopped = false;
  private next = 1;
  private connections = 0;

  constructor(
    private readonly urls: () => string,
    private readonly apiKey: string,
  ) {
    this.connect();
  }

  get reconnects(): number {
    return this.connections - 1;
  }

  /** Resolves once at least `count` messages are acknowledged. */
  async ackedAtLeast(count: number): Promise<void> {
    while (this.acked.length < count) await sleep(10);
  }

  stop(): void {
    this.stopped = true;
    this.ws?.terminate();
  }

  private connect(): void {
    if (this.stopped) return;
    const ws = new WebSocket(this.urls());
    this.ws = ws;
    ws.on('open', () => ws.send(frame('auth_ext', { apiKey: this.apiKey })));
    ws.on('message', (data) => {
      const { type, payload } = JSON.parse(data.toString()) as Json;
      if (type === 'auth_ok') {
        this.connections++;
        this.report(ws);
      } else if (type === 'messages_ack') {
        this.acked.push(payload.requestId);
        this.next++;
        this.report(ws);
      } else if (type === 'send_message') {
        // Held unanswered: the server holds the command when it stops.
        this.commands.push(payload);
      }
    });
    ws.on('error', () => {});
    ws.on('close', (code) => {
      if (code !== 1006) this.closeCodes.push(code);
      if (!this.stopped) setTimeout(() => this.connect(), 50);
    });
  }

  private report(ws: WebSocket): void {
    if (this.stopped || ws.readyState !== ws.OPEN) return;
    const msgId = `m${this.next}`;
    ws.send(
      frame('messages', {
        requestId: msgId,
        messages: [{ conversation: CONVERSATION, content: `第 ${this.next} 条`, msgId }],
      }),
    );
  }
}

const frame = (type: string, payload: Json) => JSON.stringify({ type, payload });

async function appOn(port: number, token: string): Promise<Client> {
  const app = await Client.open(`ws://127.0.0.1:${port}/ws`);
  app.send('auth_app', { token });
  await app.next('auth_ok');
  return app;
}

/** The msgIds the app was pushed, in order, duplicates kept. */
function pushed(app: Client): string[] {
  return app.frames
    .filter((f) => f.type === 'new_messages')
    .flatMap((f) => (f.payload.messages as Json[]).map((m) => m.msg_id as string));
}

async function storedIds(origin: string, token: string, shopId: string): Promise<string[]> {
  const response = await fetch(
    `${origin}/api/shops/${shopId}/conversations/${encodeURIComponent(CONVERSATION)}/messages?limit=200`,
    { headers: { authorization: `Bearer ${token}` } },
  );
  const body = (await response.json()) as Json;
  return (body.messages as Json[]).map((m) => m.msg_id as string);
}

async function sellerOn(
  origin: string,
): Promise<{ token: string; shopId: string; apiKey: string }> {
  const { token } = await post(origin, '/auth/register', {
    username: `seller${Math.floor(Math.random() * 1e9)}`,
    password: 'secret1',
  });
  const { shop } = await post(origin, '/shops', { shopName: '重启店' }, token);
  return { token, shopId: shop.id, apiKey: shop.api_key };
}

describe('an orderly stop', () => {
  it('under steady reports, loses no acknowledged message, fails the held command, and everyone reconnects', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const first = await startNode(dataDir, port);
    const seller = await sellerOn(first.origin);
    const ext = new SteadyExtension(() => `ws://127.0.0.1:${port}/ext`, seller.apiKey);
    onCleanup(() => ext.stop());
    const app = await appOn(port, seller.token);
    await ext.ackedAtLeast(20);
    app.send('send_message', {
      shopId: seller.shopId,
      conversationName: CONVERSATION,
      content: '马上回复',
    });
    while (ext.commands.length === 0) await sleep(10);

    first.running.child.kill('SIGTERM');
    expect(await first.running.exited).toBe(0);
    // The app is told why its command failed, then that the server is going away.
    const failed = await app.next('send_message_result');
    expect(failed).toMatchObject({ success: false, error: STOPPING_MESSAGE });
    expect(await app.closed()).toBe(1001);
    const ackedBeforeStop = ext.acked.length;
    expect(ext.closeCodes).toEqual([1001]);

    const second = await startNode(dataDir, port);
    const appAgain = await appOn(second.port, seller.token);
    await ext.ackedAtLeast(ackedBeforeStop + 20);
    expect(ext.reconnects).toBe(1);
    ext.stop();

    const stored = await storedIds(second.origin, seller.token, seller.shopId);
    const ids = [...ext.acked];
    for (const id of ids) expect(stored).toContain(id);
    expect(new Set(stored).size).toBe(stored.length);
    // Each message reached the app once: before the stop on the first socket, after it on the
    // second (reported again after the restart, it was a duplicate and not pushed again).
    const seen = [...pushed(app), ...pushed(appAgain)];
    expect(new Set(seen).size).toBe(seen.length);
    for (const id of ids) expect(seen).toContain(id);
  });
});

/** Forwards each connection to the first node that takes it, as a proxy in front of nodes does. */
async function failoverProxy(ports: number[]): Promise<number> {
  const server = net.createServer((socket) => {
    socket.pause();
    const attempt = (index: number) => {
      if (index >= ports.length) return socket.destroy();
      const upstream = net.connect(ports[index], '127.0.0.1');
      upstream.once('error', () => attempt(index + 1));
      upstream.once('connect', () => {
        upstream.removeAllListeners('error');
        socket.pipe(upstream).pipe(socket);
        socket.on('error', () => upstream.destroy());
        upstream.on('error', () => socket.destroy());
        socket.on('close', () => upstream.destroy());
        upstream.on('close', () => socket.destroy());
        socket.resume();
      });
    };
    attempt(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onCleanup(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as net.AddressInfo).port;
}

describe('two nodes', () => {
  it('stopping one moves its extension to the other, with nothing lost and nothing twice', async () => {
    const redis = await startRedis();
    onCleanup(() => redis.stop());
    const dataDir = tempDir();
    const nodeArgs = ['--redis', redis.url];
    const one = await startNode(dataDir, 0, nodeArgs);
    const two = await startNode(dataDir, 0, nodeArgs);
    const proxy = await failoverProxy([one.port, two.port]);
    const seller = await sellerOn(one.origin);
    const app = await appOn(two.port, seller.token);
    const ext = new SteadyExtension(() => `ws://127.0.0.1:${proxy}/ext`, seller.apiKey);
    onCleanup(() => ext.stop());
    await ext.ackedAtLeast(20);

    one.running.child.kill('SIGTERM');
    expect(await one.running.exited).toBe(0);
    const ackedBeforeStop = ext.acked.length;
    await ext.ackedAtLeast(ackedBeforeStop + 20);
    expect(ext.closeCodes).toEqual([1001]);
    expect(ext.reconnects).toBe(1);
    ext.stop();

    const stored = await storedIds(two.origin, seller.token, seller.shopId);
    for (const id of ext.acked) expect(stored).toContain(id);
    expect(new Set(stored).size).toBe(stored.length);
    const seen = pushed(app);
    expect(new Set(seen).size).toBe(seen.length);
    for (const id of ext.acked) expect(seen).toContain(id);
    expect(app.closeCode).toBeUndefined();
  });
});
