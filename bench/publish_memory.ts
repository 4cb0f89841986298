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

/**
 * Children still running. The exit handler can only do synchronous work, so it kills them outright
 * instead of waiting for an orderly stop.
 */
const children = new Set<ChildProcess>();
process.on('exit', () => children.forEach((child) => child.kill('SIGKILL')));

function startTs(
  script: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): Child {
  // Runs the script with the same Node binary and tsx as its loader. The given variables override
  // those inherited from this process.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  let output = '';
  // Both streams go into one string, which waitForOutput searches and error messages quote.
  // Reading them also keeps a talkative child from blocking on a full pipe.
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  return { process: child, output: () => output };
}

/**
 * Polls the collected output every 50 ms for up to a minute and returns the match with its groups.
 * Since it searches the output from the start, a line printed before the call is found too.
 */
async function waitForOutput(child: Child, pattern: RegExp, what: string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const match = pattern.exec(child.output());
    if (match) return match;
    // Checked after the pattern, so a child that printed the line and then exited still counts as
    // started. An exit without it fails at once instead of waiting for the deadline.
    if (child.process.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start:\n${child.output()}`);
}

/** The largest resident size the process has had, from the kernel. */
function peakBytes(pid: number | undefined): number {
  // Without a pid the process reads its own figures. VmHWM is a high-water mark that does not sink
  // when memory is freed, so callers subtract an earlier reading. A step that stays below the old
  // peak shows as no growth. The /proc files tie this to Linux.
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
  // Read before the status is checked, so that the error can quote what the server answered.
  const answer = (await response.json()) as JsonObject;
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** Sends one publish through the app's live connection and waits for its answer. */
function publish(ws: WebSocketService, shopId: string, productData: JsonObject) {
  return new Promise<JsonObject>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no publish answer')), ANSWER_TIMEOUT_MS);
    // Subscribed before the frame goes out, so the answer cannot be missed. Answers are not
    // matched to requests: the first publish_result or publish_error on the connection settles the
    // promise, so a connection may have just one publish under way. An error answer resolves as
    // well, and the callers check the type.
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

// Setting the flag at run time gives gc to contexts created afterwards, not to the current one.
// That is why the function is fetched from a new context.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** What the heap and the buffers outside it hold after a full collection. */
function heldBytes(): number {
  // The second collection settles the count of outside memory that the first one freed.
  collect();
  collect();
  // The bytes of typed arrays and buffers lie outside the V8 heap, so heapUsed alone would miss
  // the pictures.
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

/**
 * Counts in units of 1024 × 1024 bytes, so nine pictures of 5 MB print as 45.0 MB.
 */
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

interface Seller {
  shopId: string;
  ws: WebSocketService;
  simulator: Child;
}

/** Sends the same road's publish without pictures, which warms every process up. */
async function warmUp(seller: Seller): Promise<void> {
  const small = await publish(seller.ws, seller.shopId, buildProductData(form([])));
  if (small.type !== 'publish_result') throw new Error(`baseline: ${JSON.stringify(small)}`);
}

interface Measured {
  elapsedMs: number;
  results: number;
  client: number;
  server: number;
  simulators: number[];
  retained: number;
}

/**
 * A fresh server with `count` sellers, each an app connection and a simulated extension of
 * its own shop; then all of them publish nine pictures at the same moment.
 */
async function measure(count: number, payloadOf: (payload: number) => void): Promise<Measured> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallhand-bench-'));
  const server = startTs(
    'scripts/start.mjs',
    ['--port', '0', '--data', dataDir, '--no-build'],
    ROOT,
    // Set as the start script would set it, so that it runs the server itself, in the process measured.
    { MALLOC_MMAP_THRESHOLD_: '131072' },
  );
  const sellers: Seller[] = [];
  try {
    const [, origin] = await waitForOutput(server, /已启动: (http:\/\/\S+?)\/?\s/, 'The server');
    const api = `${origin}/api`;
    for (let n = 1; n <= count; n++) {
      const { token } = await call(`${api}/auth/register`, {
        username: `bench0${n}`,
        password: 'secret123',
      });
      const { shop } = await call(`${api}/shops`, { shopName: `压测店铺${n}` }, String(token));
      const { id: shopId, api_key: apiKey } = shop as JsonObject;
      const simulator = startTs(
        'simulator/main.ts',
        [
          ...['--server', api, '--api-key', String(apiKey)],
          ...['--interval-ms', '0', '--max-messages', '0', '--no-images'],
        ],
        path.join(ROOT, 'server'),
      );
      const ws = new WebSocketService({ webSocket: WebSocket as unknown as WebSocketConstructor });
      // Added before the first wait, so that the finally block also cleans up a seller whose
      // simulator or sign-in fails.
      sellers.push({ shopId: String(shopId), ws, simulator });
      simulator.process.stdout!.resume();
      await waitForOutput(simulator, /认证成功/, 'The simulator');
      // The listener is in place before connect, so auth_ok cannot arrive unseen.
      const authenticated = new Promise<void>((resolve) => {
        const stop = ws.messages.subscribe((message) => {
          if (message.type !== 'auth_ok') return;
          stop();
          resolve();
        });
      });
      // Replaces just the leading http, so http becomes ws and https would become wss.
      ws.configure(`${origin}/ws`.replace(/^http/, 'ws'), String(token));
      ws.connect();
      await authenticated;
      // Waits for a full publish without pictures before the next seller is set up. As n starts at
      // 1, n - 1 is the seller just added.
      await warmUp(sellers[n - 1]);
    }

    // Random bytes do not compress, so the pictures keep their full size on any road. One set is
    // made and shared by the sellers.
    const images = Array.from({ length: PICTURES }, (_, i) => ({
      bytes: new Uint8Array(randomBytes(PICTURE_BYTES)),
      fileName: `IMG_${i + 1}.jpg`,
      mimeType: 'image/jpeg',
    }));
    // Reports the raw size of one publish, 9 × 5,242,880 = 47,185,920 bytes, whatever the number
    // of sellers.
    payloadOf(images.reduce((n, image) => n + image.bytes.length, 0));
    // Taken once the pictures exist, so that creating them does not count as memory retained by
    // the publish.
    const held = heldBytes();
    // Peaks after start-up and warm-up. Subtracting them below leaves just the growth that the
    // publishes with pictures caused.
    const before = {
      client: peakBytes(undefined),
      server: peakBytes(server.process.pid),
      simulators: sellers.map((s) => peakBytes(s.simulator.process.pid)),
    };
    const started = Date.now();
    // Built inside the call, as the screen does: nothing keeps the encoded data afterwards.
    const answers = await Promise.all(
      sellers.map((s) => publish(s.ws, s.shopId, buildProductData(form(images)))),
    );
    // Runs until the last seller has its answer, so with two sellers it is the time for both
    // together.
    const elapsedMs = Date.now() - started;
    for (const answer of answers)
      if (answer.type !== 'publish_result') throw new Error(`publish: ${JSON.stringify(answer)}`);
    // Counts the field results of the first seller's answer; an answer without results counts as
    // none.
    const results = ((answers[0].payload as JsonObject).results as JsonObject[]) ?? [];
    return {
      elapsedMs,
      results: results.length,
      retained: heldBytes() - held,
      client: peakBytes(undefined) - before.client,
      server: peakBytes(server.process.pid) - before.server,
      simulators: sellers.map((s, i) => peakBytes(s.simulator.process.pid) - before.simulators[i]),
    };
  } finally {
    // The app connections go first, then the simulators one by one, and the server last.
    for (const seller of sellers) seller.ws.dispose();
    for (const child of [...sellers.map((s) => s.simulator), server]) {
      // A child that has already exited sends no second exit event, so waiting for one would hang.
      // For the others the listener is set before the signal.
      if (child.process.exitCode === null) {
        const exited = new Promise((r) => child.process.once('exit', r));
        child.process.kill('SIGTERM');
        await exited;
      }
    }
    // Comes after the server has exited, so nothing is writing to the directory any more.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const RUNS = 3;
/**
 * Filled through the payloadOf callback in a --measure process, because the result of measure does
 * not carry the payload size.
 */
let measuredPayload = 0;
const GOAL = 3;

/** One measurement in a process of its own, so that each run's client starts from nothing. */
async function measureApart(count: number): Promise<Measured & { payload: number }> {
  // Starts this same script again with --measure. A process cannot take back its own peak, so a
  // second measurement in one client would show too little growth.
  const child = startTs(fileURLToPath(import.meta.url), ['--measure', String(count)], ROOT);
  const code = await new Promise<number | null>((r) => child.process.once('exit', r));
  // The result is the last line printed; anything before it is ignored. A failed exit or a last
  // line that is not an object raises an error with the whole output.
  const line = child.output().trim().split('\n').pop() ?? '';
  if (code !== 0 || !line.startsWith('{'))
    throw new Error(`measurement failed:\n${child.output()}`);
  return JSON.parse(line) as Measured & { payload: number };
}

async function publishMemory(): Promise<void> {
  const runs: { one: Measured; two: Measured; load: string }[] = [];
  let payload = 0;
  console.log(`publish_memory: ${PICTURES} pictures of ${mb(PICTURE_BYTES)}, ${RUNS} runs`);
  for (let run = 1; run <= RUNS; run++) {
    // Read before the two measurements, so the printed pair shows how busy the machine was before
    // this run and after it.
    const loadBefore = load();
    const one = await measureApart(1);
    const two = await measureApart(2);
    // Size of one publish, also for the measurement with two sellers. Ratios for two at once are
    // therefore against a single payload.
    payload = one.payload;
    runs.push({ one, two, load: loadBefore });
    const ratio = (bytes: number) => (bytes / payload).toFixed(2);
    if (run === 1) {
      // Base64 turns three bytes into four characters: 47,185,920 / 3 × 4 = 62,914,560, so 45.0 MB
      // become 60.0 MB in the frame.
      const frame = Math.ceil(payload / 3) * 4;
      console.log(`payload (pictures): ${mb(payload)}; as Base64 in the frame: ${mb(frame)}`);
    }
    console.log(`run ${run} (load average before: ${loadBefore}; after: ${load()})`);
    console.log(`  one publish: ${one.results} field results in ${one.elapsedMs} ms`);
    console.log(
      `    peak growth: client (app code) ${mb(one.client)}, server ${mb(one.server)}, simulator ${mb(one.simulators[0])}`,
    );
    console.log(`    client memory still held after the answer: ${mb(one.retained)}`);
    console.log(
      `    ratio (peak growth / payload): client ${ratio(one.client)}, server ${ratio(one.server)}, simulator ${ratio(one.simulators[0])}`,
    );
    console.log(`  two publishes at once on one server: answered in ${two.elapsedMs} ms`);
    console.log(
      `    server peak growth ${mb(two.server)} = ${ratio(two.server)} × payload = ${(two.server / one.server).toFixed(2)} × one publish's; simulators ${two.simulators.map(mb).join(', ')}; client (both) ${mb(two.client)}`,
    );
  }
  // Smallest and largest growth over the runs, each divided by the payload.
  const spread = (values: number[]) =>
    `${(Math.min(...values) / payload).toFixed(2)}–${(Math.max(...values) / payload).toFixed(2)}`;
  console.log(
    `spread over ${RUNS} runs (peak growth / payload): client ${spread(runs.map((r) => r.one.client))}, server ${spread(runs.map((r) => r.one.server))}, simulator ${spread(runs.map((r) => r.one.simulators[0]))}; two at once on the server ${spread(runs.map((r) => r.two.server))}`,
  );
  // The highest ratio of client, server or simulator in any run with one publish. Against a goal
  // of 3, a growth of 90 MB for 45 MB of pictures gives 2.0 and prints as 0.67; a value up to 1
  // meets the goal.
  const worst = Math.max(
    ...runs.flatMap((r) =>
      [r.one.client, r.one.server, r.one.simulators[0]].map((b) => b / payload),
    ),
  );
  // Two publishes carry two payloads, so the server is held to twice the goal here, which is 6
  // payloads.
  const worstPair = Math.max(...runs.map((r) => r.two.server / payload));
  console.log(
    `ratio (worst side's peak growth / payload over the goal of ${GOAL}): ${(worst / GOAL).toFixed(2)}; two at once on the server over ${2 * GOAL}: ${(worstPair / (2 * GOAL)).toFixed(2)}`,
  );
}

/**
 * Without the flag this is -1 and the whole benchmark runs. With it, the next argument is the
 * number of sellers for one measurement.
 */
const measuring = process.argv.indexOf('--measure');
(measuring >= 0
  ? measure(Number(process.argv[measuring + 1]), (bytes) => (measuredPayload = bytes)).then(
      (measured) => console.log(JSON.stringify({ ...measured, payload: measuredPayload })),
    )
  : publishMemory()
).then(
  () => process.exit(0),
  (err: unknown) => {
    // The non-zero exit code below is what measureApart looks at, and the text printed here ends
    // up in its error message. Leaving through process.exit also runs the handler that kills
    // remaining children.
    console.error(err);
    process.exit(1);
  },
);
