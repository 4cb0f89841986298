// The app's synchronisation for many users: the real server against Fastify serving the same
// bytes from memory and a hello-world.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBaseline, startServer, tempDir, type Child } from './lib/processes.js';
import {
  conversationName,
  Extension,
  inBatches,
  loopbackAddress,
  seedConversations,
  seedUsers,
  type SeededUser,
} from './lib/seed.js';
import { fmt, median, percentile, printTable, repetitions, runBenchmark } from './lib/stats.js';
import { tsWorker } from './lib/workers.js';
import type { SyncUser, SyncWorkerData, SyncWorkerResult } from './sync_worker.js';

const USERS = 50;
const SHOPS_PER_USER = 10;
const CONVERSATIONS_PER_SHOP = 100;
const WATCHED_MESSAGES = 60;
/**
 * Load threads: enough that the client is not what holds the rate back (each thread's busy
 * share is printed; hello-world must come out fastest).
 */
const WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 10);
const WARMUP_MS = 1000;
const DURATION_MS = 4000;
/** New buyer messages per second while the data is changing, spread over every shop. */
const CHANGE_RATE = 200;

interface Figures {
  rps: number;
  syncsPerSecond: number;
  p99Ms: number;
  notModifiedShare: number;
  errors: number;
  /** The busiest load thread's share of busy time. */
  loadBusy: number;
  /** The target process's CPU time (all its threads) per answered request, in µs. */
  cpuUsPerRequest: number;
}

/** User and system CPU time of a process so far, in µs (Linux; NaN elsewhere). */
function cpuUs(pid: number | undefined): number {
  try {
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS) * 1e6;
  } catch {
    return NaN;
  }
}
/** Linux counts CPU time in these per second. */
const CLOCK_TICKS = 100;

function syncPaths(user: SeededUser): string[] {
  const watched = encodeURIComponent(conversationName(0));
  return [
    '/api/shops',
    ...user.shops.map((s) => `/api/shops/${s.id}/conversations`),
    `/api/shops/${user.shops[0].id}/conversations/${watched}/messages?limit=200`,
  ];
}

async function load(target: Child, users: SyncUser[], conditional: boolean): Promise<Figures> {
  const port = target.port;
  // The CPU time of the measured stretch, as the load threads measure it.
  let cpuFrom = NaN;
  let cpuTo = NaN;
  const timers = [
    setTimeout(() => (cpuFrom = cpuUs(target.child.pid)), WARMUP_MS),
    setTimeout(() => (cpuTo = cpuUs(target.child.pid)), WARMUP_MS + DURATION_MS),
  ];
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const workerData: SyncWorkerData = {
      port,
      users: users.filter((_, i) => i % WORKERS === w),
      durationMs: DURATION_MS,
      warmupMs: WARMUP_MS,
      conditional,
    };
    return tsWorker(new URL('./sync_worker.ts', import.meta.url), workerData);
  });
  const answers = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<{ result?: SyncWorkerResult; error?: string }>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  await Promise.all(workers.map((w) => w.terminate()));
  for (const timer of timers) clearTimeout(timer);
  const error = answers.find((a) => a.error);
  if (error) throw new Error(error.error);
  const all = answers.map((a) => a.result!);
  const sum = (f: (r: SyncWorkerResult) => number) => all.reduce((n, r) => n + f(r), 0);
  const seconds = DURATION_MS / 1000;
  const requests = sum((r) => r.requests);
  return {
    rps: requests / seconds,
    syncsPerSecond: sum((r) => r.syncs) / seconds,
    p99Ms: percentile(Float64Array.from(all.flatMap((r) => Array.from(r.latenciesMs))), 99),
    notModifiedShare: requests ? sum((r) => r.notModified) / requests : 0,
    errors: sum((r) => r.errors),
    loadBusy: Math.max(...all.map((r) => r.busy)),
    cpuUsPerRequest: (cpuTo - cpuFrom) / requests,
  };
}

