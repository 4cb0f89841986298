// One share of sync_load's users: each user on its own keep-alive connection, running the
// app's synchronisation back to back, and remembering ETags as an HTTP cache does.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { getFrom } from './lib/http_get.js';

export interface SyncUser {
  token: string;
  /** The loopback address the user's connection comes from. */
  address: string;
  /** The request paths of one synchronisation, in order. */
  paths: string[];
}

export interface SyncWorkerData {
  port: number;
  users: SyncUser[];
  durationMs: number;
  warmupMs: number;
  conditional: boolean;
}

export interface SyncWorkerResult {
  requests: number;
  syncs: number;
  notModified: number;
  latenciesMs: Float64Array;
  errors: number;
  /** The share of the measured time this thread was busy: near 1, the load is held back here. */
  busy: number;
}

const data = workerData as SyncWorkerData;

async function main(): Promise<void> {
  const start = performance.now();
  const measureFrom = start + data.warmupMs;
  const end = measureFrom + data.durationMs;
  let requests = 0;
  let syncs = 0;
  let notModified = 0;
  let errors = 0;
  const latencies: number[] = [];
  let eluFrom: ReturnType<typeof performance.eventLoopUtilization> | undefined;
  const eluTimer = setTimeout(() => (eluFrom = performance.eventLoopUtilization()), data.warmupMs);
  await Promise.all(
    data.users.map(async (user) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const etags = new Map<string, string>();
      while (performance.now() < end) {
        for (const path of user.paths) {
          const headers: Record<string, string> = { authorization: `Bearer ${user.token}` };
          const etag = etags.get(path);
          if (data.conditional && etag) headers['if-none-match'] = etag;
          const t0 = performance.now();
          let answer: { status: number; etag?: string };
          try {
            answer = await getFrom(data.port, agent, user.address, path, headers);
          } catch {
            errors++;
            continue;
          }
          const t1 = performance.now();
          if (answer.status !== 200 && answer.status !== 304) errors++;
          if (answer.etag && answer.status === 200) etags.set(path, answer.etag);
          if (t0 >= measureFrom && t1 <= end) {
            requests++;
            latencies.push(t1 - t0);
            if (answer.status === 304) notModified++;
          }
        }
        if (performance.now() <= end && performance.now() >= measureFrom) syncs++;
      }
      agent.destroy();
    }),
  );
  clearTimeout(eluTimer);
  const busy = eluFrom ? performance.eventLoopUtilization(eluFrom).utilization : NaN;
  const result: SyncWorkerResult = {
    busy,
    requests,
    syncs,
    notModified,
    errors,
    latenciesMs: Float64Array.from(latencies),
  };
  parentPort!.postMessage({ result }, [result.latenciesMs.buffer as ArrayBuffer]);
}

main().catch((err: unknown) => parentPort!.postMessage({ error: String(err) }));
