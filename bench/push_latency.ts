// Extension → app push: the real server against a bare ws relay with the same sockets and frames.
import type { Worker } from 'node:worker_threads';
import fs from 'node:fs';
import { startBaseline, startServer, tempDir, type Child } from './lib/processes.js';
import { loopbackAddress, seedUsers } from './lib/seed.js';
import { tsWorker } from './lib/workers.js';
import { fmt, median, percentile, printTable, repetitions, runBenchmark } from './lib/stats.js';
import type { PushGroup, PushWorkerData, PushWorkerResult } from './push_worker.js';
import { startRedis } from '../server/test/redis_server.js';

const USERS = 100;
const APPS_PER_USER = 10;
const WORKERS = 4;
// BENCH_PUSH_RATES=500 runs only the rates given (comma-separated).
const RATES = process.env.BENCH_PUSH_RATES?.split(',').map(Number) ?? [500, 2000];
const WARMUP_MS = 1000;
const DURATION_MS = 4000;
const DRAIN_MS = 3000;

/** The product's flush settings, each a server started with these arguments. */
export const PRODUCT_VARIANTS: { name: string; args: string[] }[] = [
  { name: 'server NORMAL', args: ['--db-synchronous', 'normal'] },
  { name: 'server FULL', args: ['--db-synchronous', 'full'] },
];

/** Extensions on one node, their users' apps on another, Redis between them. */
const TWO_NODES = 'two nodes + Redis';

// BENCH_PUSH_ONLY=NORMAL runs only the targets whose names contain one of the words given
// (comma-separated), beside the relay: a quicker comparison of one setting.
const ONLY = process.env.BENCH_PUSH_ONLY?.split(',').filter((w) => w !== '');
/**
 * Matches by part of the name and by case: NORMAL selects "server NORMAL" but not "server FULL". A
 * variable that is set but empty leaves no words, so nothing but the relay is measured.
 */
const wanted = (name: string) => !ONLY || ONLY.some((word) => name.includes(word));

interface Figures {
  p99Ms: number;
  p50Ms: number;
  deliveredPerSecond: number;
  undelivered: number;
}

async function runOnce(
  kind: 'product' | 'relay',
  origin: string,
  groups: PushGroup[],
  rate: number,
  seed: number,
  appOrigin?: string,
): Promise<Figures> {
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    // Deals the groups out by index, so 100 groups give each of the four workers 25. The rate is
    // divided in the same way: 500 a second becomes 125 per worker.
    const share = groups.filter((_, i) => i % WORKERS === w);
    const workerData: PushWorkerData = {
      kind,
      origin,
      appOrigin,
      groups: share,
      appsPerGroup: APPS_PER_USER,
      ratePerSecond: rate / WORKERS,
      warmupMs: WARMUP_MS,
      durationMs: DURATION_MS,
      drainMs: DRAIN_MS,
      seed: seed * WORKERS + w,
    };
    return tsWorker(new URL('./push_worker.ts', import.meta.url), workerData);
  });
  // Resolves with the worker's next message or rejects on its error. It sees just what comes after
  // the call, so it has to be called before the worker can answer.
  const next = (worker: Worker) =>
    new Promise<{ ready?: boolean; result?: PushWorkerResult; error?: string }>(
      (resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      },
    );
  // Waits until each worker has reported, so that no load starts while another worker is still
  // preparing.
  const ready = await Promise.all(workers.map(next));
  // Workers report failures as ordinary messages, which do not reject the promise, so they are
  // looked for here and again after the run.
  const failed = ready.find((m) => m.error);
  if (failed) throw new Error(failed.error);
  // Listeners for the results are set before the start signal, so that a quick answer is not lost.
  const results = workers.map(next);
  for (const worker of workers) worker.postMessage('go');
  const answers = await Promise.all(results);
  await Promise.all(workers.map((w) => w.terminate()));
  const error = answers.find((a) => a.error);
  if (error) throw new Error(error.error);
  const all = answers.map((a) => a.result!);
  // The single latencies of the workers are pooled first, because percentiles of separate workers
  // cannot be averaged into one of the whole.
  const latencies = Float64Array.from(all.flatMap((r) => Array.from(r.latenciesMs)));
  // One message reaches the ten apps of its user, so deliveries are divided by ten to count
  // messages. 20,000 deliveries are 2,000 messages, which over 4 s is 500 a second.
  const delivered = all.reduce((n, r) => n + r.deliveredInWindow, 0) / APPS_PER_USER;
  return {
    p99Ms: percentile(latencies, 99),
    p50Ms: percentile(latencies, 50),
    deliveredPerSecond: delivered / (DURATION_MS / 1000),
    undelivered: all.reduce((n, r) => n + r.undelivered, 0),
  };
}

