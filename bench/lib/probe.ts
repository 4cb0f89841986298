import { Worker } from 'node:worker_threads';

export const PROBE_EVERY_MS = 100;
export const PROBE_P99_GOAL_MS = 200;
// A probe that fails or gets no answer counts as this slow.
const PROBE_TIMEOUT_MS = 5_000;

export interface ProbeReport {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

/** Calls GET /api/auth/me every 100 ms until stopped, and reports the latencies. */
export class Probe {
  private readonly worker: Worker;

  constructor(api: string, token: string) {
    this.worker = new Worker(new URL('./probe_worker.mjs', import.meta.url), {
      workerData: {
        url: `${api}/auth/me`,
        token,
        everyMs: PROBE_EVERY_MS,
        timeoutMs: PROBE_TIMEOUT_MS,
      },
    });
  }

  async stop(): Promise<ProbeReport> {
    const samples = new Promise<number[]>((resolve) => this.worker.once('message', resolve));
    this.worker.postMessage('stop');
    const sorted = (await samples).sort((a, b) => a - b);
    await this.worker.terminate();
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return { count: sorted.length, p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] };
  }
}

/** The last line every bench prints: probe p99 against the goal (under 1 meets it). */
export function printProbe(report: ProbeReport): void {
  const f = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(
    `probe: ${report.count} calls, p50 ${f(report.p50)}, p99 ${f(report.p99)}, max ${f(report.max)}`,
  );
  const ratio = report.p99 / PROBE_P99_GOAL_MS;
  console.log(
    `ratio ${ratio.toFixed(2)} (probe p99 / ${PROBE_P99_GOAL_MS} ms goal; ${ratio < 1 ? 'met' : 'NOT met'})`,
  );
}
