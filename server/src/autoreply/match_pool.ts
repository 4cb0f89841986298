import { Worker } from 'node:worker_threads';
import type { MatchRule } from './matcher.js';
import type { MatchAnswer, MatchRequest } from './match_worker.js';

export type MatchOutcome<R extends MatchRule> =
  | { kind: 'reply'; rule: R }
  | { kind: 'none' }
  /** The budget ran out while `rule` was being tried. */
  | { kind: 'overrun'; rule: R }
  /** Too many messages are waiting; this one was not matched. */
  | { kind: 'busy' }
  /** Its owner's matching time for this minute is used up; not matched. */
  | { kind: 'over_budget' };

/** Whether a pattern can be used: compiled in a worker, within its own budget. */
export type PatternCheck = 'ok' | 'invalid' | 'too_complex' | 'busy';

export interface MatchPoolOptions {
  workers: number;
  budgetMs: number;
  /** Time one pattern's compilation may take when a rule is saved. */
  compileBudgetMs?: number;
  /** Messages that may wait for a free worker before further ones are turned away. */
  maxQueued: number;
  /** Worker time one owner's messages may take per minute; 0 for no budget. */
  ownerMsPerMinute?: number;
  now?: () => number;
}

const MINUTE_MS = 60_000;
const DEFAULT_COMPILE_BUDGET_MS = 1_000;

type Task =
  { kind: 'match'; rules: MatchRule[]; text: string } | { kind: 'compile'; pattern: string };

interface Job {
  owner: number;
  task: Task;
  resolve: (answer: MatchAnswer | 'overrun' | 'lost', trying: number) => void;
}

interface Slot {
  worker: Worker;
  trying: Int32Array;
  /** Loaded and listening; the budget of a job starts only then. */
  ready: boolean;
  job?: Job & { jobId: number; timer: NodeJS.Timeout; startedMs: number };
}

interface Usage {
  windowStartMs: number;
  usedMs: number;
}

const WORKER_BOOT = new URL('./match_worker_boot.mjs', import.meta.url);

/**
 * Rule matching and pattern compilation off the main thread. Each job gets a time budget; a
 * worker that overruns it is terminated and replaced, so a costly pattern never holds up the
 * event loop or other messages. Owners (users) take turns, and while there are several workers
 * one owner never holds all of them, so another's message does not wait behind its costly rules;
 * an owner past its worker time for the minute is not matched until the next one.
 */
export class MatchPool {
  private readonly slots: Slot[] = [];
  /** Waiting jobs per owner, and the owners in their turn. */
  private readonly queues = new Map<number, Job[]>();
  private readonly turns: number[] = [];
  private queued = 0;
  private readonly running = new Map<number, number>();
  private readonly usage = new Map<number, Usage>();
  /** Terminated workers still finishing a native call: they hold memory until they end. */
  private retiring = 0;
  private nextJobId = 1;
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly options: MatchPoolOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  match<R extends MatchRule>(
    rules: readonly R[],
    text: string,
    owner = 0,
  ): Promise<MatchOutcome<R>> {
    if (this.closed || rules.length === 0) return Promise.resolve({ kind: 'none' });
    if (this.overBudget(owner)) return Promise.resolve({ kind: 'over_budget' });
    if (this.queued >= this.options.maxQueued) return Promise.resolve({ kind: 'busy' });
    // Only plain rule fields cross to the worker; answers come back as indexes into `rules`.
    const plain = rules.map(({ id, match_type, match_content, reply_content, is_exclude }) => ({
      id,
      match_type,
      match_content,
      reply_content,
      is_exclude,
    }));
    return new Promise((resolve) => {
      this.enqueue({
        owner,
        task: { kind: 'match', rules: plain, text },
        resolve: (answer, trying) => {
          if (answer === 'lost') return resolve({ kind: 'none' });
          if (answer === 'overrun') {
            const rule = rules[trying];
            return resolve(rule ? { kind: 'overrun', rule } : { kind: 'none' });
          }
          const chosen = 'chosen' in answer ? answer.chosen : -1;
          resolve(chosen >= 0 ? { kind: 'reply', rule: rules[chosen] } : { kind: 'none' });
        },
      });
    });
  }

  /** Compiles the pattern in a worker: whether it is valid, and cheap enough to compile. */
  checkPattern(pattern: string, owner = 0): Promise<PatternCheck> {
    if (this.closed || this.queued >= this.options.maxQueued) return Promise.resolve('busy');
    return new Promise((resolve) => {
      this.enqueue({
        owner,
        task: { kind: 'compile', pattern },
        resolve: (answer) => {
          if (answer === 'overrun') return resolve('too_complex');
          if (answer === 'lost') return resolve('busy');
          resolve('valid' in answer && answer.valid ? 'ok' : 'invalid');
        },
      });
    });
  }

  close(): void {
    this.closed = true;
    for (const jobs of this.queues.values()) for (const job of jobs) job.resolve('lost', -1);
    this.queues.clear();
    this.turns.length = 0;
    this.queued = 0;
    // Not awaited: a worker busy in a native call only ends when that call does.
    for (const slot of this.slots.splice(0)) this.retire(slot, 'lost');
  }