async function pushLatency(): Promise<void> {
  const seedDir = tempDir('push');
  const seeding = await startServer(seedDir);
  const users = await seedUsers(`${seeding.origin}/api`, USERS, 1, 'push');
  // Stopped before another server is started on the seeded directory.
  await seeding.stop();
  // Each user was seeded with one shop, so a group is one extension together with the apps of its
  // user.
  const groups: PushGroup[] = users.map((u, i) => ({
    apiKey: u.shops[0].apiKey,
    token: u.token,
    id: u.shops[0].id,
    address: loopbackAddress(i),
  }));

  const products: { name: string; server: Child }[] = [];
  for (const [i, variant] of PRODUCT_VARIANTS.filter((v) => wanted(v.name)).entries()) {
    // The index counts the variants left after the filter. The first of them runs on the seeded
    // directory itself and the later ones on copies, so no two variants write to the same data.
    const dir = i === 0 ? seedDir : tempDir('push');
    if (i > 0) fs.cpSync(seedDir, dir, { recursive: true });
    // E.g. BENCH_SERVER_NODE_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof' to profile the servers.
    const nodeArgs = process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter((w) => w !== '') ?? [];
    products.push({ name: variant.name, server: await startServer(dir, variant.args, nodeArgs) });
  }
  const relay = await startBaseline('relay.ts');
  // Both nodes on one SQLite file: only the extensions' node writes.
  const redis = await startRedis();
  const pairDir = tempDir('push');
  fs.cpSync(seedDir, pairDir, { recursive: true });
  // Uses the flush setting of the first variant, so that without a filter the pair differs from
  // its one-node counterpart in the second node and Redis, not in how it writes.
  const pairArgs = [...PRODUCT_VARIANTS[0].args, '--redis', redis.url];
  const extNode = await startServer(pairDir, pairArgs);
  const appNode = await startServer(pairDir, pairArgs);

  const reps = repetitions();
  const rows: string[][] = [];
  const ratios: string[] = [];
  const pairRatios: string[] = [];
  const serverSide: string[] = [];
  try {
    for (const rate of RATES) {
      // New for each rate, so medians never mix runs at different rates.
      const runs = new Map<string, Figures[]>();
      const record = (name: string, f: Figures) => runs.set(name, [...(runs.get(name) ?? []), f]);
      const targets: { name: string; run: (rep: number) => Promise<Figures> }[] = [
        ...products.map((product) => ({
          name: product.name,
          // The repetition number is the seed, so the targets of one repetition get the same seeds
          // and the next repetition gets others.
          run: (rep: number) => runOnce('product', product.server.origin, groups, rate, rep),
        })),
        {
          name: TWO_NODES,
          run: (rep: number) =>
            runOnce('product', extNode.origin, groups, rate, rep, appNode.origin),
        },
        { name: 'relay', run: (rep: number) => runOnce('relay', relay.origin, groups, rate, rep) },
      ].filter((t) => t.name === 'relay' || wanted(t.name));
      for (let rep = 0; rep < reps; rep++) {
        // Each repetition starts with another target: the first of a round tends to do best.
        for (let i = 0; i < targets.length; i++) {
          // With four targets, repetition 0 runs them as 0, 1, 2, 3 and repetition 1 as 1, 2, 3,
          // 0. Each run is awaited, so targets never compete for the machine.
          const target = targets[(i + rep) % targets.length];
          record(target.name, await target.run(rep));
        }
      }
      // Takes the median of each figure on its own, so the p50 and p99 of a row may come from
      // different repetitions. The p99 of each run is kept as text to show the scatter.
      const med = (name: string) => {
        const f = runs.get(name)!;
        return {
          p99Ms: median(f.map((x) => x.p99Ms)),
          p50Ms: median(f.map((x) => x.p50Ms)),
          deliveredPerSecond: median(f.map((x) => x.deliveredPerSecond)),
          undelivered: median(f.map((x) => x.undelivered)),
          p99s: f.map((x) => fmt(x.p99Ms, 1)).join(' / '),
        };
      };
      const relayFig = med('relay');
      // The one-node figure that the pair is compared with. It is undefined when the filter
      // removed the single servers, and the pair's ratio line is then left out.
      const oneNode = products.length > 0 ? med(products[0].name) : undefined;
      for (const name of [...products.map((p) => p.name), TWO_NODES, 'relay']) {
        // A target the filter removed has no runs, and med would fail on it.
        if (!runs.has(name)) continue;
        const f = med(name);
        rows.push([
          `${rate}/s`,
          name,
          fmt(f.p50Ms),
          fmt(f.p99Ms),
          f.p99s,
          fmt(f.deliveredPerSecond, 0),
          fmt(f.undelivered, 0),
        ]);
        if (name === TWO_NODES && oneNode) {
          pairRatios.push(
            `${rate} msg/s, ${name}: p99 ${fmt(f.p99Ms)} ms vs one node (${products[0].name}) ` +
              `${fmt(oneNode.p99Ms)} ms = ${fmt(f.p99Ms / oneNode.p99Ms)}×; delivered ` +
              `${fmt(f.deliveredPerSecond, 0)}/s vs ${fmt(oneNode.deliveredPerSecond, 0)}/s`,
          );
        } else if (name !== 'relay' && name !== TWO_NODES) {
          // Single servers are compared with the relay, while the pair above is compared with one
          // node, since its question is what the second node costs.
          ratios.push(
            `${rate} msg/s, ${name}: p99 ${fmt(f.p99Ms)} ms vs relay ${fmt(relayFig.p99Ms)} ms = ` +
              `${fmt(f.p99Ms / relayFig.p99Ms)}×; delivered ${fmt(f.deliveredPerSecond, 0)}/s ` +
              `vs ${fmt(relayFig.deliveredPerSecond, 0)}/s`,
          );
        }
      }
    }
    for (const product of products) {
      // Asked here because the servers must still be running, and after the loop so that the
      // histogram covers the rates and repetitions together.
      serverSide.push(`${product.name}: ${await serverPushShares(product.server.origin)}`);
    }
  } finally {
    await Promise.all([
      ...products.map((p) => p.server.stop()),
      relay.stop(),
      extNode.stop(),
      appNode.stop(),
    ]);
    // Redis stops last, when the two nodes that use it are gone.
    await redis.stop();
  }

  console.log(
    `push_latency: ${USERS} extensions, ${USERS * APPS_PER_USER} app sockets, ` +
      `${DURATION_MS / 1000} s per run after ${WARMUP_MS / 1000} s warm-up, medians of ${reps}`,
  );
  printTable(
    ['rate', 'target', 'p50 ms', 'p99 ms', 'p99 per run', 'delivered msg/s', 'undelivered'],
    rows,
  );
  console.log('ratio (product / relay):');
  for (const line of ratios) console.log(`  ${line}`);
  console.log('ratio (two nodes / one node):');
  for (const line of pairRatios) console.log(`  ${line}`);
  console.log("frame in → push out, the server's own histogram over all rates and runs:");
  for (const line of serverSide) console.log(`  ${line}`);
}

/**
 * The shares of pushes within the server's first latency buckets, from its metrics: a figure
 * without the load sockets' own scheduling in it.
 */
async function serverPushShares(origin: string): Promise<string> {
  const text = await (await fetch(`${origin}/metrics`)).text();
  const buckets = [
    ...text.matchAll(/^stallhand_push_latency_seconds_bucket\{le="([^"]+)"\} (\d+)/gm),
  ];
  // Prometheus buckets are cumulative, so the +Inf bucket holds the total count. A missing line
  // reads as zero and ends in the text for no pushes, which avoids dividing by zero.
  const count = Number(buckets.find(([, le]) => le === '+Inf')?.[2] ?? 0);
  if (count === 0) return 'no pushes counted';
  return ['0.001', '0.0025', '0.005']
    .map((le) => {
      // Being cumulative, a bucket already includes the faster ones. If it holds 990 of 1,000
      // pushes, the share at or below its limit is 99.0 %.
      const n = Number(buckets.find(([, at]) => at === le)?.[2] ?? 0);
      return `≤ ${Number(le) * 1000} ms ${fmt((100 * n) / count, 1)} %`;
    })
    .join(', ')
    .concat(` of ${count}`);
}

runBenchmark(pushLatency);
