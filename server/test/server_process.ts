import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { freePort } from './redis_server.js';
import { Client, databaseFor, onCleanup, queryDb, sleep, type Json } from './helpers.js';

export const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const repoRoot = path.dirname(serverDir);
// Each test starts a real process, which compiles the server as it loads: on a busy machine
// that alone can pass the suite's 20 s. The tests wait for the process's own lines and its
// exit, never for a time; this limit only ends a process that hangs.
export const PROCESS_TEST_TIMEOUT_MS = 300_000;

const STARTED = /^Stallhand 已启动: http:\/\/127\.0\.0\.1:(\d+)\/$/m;

export interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** A Node process of its own, its standard output and error collected. */
export function run(args: string[], env: Record<string, string> = {}, cwd = serverDir): Running {
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** The origin the server printed once it listens; fails when it exits first. */
export async function started(running: Running): Promise<string> {
  while (!STARTED.test(running.output())) {
    const code = await Promise.race([
      running.exited,
      new Promise((r) => setTimeout(r, 50, 'waiting')),
    ]);
    if (code !== 'waiting') throw new Error(`exited (${String(code)}): ${running.output()}`);
  }
  return `http://127.0.0.1:${STARTED.exec(running.output())![1]}`;
}

export function stopOnCleanup(running: Running): void {
  onCleanup(async () => {
    if (running.child.exitCode !== null) return;
    running.child.kill('SIGKILL');
    await running.exited;
  });
}

export const CONVERSATION = '稳定的买家';

export interface Node {
  running: Running;
  origin: string;
  port: number;
  dataDir: string;
}

export async function startNode(
  dataDir: string,
  port: number,
  extra: string[] = [],
): Promise<Node> {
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
  return { running, origin, port: Number(new URL(origin).port), dataDir };
}

export async function post(
  origin: string,
  path: string,
  body: Json,
  token?: string,
): Promise<Json> {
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
export class SteadyExtension {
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

export async function appOn(port: number, token: string): Promise<Client> {
  const app = await Client.open(`ws://127.0.0.1:${port}/ws`);
  app.send('auth_app', { token });
  await app.next('auth_ok');
  return app;
}

/** The msgIds the app was pushed, in order, duplicates kept. */
export function pushed(app: Client): string[] {
  return app.frames
    .filter((f) => f.type === 'new_messages')
    .flatMap((f) => (f.payload.messages as Json[]).map((m) => m.msg_id as string));
}

/** The msgIds of the steady conversation as the app's sync lists them. */
export async function listedIds(node: Node, token: string, shopId: string): Promise<string[]> {
  const response = await fetch(
    `${node.origin}/api/shops/${shopId}/conversations/${encodeURIComponent(CONVERSATION)}/messages?limit=200`,
    { headers: { authorization: `Bearer ${token}` } },
  );
  const body = (await response.json()) as Json;
  return (body.messages as Json[]).map((m) => m.msg_id as string);
}

/** The msgIds of the steady conversation as the node's database holds them, oldest first. */
export async function storedIds(node: Node, shopId: string): Promise<string[]> {
  const rows = await queryDb(
    { dataDir: node.dataDir, databaseUrl: await databaseFor(node.dataDir) },
    `SELECT messages.msg_id FROM messages
       JOIN conversations ON conversations.id = messages.conversation_id
       WHERE conversations.shop_id = ? AND conversations.name = ? ORDER BY messages.seq`,
    [Number(shopId), CONVERSATION],
  );
  return rows.map((row) => row.msg_id as string);
}

export async function sellerOn(
  origin: string,
): Promise<{ token: string; shopId: string; apiKey: string }> {
  const { token } = await post(origin, '/auth/register', {
    username: `seller${Math.floor(Math.random() * 1e9)}`,
    password: 'secret1',
  });
  const { shop } = await post(origin, '/shops', { shopName: '重启店' }, token);
  return { token, shopId: shop.id, apiKey: shop.api_key };
}

export { freePort };