  private enqueue(job: Job): void {
    let jobs = this.queues.get(job.owner);
    if (!jobs) {
      jobs = [];
      this.queues.set(job.owner, jobs);
      this.turns.push(job.owner);
    }
    jobs.push(job);
    this.queued++;
    this.dispatch();
  }

  /** Workers one owner may hold at once: all but one, so someone else always finds one. */
  private get perOwner(): number {
    return Math.max(1, this.options.workers - 1);
  }

  /** The first owner in turn with a waiting job and a worker to spare; it goes to the back. */
  private takeNext(): Job | undefined {
    for (let i = 0; i < this.turns.length; i++) {
      const owner = this.turns[i];
      if ((this.running.get(owner) ?? 0) >= this.perOwner) continue;
      const jobs = this.queues.get(owner)!;
      const job = jobs.shift()!;
      this.queued--;
      this.turns.splice(i, 1);
      if (jobs.length > 0) this.turns.push(owner);
      else this.queues.delete(owner);
      return job;
    }
    return undefined;
  }

  private dispatch(): void {
    while (this.queued > 0) {
      const slot = this.idleSlot();
      if (!slot) return;
      const job = this.takeNext();
      if (!job) return;
      const jobId = this.nextJobId++;
      Atomics.store(slot.trying, 0, -1);
      const budgetMs =
        job.task.kind === 'compile'
          ? (this.options.compileBudgetMs ?? DEFAULT_COMPILE_BUDGET_MS)
          : this.options.budgetMs;
      const timer = setTimeout(() => this.overrun(slot), budgetMs);
      slot.job = { ...job, jobId, timer, startedMs: this.now() };
      this.running.set(job.owner, (this.running.get(job.owner) ?? 0) + 1);
      const request: MatchRequest =
        job.task.kind === 'match'
          ? { jobId, rules: job.task.rules, text: job.task.text }
          : { jobId, pattern: job.task.pattern };
      slot.worker.postMessage(request);
    }
  }

  private idleSlot(): Slot | undefined {
    const idle = this.slots.find((slot) => slot.ready && !slot.job);
    // While terminated workers are still winding down, no more are started: memory stays bounded.
    if (!idle && this.slots.length < this.options.workers && this.retiring < this.options.workers) {
      this.spawn();
    }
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
      // One that cannot even start would fail again at once: the waiting jobs go unanswered.
      if (!slot.ready) {
        for (const jobs of this.queues.values()) for (const job of jobs) job.resolve('lost', -1);
        this.queues.clear();
        this.turns.length = 0;
        this.queued = 0;
      }
      this.replace(slot, 'lost');
    });
    this.slots.push(slot);
  }

  /** Ends the slot's job; its owner keeps the worker until `release` when it is still running. */
  private finish(slot: Slot, release = true): (Job & { jobId: number }) | undefined {
    const job = slot.job;
    if (!job) return undefined;
    clearTimeout(job.timer);
    slot.job = undefined;
    if (release) this.release(job.owner);
    // Matching time counts against the owner's minute; a save's compilation has its own budget.
    if (job.task.kind === 'match') this.charge(job.owner, this.now() - job.startedMs);
    return job;
  }

  private release(owner: number): void {
    const left = (this.running.get(owner) ?? 1) - 1;
    if (left > 0) this.running.set(owner, left);
    else this.running.delete(owner);
  }

  private answered(slot: Slot, answer: MatchAnswer): void {
    if (slot.job?.jobId !== answer.jobId) return;
    this.finish(slot)!.resolve(answer, -1);
    this.dispatch();
  }

  private overrun(slot: Slot): void {
    this.replace(slot, 'overrun');
  }

  /** A busy worker cannot be interrupted from outside; it is terminated and a fresh one takes its place. */
  private replace(slot: Slot, outcome: 'overrun' | 'lost'): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    this.retire(slot, outcome);
    this.dispatch();
  }

  private retire(slot: Slot, outcome: 'overrun' | 'lost'): void {
    slot.worker.removeAllListeners('message');
    slot.worker.on('error', () => {});
    const trying = Atomics.load(slot.trying, 0);
    // The worker ends only once its native call returns: until then it still counts as its
    // owner's, so one owner cannot pile up workers that are winding down.
    const job = this.finish(slot, false);
    job?.resolve(outcome, trying);
    this.retiring++;
    void slot.worker.terminate().finally(() => {
      this.retiring--;
      if (job) this.release(job.owner);
      if (!this.closed) this.dispatch();
    });
  }

  private charge(owner: number, ms: number): void {
    if (!this.options.ownerMsPerMinute) return;
    const usage = this.currentUsage(owner);
    usage.usedMs += ms;
  }

  private overBudget(owner: number): boolean {
    const budget = this.options.ownerMsPerMinute;
    return !!budget && this.currentUsage(owner).usedMs >= budget;
  }

  private currentUsage(owner: number): Usage {
    const nowMs = this.now();
    let usage = this.usage.get(owner);
    if (!usage || nowMs - usage.windowStartMs >= MINUTE_MS) {
      if (this.usage.size >= 10_000) {
        for (const [key, old] of this.usage) {
          if (nowMs - old.windowStartMs >= MINUTE_MS) this.usage.delete(key);
        }
      }
      usage = { windowStartMs: nowMs, usedMs: 0 };
      this.usage.set(owner, usage);
    }
    return usage;
  }
}
