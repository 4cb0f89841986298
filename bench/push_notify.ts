// Notifications by Web Push must cost the live path nothing: the live push's p99 with one
// push subscription per user (the push service answering at once, or after 5 s) against none,
// and the extension's acknowledgement while half of the push service hangs, in one run.
import fs from 'node:fs';
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startBaseline, startServer, tempDir, type Child } from './lib/processes.js';
import { loopbackAddress, request, seedUsers, type SeededUser } from './lib/seed.js';
import { tsWorker } from './lib/workers.js';
import { fmt, median, percentile, printTable, repetitions, runBenchmark } from './lib/stats.js';
import type { Behaviour } from '../server/test/push_service.js';
import type { ServiceRequest } from './push_notify_service.js';
import type { NotifyGroup, NotifyWorkerData, NotifyWorkerResult } from './push_notify_worker.js';

const USERS = 100;
const APPS_PER_USER = 2;
const WORKERS = 2;
const RATE_PER_SECOND = 1000;
const WARMUP_MS = 1000;
const DURATION_MS = 5000;
const DRAIN_MS = 1000;
/**
 * Allows the live push a p99 ten per cent above the one without notifications. It is printed
 * beside the ratios; going over it does not fail the run.
 */
const GOAL_RATIO = 1.1;

interface Variant {
  name: string;
  /** How the push service answers the users' subscriptions; none: notifications off. */
  behaviours: Behaviour[] | undefined;
}

const OFF = 'notifications off';
const HANGING = 'on, half the push service hangs';
/**
 * The variant without notifications has to stay first: the ratios at the end skip the first entry
 * and compare the others with it.
 */
const VARIANTS: Variant[] = [
  { name: OFF, behaviours: undefined },
  { name: 'on, push service answers at once', behaviours: [{ status: 201 }] },
  { name: 'on, push service answers after 5 s', behaviours: [{ status: 201, delayMs: 5000 }] },
  { name: HANGING, behaviours: [{ hang: true }, { status: 201 }] },
];

interface Figures {
  pushP50Ms: number;
  pushP99Ms: number;
  ackP99Ms: number;
  unacknowledged: number;
  load: string;
}

/**
 * Takes the next message as a T without checking it, so the caller must know what the worker sends
 * next. Messages from before the call are missed.
 */
function next<T>(worker: Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/**
 * Listens before posting, so the answer cannot slip past. Answers carry no mark of their question,
 * so a second question must wait for the first answer.
 */
async function ask<T>(service: Worker, message: ServiceRequest): Promise<T> {
  const answer = next<T>(service);
  service.postMessage(message);
  return answer;
}

function loadAverage(): string {
  return os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
}

async function runOnce(origin: string, groups: NotifyGroup[], seed: number): Promise<Figures> {
  // Read before the workers start, so it shows how busy the machine already was and not the load
  // of this run.
  const load = loadAverage();
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    // With two workers each gets 50 of the 100 groups and 500 messages a second. The seed differs
    // between workers and repetitions: repetition 1 uses 2 and 3.
    const workerData: NotifyWorkerData = {
      origin,
      groups: groups.filter((_, i) => i % WORKERS === w),
      appsPerGroup: APPS_PER_USER,
      ratePerSecond: RATE_PER_SECOND / WORKERS,
      warmupMs: WARMUP_MS,
      durationMs: DURATION_MS,
      drainMs: DRAIN_MS,
      seed: seed * WORKERS + w,
    };
    return tsWorker(new URL('./push_notify_worker.ts', import.meta.url), workerData);
  });
  const ready = await Promise.all(workers.map((w) => next<{ ready?: boolean; error?: string }>(w)));
  // An error in a worker's first message stops the run here, before the start signal is given.
  const failed = ready.find((m) => m.error);
  if (failed) throw new Error(failed.error);
  const results = workers.map((w) => next<{ result?: NotifyWorkerResult; error?: string }>(w));
  for (const worker of workers) worker.postMessage('go');
  const answers = await Promise.all(results);
  await Promise.all(workers.map((w) => w.terminate()));
  const error = answers.find((a) => a.error);
  if (error) throw new Error(error.error);
  const all = answers.map((a) => a.result!);
  // Pushes and acknowledgements are pooled separately over the workers, so that each percentile is
  // taken over the whole run.
  const push = Float64Array.from(all.flatMap((r) => Array.from(r.pushMs)));
  const ack = Float64Array.from(all.flatMap((r) => Array.from(r.ackMs)));
  return {
    pushP50Ms: percentile(push, 50),
    pushP99Ms: percentile(push, 99),
    ackP99Ms: percentile(ack, 99),
    unacknowledged: all.reduce((n, r) => n + r.unacknowledged, 0),
    load,
  };
}

/** A server of its own per variant, on a copy of the seeded data (same users, same key). */
async function startVariant(
  seedDir: string,
  variant: Variant,
  users: SeededUser[],
  service: Worker,
): Promise<Child> {
  const dir = tempDir('notify');
  fs.cpSync(seedDir, dir, { recursive: true });
  const server = await startBaseline('../server/test/push_server_process.ts', ['--data', dir]);
  // Without behaviours no subscription is registered, which is what turns notifications off for
  // that server.
  if (variant.behaviours) {
    const { subscriptions } = await ask<{ subscriptions: Json[] }>(service, {
      make: { count: users.length, behaviours: variant.behaviours },
    });
    // The service made as many subscriptions as there are users, so entry i belongs to user i.
    // They are registered one after another, each with its user's own token.
    for (const [i, user] of users.entries()) {
      await request(`${server.origin}/api`, 'POST', '/push/subscriptions', user.token, {
        ...subscriptions[i],
        label: `设备${i}`,
      });
    }
  }
  return server;
}

