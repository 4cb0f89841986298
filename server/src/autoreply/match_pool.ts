import { Worker } from 'node:worker_threads';
import type { MatchRule } from './matcher.js';
import type { MatchAnswer, MatchRequest } from './match_worker.js';

export type MatchOutcome<R extends MatchRule> =
  | { kind: 'reply'; rule: R }
  | { kind: 'none' }
  /** The budget ran out while `rule` was being tried. */
  | { kind: 'overrun'; rule: R }
  /** Too many messages are waiting; this one was not matched. */
  | { kind: 'busy' };

export interface MatchPoolOptions {
  workers: number;
  budgetMs: number;
  /** Messages that may wait for a free worker before further ones are turned away. */
  maxQueued: number;
}

interface Job {
  rules: MatchRule[];
  text: string;
  resolve: (outcome: MatchOutcome<MatchRule>) => void;
}

interface Slot {
  worker: Worker;
  trying: Int32Array;
  /** Loaded and listening; the budget of a job starts only then. */
  ready: boolean;
  job?: Job & { jobId: number; timer: NodeJS.Timeout };
}

const WORKER_BOOT = new URL('./match_worker_boot.mjs', import.meta.url);

/**
 * Rule matching off the main thread. Each message gets a time budget; a worker that overruns it
 * is abandoned and replaced, so a costly pattern never holds up the event loop or other messages.
 */
export class MatchPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextJobId = 1;
  private closed = false;

  constructor(private readonly options: MatchPoolOptions) {}

  match<R extends MatchRule>(rules: readonly R[], text: string): Promise<MatchOutcome<R>> {
    if (this.closed || rules.length === 0) return Promise.resolve({ kind: 'none' });
    if (this.queue.length >= this.options.maxQueued) return Promise.resolve({ kind: 'busy' });
    return new Promise((resolve) => {
      // Only plain rule fields cross to the worker; answers come back as indexes into `rules`.
      const plain = rules.map(({ id, match_type, match_content, reply_content, is_exclude }) => ({
        id,
        match_type,
        match_content,
        reply_content,
        is_exclude,
      }));
      this.queue.push({
        rules: plain,
        text,
        resolve: resolve as (outcome: MatchOutcome<MatchRule>) => void,
      });
      this.dispatch();
    }).then((outcome) => withRules(outcome as MatchOutcome<MatchRule>, rules));
  }

  close(): void {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.resolve({ kind: 'none' });
    // Not awaited: a worker busy in a native match only ends when that match does.
    for (const slot of this.slots.splice(0)) void this.retire(slot, { kind: 'none' });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.idleSlot();
      if (!slot) return;
      const job = this.queue.shift()!;
      const jobId = this.nextJobId++;
      Atomics.store(slot.trying, 0, -1);
      const timer = setTimeout(() => this.overrun(slot), this.options.budgetMs);
      slot.job = { ...job, jobId, timer };
      const request: MatchRequest = { jobId, rules: job.rules, text: job.text };
      slot.worker.postMessage(request);
    }
  }

  private idleSlot(): Slot | undefined {
    const idle = this.slots.find((slot) => slot.ready && !slot.job);
    if (!idle && this.slots.length < this.options.workers) this.spawn();
    return idle;
  }

  private spawn(): void {
    const progress = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
    const worker = new Worker(WORKER_BOOT, { workerData: { progress } });
    worker.unref();
    const slot: Slot = { worker, trying: new Int32Array(progress), ready: false };
    worker.on('message', (message: MatchAnswer | 'ready') => {
      if (message !== 'ready') return this.answered(slot, message);
      slot.ready = true;
      this.dispatch();
    });
    // A worker that dies takes its job with it; the message simply gets no automatic reply.
    worker.on('error', () => {
      // One that cannot even start would fail again at once: the waiting messages go unmatched.
      if (!slot.ready) for (const job of this.queue.splice(0)) job.resolve({ kind: 'none' });
      this.replace(slot, { kind: 'none' });
    });
    this.slots.push(slot);
  }

  private answered(slot: Slot, { jobId, chosen }: MatchAnswer): void {
    const job = slot.job;
    if (!job || job.jobId !== jobId) return;
    clearTimeout(job.timer);
    slot.job = undefined;
    job.resolve(chosen >= 0 ? { kind: 'reply', rule: job.rules[chosen] } : { kind: 'none' });
    this.dispatch();
  }

  private overrun(slot: Slot): void {
    const index = Atomics.load(slot.trying, 0);
    const rule = slot.job?.rules[index];
    this.replace(slot, rule ? { kind: 'overrun', rule } : { kind: 'none' });
  }

  /** A busy worker cannot be interrupted from outside; it is dropped and a fresh one takes its place. */
  private replace(slot: Slot, outcome: MatchOutcome<MatchRule>): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    void this.retire(slot, outcome);
    this.dispatch();
  }

  private async retire(slot: Slot, outcome: MatchOutcome<MatchRule>): Promise<void> {
    slot.worker.removeAllListeners('message');
    slot.worker.on('error', () => {});
    if (slot.job) {
      clearTimeout(slot.job.timer);
      slot.job.resolve(outcome);
      slot.job = undefined;
    }
    await slot.worker.terminate();
  }
}

/** The caller's own rule objects in place of the copies that went to the worker. */
function withRules<R extends MatchRule>(
  outcome: MatchOutcome<MatchRule>,
  rules: readonly R[],
): MatchOutcome<R> {
  if (outcome.kind !== 'reply' && outcome.kind !== 'overrun') return outcome;
  const rule = rules.find((r) => r.id === outcome.rule.id)!;
  return { kind: outcome.kind, rule };
}
