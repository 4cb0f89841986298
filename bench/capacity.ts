// How many sellers one node carries: sellers are added step by step, each with its app (the live
// socket and the 10-second sync), three shops' extensions and one buyer message a second, spread
// over several load processes; each step is measured against push p99 ≤ 50 ms and sync p99 ≤
// 200 ms, with the server's main thread's busy share and longest stall beside it.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { startServer, tempDir, type Child } from './lib/processes.js';
import { seedUsers } from './lib/seed.js';
import { fmt, percentile, printTable, runBenchmark, sleep } from './lib/stats.js';
import type { FromLoad, LoadFigures, LoadSeller, ToLoad } from './capacity_load.js';

/**
 * Each entry is the total number of sellers at that step, not the number added, so the list has to
 * rise: 500 then 1000 adds 500 more.
 */
const STEPS = (process.env.BENCH_CAPACITY_STEPS ?? '500,1000,1500,2000,2500,3000,3500')
  .split(',')
  .map(Number);
const LOADERS = Number(process.env.BENCH_CAPACITY_LOADERS ?? 6);
const SHOPS_PER_SELLER = 3;
const WARMUP_MS = 6000;
const WINDOW_MS = Number(process.env.BENCH_CAPACITY_WINDOW_MS ?? 20_000);
const DRAIN_MS = 2000;
const PUSH_GOAL_MS = 50;
const SYNC_GOAL_MS = 200;
/** A load process busier than this may itself be what delays the figures. */
const LOADER_BUSY_MAX = 0.7;

/** The n-th seller's own address: every phone and browser comes from somewhere else. */
function sellerAddress(n: number): string {
  return `127.${2 + Math.floor(n / (254 * 256))}.${Math.floor(n / 254) % 256}.${(n % 254) + 1}`;
}

/**
 * One forked load process and the single slot for its next answer. Answers carry no request id, so
 * there may be only one unanswered request at a time: a second wait would replace the first, whose
 * promise would then never settle.
 */
class Loader {
  private waiting?: { resolve: (message: FromLoad) => void; reject: (error: Error) => void };

