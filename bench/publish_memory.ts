// A publish with nine full-size photos, from the app's own code through a real server to the
// shop simulator, and the peak memory each process needs for it against the payload's size.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { JsonObject } from '../app/src/models/json';
import { buildProductData } from '../app/src/models/product_data';
import { WebSocketService, type WebSocketConstructor } from '../app/src/services/websocket_service';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PICTURES = 9;
const PICTURE_BYTES = 5 * 1024 * 1024;
const ANSWER_TIMEOUT_MS = 120_000;
const MB = 1024 * 1024;

interface Child {
  process: ChildProcess;
  output: () => string;
}

const children = new Set<ChildProcess>();
process.on('exit', () => children.forEach((child) => child.kill('SIGKILL')));

function startTs(
  script: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  return { process: child, output: () => output };
}

async function waitForOutput(child: Child, pattern: RegExp, what: string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const match = pattern.exec(child.output());
    if (match) return match;
    if (child.process.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start:\n${child.output()}`);
}

/** The largest resident size the process has had, from the kernel. */
function peakBytes(pid: number | undefined): number {
  const status = fs.readFileSync(`/proc/${pid ?? 'self'}/status`, 'utf8');
  const match = /^VmHWM:\s+(\d+) kB/m.exec(status);
  if (!match) throw new Error('no VmHWM');
  return Number(match[1]) * 1024;
}

async function call(url: string, body: JsonObject, token?: string): Promise<JsonObject> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as JsonObject;
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** Sends one publish through the app's live connection and waits for its answer. */
function publish(ws: WebSocketService, shopId: string, productData: JsonObject) {
  return new Promise<JsonObject>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no publish answer')), ANSWER_TIMEOUT_MS);
    const stop = ws.messages.subscribe((message) => {
      if (message.type !== 'publish_result' && message.type !== 'publish_error') return;
      clearTimeout(timer);
      stop();
      resolve(message);
    });
    ws.sendPublish(shopId, productData);
  });
}

function form(images: { bytes: Uint8Array; fileName: string; mimeType: string }[]) {
  return {
    description: '九成新 iPhone 13 128G，原装配件齐全',
    price: '2899',
    originalPrice: '5999',
    shippingType: '0',
    shippingFee: '',
    images,
    fields: [],
    values: new Map<string, string>(),
  };
}

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** What the heap and the buffers outside it hold after a full collection. */
function heldBytes(): number {
  collect();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

async function publishMemory(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallhand-bench-'));
  const server = startTs(
    'scripts/start.mjs',
    ['--port', '0', '--data', dataDir, '--no-build'],
    ROOT,
    // Set as the start script would set it, so that it runs the server itself, in the process measured.
    { MALLOC_MMAP_THRESHOLD_: '131072' },
  );
  let simulator: Child | undefined;
  const ws = new WebSocketService({ webSocket: WebSocket as unknown as WebSocketConstructor });
  try {
    const [, origin] = await waitForOutput(server, /已启动: (http:\/\/\S+?)\/?\s/, 'The server');
    const api = `${origin}/api`;
    const { token } = await call(`${api}/auth/register`, {
      username: 'bench01',
      password: 'secret123',
    });
    const { shop } = await call(`${api}/shops`, { shopName: '压测店铺' }, String(token));
    const { id: shopId, api_key: apiKey } = shop as JsonObject;
    simulator = startTs(
      'simulator/main.ts',
      [
        ...['--server', api, '--api-key', String(apiKey)],
        ...['--interval-ms', '0', '--max-messages', '0', '--no-images'],
      ],
      path.join(ROOT, 'server'),
    );
    simulator.process.stdout!.resume();
    await waitForOutput(simulator, /认证成功/, 'The simulator');

    const authenticated = new Promise<void>((resolve) => {
      const stop = ws.messages.subscribe((message) => {
        if (message.type !== 'auth_ok') return;
        stop();
        resolve();
      });
    });
    ws.configure(`${origin}/ws`.replace(/^http/, 'ws'), String(token));
    ws.connect();
    await authenticated;

    // Baseline: the same road without pictures, so every process has warmed up.
    const small = await publish(ws, String(shopId), buildProductData(form([])));
    if (small.type !== 'publish_result') throw new Error(`baseline: ${JSON.stringify(small)}`);

    const images = Array.from({ length: PICTURES }, (_, i) => ({
      bytes: new Uint8Array(randomBytes(PICTURE_BYTES)),
      fileName: `IMG_${i + 1}.jpg`,
      mimeType: 'image/jpeg',
    }));
    const payload = images.reduce((n, image) => n + image.bytes.length, 0);
    const held = heldBytes();
    const before = {
      client: peakBytes(undefined),
      server: peakBytes(server.process.pid),
      simulator: peakBytes(simulator.process.pid),
    };
    const started = Date.now();
    // Built inside the call, as the screen does: nothing keeps the encoded data afterwards.
    const answer = await publish(ws, String(shopId), buildProductData(form(images)));
    const elapsed = Date.now() - started;
    if (answer.type !== 'publish_result') throw new Error(`publish: ${JSON.stringify(answer)}`);
    const retained = heldBytes() - held;
    const frame = Math.ceil(payload / 3) * 4;
    const growth = {
      client: peakBytes(undefined) - before.client,
      server: peakBytes(server.process.pid) - before.server,
      simulator: peakBytes(simulator.process.pid) - before.simulator,
    };
    const results = ((answer.payload as JsonObject).results as JsonObject[]) ?? [];
    console.log(`publish_memory: ${PICTURES} pictures of ${mb(PICTURE_BYTES)}`);
    console.log(`payload (pictures): ${mb(payload)}; as Base64 in the frame: ${mb(frame)}`);
    console.log(`answer: ${results.length} field results in ${elapsed} ms`);
    console.log(`peak growth while publishing, over holding the pictures:`);
    console.log(`  client (app code): ${mb(growth.client)}`);
    console.log(`  server: ${mb(growth.server)}`);
    console.log(`  simulator: ${mb(growth.simulator)}`);
    console.log(`client memory still held after the answer: ${mb(retained)}`);
    const ratio = (bytes: number) => (bytes / payload).toFixed(2);
    console.log(
      `ratio (peak growth / payload): client ${ratio(growth.client)}, server ${ratio(growth.server)}, simulator ${ratio(growth.simulator)}`,
    );
  } finally {
    ws.dispose();
    for (const child of [simulator, server]) {
      if (child && child.process.exitCode === null) {
        const exited = new Promise((r) => child.process.once('exit', r));
        child.process.kill('SIGTERM');
        await exited;
      }
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

publishMemory().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