type Json = Record<string, unknown>;

async function pushNotify(): Promise<void> {
  const seedDir = tempDir('notify');
  const seeding = await startServer(seedDir);
  const users = await seedUsers(`${seeding.origin}/api`, USERS, 1, 'notify');
  // Has to be asked while the seeding server still runs. The push service gets this one key, which
  // fits the servers of the variants because they start on copies of the same data.
  const { key } = await request(`${seeding.origin}/api`, 'GET', '/push/key', users[0].token);
  await seeding.stop();
  const groups: NotifyGroup[] = users.map((u, i) => ({
    apiKey: u.shops[0].apiKey,
    token: u.token,
    address: loopbackAddress(i),
  }));

  const service = tsWorker(new URL('./push_notify_service.ts', import.meta.url), {
    vapidPublicKey: key,
  });
  // The service's first message says it is up. Left unread, it would be taken for the answer to
  // the first question.
  await next(service);
  // Filled one server at a time, so if a later variant fails to start, the finally block still
  // stops those already running.
  const servers: Child[] = [];
  const runs = new Map<string, Figures[]>();
  const reps = repetitions();
  try {
    for (const variant of VARIANTS)
      servers.push(await startVariant(seedDir, variant, users, service));
    for (let rep = 0; rep < reps; rep++) {
      // Each repetition starts with another variant: the first of a round tends to do best.
      for (let i = 0; i < VARIANTS.length; i++) {
        // Four variants run as 0, 1, 2, 3 in repetition 0 and as 1, 2, 3, 0 in repetition 1. The
        // servers stay up throughout, but load goes to one at a time.
        const v = (i + rep) % VARIANTS.length;
        const figures = await runOnce(servers[v].origin, groups, rep);
        runs.set(VARIANTS[v].name, [...(runs.get(VARIANTS[v].name) ?? []), figures]);
      }
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
  // Asked after the servers have stopped, so that no more pushes from them can change the counts.
  // They cover the variants and repetitions together.
  const counts = await ask<{ received: number; refused: number }>(service, { counts: true });
  await ask(service, { close: true });
  await service.terminate();

  // Median over the repetitions of the one figure that pick selects; each column takes its own
  // median.
  const med = (name: string, pick: (f: Figures) => number) => median(runs.get(name)!.map(pick));
  // Lists the same figure for each repetition in the order they ran, so that a median resting on
  // scattered runs can be recognised.
  const perRun = (name: string, pick: (f: Figures) => number) =>
    runs
      .get(name)!
      .map((f) => fmt(pick(f), 1))
      .join(' / ');
  console.log(
    `push_notify: ${USERS} extensions, ${USERS * APPS_PER_USER} app sockets, one push ` +
      `subscription per user, ${RATE_PER_SECOND} buyer messages/s in 20 conversations per shop, ` +
      `${DURATION_MS / 1000} s per run after ${WARMUP_MS / 1000} s warm-up, medians of ${reps}`,
  );
  printTable(
    [
      'variant',
      'push p50 ms',
      'push p99 ms',
      'p99 per run',
      'ack p99 ms',
      'ack p99 per run',
      'unacked',
      'load (1/5/15 min) per run',
    ],
    VARIANTS.map(({ name }) => [
      name,
      fmt(med(name, (f) => f.pushP50Ms)),
      fmt(med(name, (f) => f.pushP99Ms)),
      perRun(name, (f) => f.pushP99Ms),
      fmt(med(name, (f) => f.ackP99Ms)),
      perRun(name, (f) => f.ackP99Ms),
      fmt(
        med(name, (f) => f.unacknowledged),
        0,
      ),
      runs
        .get(name)!
        .map((f) => f.load)
        .join(' | '),
    ]),
  );
  console.log(`push service: ${counts.received} pushes received, ${counts.refused} refused`);
  // The figures without notifications are the divisor for the ratios below.
  const offPush = med(OFF, (f) => f.pushP99Ms);
  const offAck = med(OFF, (f) => f.ackP99Ms);
  console.log(`ratio (live push p99, on / off; goal ≤ ${GOAL_RATIO}):`);
  for (const { name } of VARIANTS.slice(1)) {
    const p99 = med(name, (f) => f.pushP99Ms);
    // For example, 8.8 ms against 8.0 ms gives 1.10×, which is just at the goal.
    console.log(`  ${name}: ${fmt(p99)} ms / ${fmt(offPush)} ms = ${fmt(p99 / offPush)}×`);
  }
  // Acknowledgements get a ratio for the hanging variant alone; those of the other variants appear
  // in the table.
  const hangingAck = med(HANGING, (f) => f.ackP99Ms);
  console.log(
    `ratio (acknowledgement p99, ${HANGING} / off): ${fmt(hangingAck)} ms / ${fmt(offAck)} ms = ` +
      `${fmt(hangingAck / offAck)}×`,
  );
}

runBenchmark(pushNotify);