  private constructor(readonly child: ChildProcess) {
    // The slot is emptied before the answer is handed over, so the next request finds it free. A
    // message nobody waits for is dropped.
    child.on('message', (message: FromLoad) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.resolve(message);
    });
    // A process that dies while an answer is awaited fails that wait instead of hanging the run.
    // On an ordinary stop nobody is waiting, so the exit rejects nothing.
    child.once('exit', (code) => this.waiting?.reject(new Error(`load process exited (${code})`)));
  }

  static async start(port: number, tag: string): Promise<Loader> {
    const script = fileURLToPath(new URL('./capacity_load.ts', import.meta.url));
    const child = fork(script, [String(port), tag], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const loader = new Loader(child);
    // The process sends `ready` once its message handler is in place. Nothing is awaited between
    // the fork and this wait, so that first message cannot slip past.
    await loader.next();
    return loader;
  }

  next(): Promise<FromLoad> {
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  /**
   * For messages that get no answer: `measure`, `close` and `stop`. Those that do get one go
   * through `ask`.
   */
  tell(message: ToLoad): void {
    this.child.send(message);
  }

  async ask(message: ToLoad): Promise<FromLoad> {
    // The wait is set up before the message goes out, so the answer always finds it.
    const answer = this.next();
    this.tell(message);
    return answer;
  }
}

/** The server's own figures from /metrics: its main thread's busy seconds and longest stall. */
async function serverFigures(origin: string): Promise<{ busyS?: number; stallS?: number }> {
  let text: string;
  try {
    text = await (await fetch(`${origin}/metrics`)).text();
  } catch {
    // A server past its capacity may not even take the connection: its figures are unknown.
    return {};
  }
  const read = (name: string) => {
    // Matches a whole line without labels: `name 12.5` gives 12.5. A metric that is absent gives
    // undefined, which the table shows as a dash rather than as zero.
    const match = new RegExp(`^${name} (\\S+)$`, 'm').exec(text);
    return match ? Number(match[1]) : undefined;
  };
  return {
    busyS: read('stallhand_event_loop_busy_seconds'),
    stallS: read('stallhand_event_loop_longest_stall_seconds'),
  };
}

/** CPU seconds of the whole server process (all its threads), from /proc. */
function cpuSeconds(pid: number): number {
  // The command name stands in parentheses and may hold spaces, so the fields are counted from
  // behind it. There index 0 is the process state, and 11 and 12 are user and system time in ticks
  // of a hundredth of a second: 1250 and 250 ticks make 15 s.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function openFiles(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}

interface Step {
  sellers: number;
  connectFailed: number;
  push: { p50: number; p99: number; count: number };
  sync: { p50: number; p99: number; count: number; errors: number };
  socketsLost: number;
  /**
   * A share of one thread's time, from 0 to 1; undefined when either reading of the server's
   * figures failed.
   */
  mainBusy?: number;
  mainStallMs?: number;
  /**
   * CPU seconds per second over all the server's threads, so it can pass 1 (100 % in the table).
   */
  serverCpu: number;
  serverFiles: number;
  loaderBusy: number;
  loaderStallMs: number;
  verdict: string;
}

/**
 * Measures one step with the sellers already connected. Their traffic never pauses: `measure` and
 * `close` only mark which messages and syncs count, by the time they started.
 */
async function measure(
  server: Child,
  loaders: Loader[],
  sellers: number,
  failed: number,
): Promise<Step> {
  await sleep(WARMUP_MS);
  // The server's figures are read on either side of the window; its share of time is taken
  // between the two answers, so a reply that waited behind a busy thread does not inflate it.
  const before = await serverFigures(server.origin);
  const cpuBefore = cpuSeconds(server.child.pid!);
  const t0 = performance.now();
  for (const l of loaders) l.tell({ type: 'measure' });
  await sleep(WINDOW_MS);
  for (const l of loaders) l.tell({ type: 'close' });
  const after = await serverFigures(server.origin);
  const cpu = cpuSeconds(server.child.pid!) - cpuBefore;
  const seconds = (performance.now() - t0) / 1000;
  const files = openFiles(server.child.pid!);
  // Pushes sent just before the window closed may still arrive now and are timed in full. Those
  // still missing at `collect` are counted with the time they have waited so far, so a stuck
  // server cannot hide its slowest pushes.
  await sleep(DRAIN_MS);
  const all = (await Promise.all(loaders.map((l) => l.ask({ type: 'collect' })))).map(
    (m) => (m as { figures: LoadFigures }).figures,
  );
  // The raw times of all processes are pooled before the percentiles are taken, since percentiles
  // of the parts cannot be averaged into one of the whole.
  const pushMs = all.flatMap((f) => f.pushMs);
  const syncMs = all.flatMap((f) => f.syncMs);
  const syncErrors = all.reduce((n, f) => n + f.syncErrors, 0);
  const socketsLost = all.reduce((n, f) => n + f.socketsLost, 0);
  // The worst process counts, not the mean: a single overloaded one is enough to distort the
  // pooled p99.
  const loaderBusy = Math.max(...all.map((f) => f.busy));
  const loaderStallMs = Math.max(...all.map((f) => f.longestStallMs));
  const push = { p50: percentile(pushMs, 50), p99: percentile(pushMs, 99), count: pushMs.length };
  const sync = {
    p50: percentile(syncMs, 50),
    p99: percentile(syncMs, 99),
    count: syncMs.length,
    errors: syncErrors,
  };
  // 18 more busy seconds over a 20 s window give 0.9.
  const mainBusy =
    before.busyS !== undefined && after.busyS !== undefined
      ? (after.busyS - before.busyS) / seconds
      : undefined;
  const met =
    failed === 0 &&
    socketsLost === 0 &&
    syncErrors === 0 &&
    push.p99 <= PUSH_GOAL_MS &&
    sync.p99 <= SYNC_GOAL_MS;
  // A busy load process overrides the goals either way: at 0.75 the step is `load-bound` even if
  // both p99 figures are within their limits.
  const verdict = loaderBusy > LOADER_BUSY_MAX ? 'load-bound' : met ? 'meets' : 'misses';
  return {
    sellers,
    connectFailed: failed,
    push,
    sync,
    socketsLost,
    mainBusy,
    mainStallMs: after.stallS !== undefined ? after.stallS * 1000 : undefined,
    serverCpu: cpu / seconds,
    serverFiles: files,
    loaderBusy,
    loaderStallMs,
    verdict,
  };
}

async function capacity(): Promise<void> {
  const most = Math.max(...STEPS);
  const dataDir = tempDir('capacity');
  // Seeding runs on a server of its own, stopped before the measured one starts on the same data
  // directory, so the measured process has not done that work itself.
  const seeding = await startServer(dataDir);
  const seedStart = performance.now();
  const users = await seedUsers(`${seeding.origin}/api`, most, SHOPS_PER_SELLER, 'cap');
  await seeding.stop();
  console.log(
    `capacity: seeded ${most} sellers × ${SHOPS_PER_SELLER} shops in ` +
      `${fmt((performance.now() - seedStart) / 1000, 1)} s`,
  );
  const sellers: LoadSeller[] = users.map((u, n) => ({
    token: u.token,
    address: sellerAddress(n),
    shops: u.shops,
  }));

  // E.g. BENCH_SERVER_NODE_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof' to profile the server.
  const words = (name: string) => process.env[name]?.split(' ').filter((w) => w !== '') ?? [];
  const server = await startServer(
    dataDir,
    words('BENCH_SERVER_ARGS'),
    words('BENCH_SERVER_NODE_ARGS'),
  );
  // The tag goes into every message id. Each process numbers its sellers from 0, so without
  // distinct tags two processes would send the same ids.
  const loaders = await Promise.all(
    Array.from({ length: LOADERS }, (_, i) => Loader.start(server.port, `l${i}`)),
  );
  const steps: Step[] = [];
  const load = () =>
    os
      .loadavg()
      .map((l) => fmt(l, 1))
      .join(' / ');
  try {
    let connected = 0;
    let misses = 0;
    for (const count of STEPS) {
      // Earlier sellers stay connected, so a step opens only the difference: from 500 to 1000 it
      // takes indexes 500 to 999.
      const adding = sellers.slice(connected, count);
      // Dealt out in turn, so shares differ by at most one: 500 sellers over 6 processes make two
      // shares of 84 and four of 83.
      const shares = loaders.map((_, i) => adding.filter((_, j) => j % loaders.length === i));
      const answers = await Promise.all(
        loaders.map((l, i) => l.ask({ type: 'add', sellers: shares[i] })),
      );
      // Moves on even when some sellers failed to connect; they are not tried again, and the
      // failures keep this step from meeting the goals.
      connected = count;
      const failed = answers.reduce((n, a) => n + (a.type === 'added' ? a.failed : 0), 0);
      const firstError = answers.find((a) => a.type === 'added' && a.error);
      if (firstError && firstError.type === 'added')
        console.log(`  connecting: ${firstError.error}`);
      const step = await measure(server, loaders, count, failed);
      steps.push(step);
      console.log(
        `  ${count} sellers (load average ${load()}): push p99 ${fmt(step.push.p99, 1)} ms, ` +
          `sync p99 ${fmt(step.sync.p99, 1)} ms, main thread ${step.mainBusy === undefined ? '–' : `${fmt(step.mainBusy * 100, 0)} %`} busy, ${step.verdict}`,
      );
      // Anything but `meets` counts here, `load-bound` too. One such step is let pass; two in a
      // row end the run, and a step that meets the goals starts the count again.
      misses = step.verdict === 'meets' ? 0 : misses + 1;
      if (misses >= 2) break;
    }
  } finally {
    await Promise.all(
      loaders.map(async (l) => {
        // The exit listener is attached before `stop` is sent, so the exit cannot be missed. The
        // server stops only after every load process has gone.
        const exited = new Promise((resolve) => l.child.once('exit', resolve));
        l.tell({ type: 'stop' });
        await exited;
      }),
    );
    await server.stop();
  }

  console.log(
    `capacity: ${LOADERS} load processes; per seller 1 app (live socket + 10 s sync of ` +
      `${SHOPS_PER_SELLER + 2} requests), ${SHOPS_PER_SELLER} extensions, 1 buyer message/s; ` +
      `${WINDOW_MS / 1000} s measured per step after ${WARMUP_MS / 1000} s; load average now ${load()}`,
  );
  // The errors column adds up failed syncs, lost sockets and failed connections.
  printTable(
    [
      'sellers',
      'push p50 / p99 ms',
      'pushes',
      'sync p50 / p99 ms',
      'syncs',
      'errors',
      'main busy',
      'longest stall',
      'server CPU',
      'server fds',
      'load busy / stall',
      'verdict',
    ],
    steps.map((s) => [
      String(s.sellers),
      `${fmt(s.push.p50, 1)} / ${fmt(s.push.p99, 1)}`,
      String(s.push.count),
      `${fmt(s.sync.p50, 1)} / ${fmt(s.sync.p99, 1)}`,
      String(s.sync.count),
      `${s.sync.errors + s.socketsLost + s.connectFailed}`,
      s.mainBusy === undefined ? '–' : `${fmt(s.mainBusy * 100, 0)} %`,
      s.mainStallMs === undefined ? '–' : `${fmt(s.mainStallMs, 0)} ms`,
      `${fmt(s.serverCpu * 100, 0)} %`,
      String(s.serverFiles),
      `${fmt(s.loaderBusy * 100, 0)} % / ${fmt(s.loaderStallMs, 0)} ms`,
      s.verdict,
    ]),
  );
  // The largest count that met the goals, even if a smaller one missed them. The maximum of an
  // empty list would be -Infinity, hence `none` below.
  const best = steps.filter((s) => s.verdict === 'meets').map((s) => s.sellers);
  const loadBound = steps.some((s) => s.verdict === 'load-bound');
  console.log(
    `largest count meeting push p99 ≤ ${PUSH_GOAL_MS} ms and sync p99 ≤ ${SYNC_GOAL_MS} ms: ` +
      `${best.length > 0 ? Math.max(...best) : 'none'} sellers` +
      (loadBound
        ? ' (some steps were bound by the load processes: add BENCH_CAPACITY_LOADERS)'
        : ''),
  );
}

runBenchmark(capacity);