/** Buyer messages into every shop in turn, as long as it runs. */
function changeData(exts: Extension[]): () => void {
  let n = 0;
  const timer = setInterval(() => {
    for (let i = 0; i < CHANGE_RATE / 100; i++) {
      const ext = exts[n % exts.length];
      const conversation = conversationName((n * 7) % CONVERSATIONS_PER_SHOP);
      n++;
      ext.ws.send(
        JSON.stringify({
          type: 'messages',
          payload: {
            messages: [
              {
                conversation,
                msgId: `change-${Date.now()}-${n}`,
                sender: conversation,
                content: `新消息 ${n}`,
              },
            ],
          },
        }),
      );
    }
  }, 10);
  return () => clearInterval(timer);
}

async function syncLoad(): Promise<void> {
  const dir = tempDir('sync');
  const server = await startServer(dir);
  const api = `${server.origin}/api`;
  const users = await seedUsers(api, USERS, SHOPS_PER_USER, 'sync');
  const exts: Extension[] = [];
  await inBatches(
    users.flatMap((u, n) => u.shops.map((shop, i) => ({ shop, watched: i === 0, n }))),
    8,
    async ({ shop, watched, n }) => {
      // Each seller's extensions run in one browser, on one computer.
      const ext = await Extension.open(server.origin, shop.apiKey, loopbackAddress(1000 + n));
      exts.push(ext);
      await seedConversations(ext, CONVERSATIONS_PER_SHOP, watched ? WATCHED_MESSAGES : 0);
    },
  );

  // The memory baseline answers every request with the bytes and the tag the server gave for
  // it, and a client holding the tag with a 304, as the server does.
  const bodies: Record<string, { body: string; etag?: string }> = {};
  let conversationBytes = 0;
  for (const user of users) {
    for (const p of syncPaths(user)) {
      const response = await fetch(`${server.origin}${p}`, {
        headers: { authorization: `Bearer ${user.token}` },
      });
      const body = await response.text();
      bodies[p] = { body, etag: response.headers.get('etag') ?? undefined };
      if (p.endsWith('/conversations')) conversationBytes = Buffer.byteLength(body);
    }
  }
  const bodiesFile = path.join(tempDir('sync-bodies'), 'bodies.json');
  fs.writeFileSync(bodiesFile, JSON.stringify(bodies));
  const memory = await startBaseline('memory_server.ts', ['--bodies', bodiesFile]);
  const hello = await startBaseline('memory_server.ts');

  const syncUsers: SyncUser[] = users.map((u, n) => ({
    token: u.token,
    address: loopbackAddress(n),
    paths: syncPaths(u),
  }));
  const conversationUsers: SyncUser[] = users.map((u, n) => ({
    token: u.token,
    address: loopbackAddress(n),
    paths: syncPaths(u).filter((p) => p.endsWith('/conversations')),
  }));

  type Target = { name: string; child: Child; changing?: boolean };
  const scenarios: {
    name: string;
    users: SyncUser[];
    conditional: boolean;
    targets: Target[];
  }[] = [
    {
      name: 'GET conversations',
      users: conversationUsers,
      conditional: false,
      targets: [
        { name: 'server', child: server },
        { name: 'memory', child: memory },
      ],
    },
    {
      name: 'sync, unchanged',
      users: syncUsers,
      conditional: true,
      targets: [
        { name: 'server', child: server },
        { name: 'memory', child: memory },
        { name: 'hello', child: hello },
      ],
    },
    {
      name: 'sync, changing',
      users: syncUsers,
      conditional: true,
      targets: [
        { name: 'server', child: server, changing: true },
        { name: 'memory', child: memory },
      ],
    },
  ];

  const reps = repetitions();
  const runs = new Map<string, Figures[]>();
  const loadBefore = os.loadavg()[0];
  try {
    for (let rep = 0; rep < reps; rep++) {
      for (const scenario of scenarios) {
        // Each repetition starts with another target, so none is always measured first.
        const n = scenario.targets.length;
        const order = scenario.targets.map((_, i) => scenario.targets[(i + rep) % n]);
        for (const target of order) {
          const stop = target.changing ? changeData(exts) : () => {};
          const figures = await load(target.child, scenario.users, scenario.conditional);
          stop();
          const key = `${scenario.name}|${target.name}`;
          runs.set(key, [...(runs.get(key) ?? []), figures]);
        }
      }
    }
  } finally {
    for (const ext of exts) ext.close();
    await Promise.all([server.stop(), memory.stop(), hello.stop()]);
  }

  const med = (key: string) => {
    const f = runs.get(key)!;
    return {
      rps: median(f.map((x) => x.rps)),
      syncsPerSecond: median(f.map((x) => x.syncsPerSecond)),
      p99Ms: median(f.map((x) => x.p99Ms)),
      notModifiedShare: median(f.map((x) => x.notModifiedShare)),
      errors: Math.max(...f.map((x) => x.errors)),
      loadBusy: Math.max(...f.map((x) => x.loadBusy)),
      cpuUsPerRequest: median(f.map((x) => x.cpuUsPerRequest)),
      perRun: f.map((x) => fmt(x.rps, 0)).join(' / '),
    };
  };
  const rows: string[][] = [];
  for (const scenario of scenarios) {
    for (const target of scenario.targets) {
      const f = med(`${scenario.name}|${target.name}`);
      rows.push([
        scenario.name,
        target.name,
        fmt(f.rps, 0),
        f.perRun,
        scenario.users === syncUsers ? fmt(f.syncsPerSecond, 1) : '-',
        fmt(f.p99Ms, 1),
        `${fmt(f.notModifiedShare * 100, 0)} %`,
        String(f.errors),
        `${fmt(f.loadBusy * 100, 0)} %`,
        fmt(f.cpuUsPerRequest, 1),
      ]);
    }
  }
  console.log(
    `sync_load: ${USERS} users on one connection each, ${SHOPS_PER_USER} shops × ` +
      `${CONVERSATIONS_PER_SHOP} conversations (${fmt(conversationBytes / 1024, 1)} KB a list), ` +
      `one watched conversation; a sync is ${syncPaths(users[0]).length} requests one after ` +
      `the other; changing: ${CHANGE_RATE} buyer messages/s; ${DURATION_MS / 1000} s per run, ` +
      `medians of ${reps}; ${WORKERS} load threads; load average ${fmt(loadBefore, 1)} → ` +
      `${fmt(os.loadavg()[0], 1)} (${os.cpus().length} cores)`,
  );
  printTable(
    [
      'scenario',
      'target',
      'req/s',
      'req/s per run',
      'syncs/s',
      'p99 ms',
      '304',
      'errors',
      'load thread busy',
      'CPU µs/req',
    ],
    rows,
  );
  // The load generator holds the rate back if the simplest target is not the fastest.
  const fastest = [...runs.keys()].reduce((a, b) => (med(a).rps >= med(b).rps ? a : b));
  const busiest = Math.max(...[...runs.values()].flat().map((f) => f.loadBusy));
  const busy = `the load threads were at most ${fmt(busiest * 100, 0)} % busy`;
  console.log(
    fastest === 'sync, unchanged|hello'
      ? `hello-world is the fastest target; ${busy}`
      : `hello-world is NOT the fastest target (${fastest.replace('|', ' / ')}: ` +
          `${fmt(med(fastest).rps, 0)} against ${fmt(med('sync, unchanged|hello').rps, 0)} req/s); ` +
          `${busy}, ${
            busiest > 0.8
              ? 'so the client may be what holds it back (raise BENCH_LOAD_WORKERS)'
              : "so the client kept up and the machine's load moved the runs"
          }`,
  );
  const rps = (key: string) => med(key).rps;
  console.log('ratio (server / baseline, requests per second):');
  console.log(
    `  GET conversations: ${fmt(rps('GET conversations|server') / rps('GET conversations|memory'))} of memory`,
  );
  console.log(
    `  sync, changing: ${fmt(rps('sync, changing|server') / rps('sync, changing|memory'))} of memory`,
  );
  console.log(
    `  sync, unchanged: ${fmt(rps('sync, unchanged|server') / rps('sync, unchanged|memory'))} of memory (304s from memory), ` +
      `${fmt(rps('sync, unchanged|server') / rps('sync, unchanged|hello'))} of hello-world`,
  );
}

runBenchmark(syncLoad);
