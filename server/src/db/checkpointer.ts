import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Db } from './database.js';

export interface CheckpointerOptions {
  /** How often the WAL is looked at. */
  intervalMs?: number;
  /** WAL bytes from which the worker starts: SQLite's own checkpoint would begin about here. */
  startBytes?: number;
  /** WAL pages past which the worker's checkpoint is completed while writes are held (see below). */
  completeFrames?: number;
  /** Pages left to copy at most before the writes are held for the last pass. */
  catchUpFrames?: number;
  /**
   * Holds this connection's writes back until the release it answers is called; without it the
   * checkpoint is never completed under a steady stream of commits.
   */
  holdWrites?: () => () => void;
  onError?: (error: unknown) => void;
  /** The worker's script; tests give one that fails. */
  worker?: URL;
}

/** SQLite's own default: a checkpoint once the WAL holds 1,000 pages. */
const SQLITE_AUTOCHECKPOINT = 1000;
/** Passes that copy while the writes go on, before they are held whatever is left. */
const CATCH_UP_PASSES = 8;
/**
 * Passes while held: a write outside the group commit (a login, a seller's own message) that
 * lands during one leaves the checkpoint incomplete, and only such writes come in meanwhile.
 */
const HELD_PASSES = 4;
const WORKER = new URL('./checkpoint_worker.mjs', import.meta.url);

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

/**
 * SQLite checkpoints at the commit that fills the WAL, on the committing connection: copying a
 * thousand pages and flushing both files took 5–40 ms of the event loop several times a second
 * under a steady stream of reports. Here a worker thread copies them instead. While this
 * connection keeps committing, the worker's checkpoint never quite catches up, and the WAL only
 * starts again from its beginning after a complete one; so once the WAL is long, the worker copies
 * on until little is left, then the writes are held back for one more pass, which has only the
 * last pages to copy. A
 * checkpoint run here instead (a synchronous flush of the database file) stalled the event loop
 * for up to 90 ms under load; held writes wait, but the thread serves everything else meanwhile.
 */
export class Checkpointer {
  private readonly intervalMs: number;
  private readonly startBytes: number;
  private readonly completeFrames: number;
  private readonly walFile: string;
  private readonly timer: NodeJS.Timeout;
  private worker?: Worker;
  private readonly catchUpFrames: number;
  private busy = false;
  private closed = false;
  private release?: () => void;
  private passes = 0;

  constructor(
    private readonly db: Db,
    private readonly file: string,
    private readonly options: CheckpointerOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? 200;
    this.startBytes = options.startBytes ?? 4 * 1024 * 1024;
    this.completeFrames = options.completeFrames ?? 16 * SQLITE_AUTOCHECKPOINT;
    this.catchUpFrames = options.catchUpFrames ?? SQLITE_AUTOCHECKPOINT;
    this.walFile = `${file}-wal`;
    db.pragma('wal_autocheckpoint = 0');
    // Node's timer, also where the browser's types are loaded beside Node's (the benchmarks).
    this.timer = setInterval(() => this.tick(), this.intervalMs) as unknown as NodeJS.Timeout;
    this.timer.unref();
  }

  private tick(): void {
    if (this.busy) return;
    if (!this.worker) {
      // Most servers never write enough for a thread of its own to pay.
      if (walBytes(this.walFile) < this.startBytes) return;
      this.start();
      return;
    }
    this.busy = true;
    this.worker.postMessage('checkpoint');
  }

  private releaseWrites(): void {
    const release = this.release;
    this.release = undefined;
    release?.();
  }

  private start(): void {
    this.busy = true;
    const worker = new Worker(this.options.worker ?? WORKER, {
      workerData: { file: this.file, busyTimeoutMs: 5000 },
    });
    worker.unref();
    this.worker = worker;
    worker.on('message', (message: 'ready' | CheckpointResult) => {
      this.busy = false;
      if (message !== 'ready') this.checked(message);
    });
    worker.on('error', (error) => this.fallBack(error));
    worker.on('exit', (code) => {
      if (!this.closed) this.fallBack(new Error(`checkpoint worker exited (${code})`));
    });
  }

  private checked({ log, checkpointed }: CheckpointResult): void {
    const left = log - checkpointed;
    if (this.release) {
      if (left > 0 && ++this.passes < HELD_PASSES && this.pass()) return;
      this.passes = 0;
      this.releaseWrites();
      return;
    }
    if (log < this.completeFrames || left <= 0) {
      this.passes = 0;
      return;
    }
    // Copied while the writes go on until little is left, which the held pass then copies.
    if (left > this.catchUpFrames && ++this.passes < CATCH_UP_PASSES) {
      this.pass();
      return;
    }
    const hold = this.options.holdWrites;
    if (!hold || this.closed || !this.worker) return;
    this.passes = 0;
    this.release = hold();
    if (!this.pass()) this.releaseWrites();
  }

  private pass(): boolean {
    if (this.closed || !this.worker) return false;
    this.busy = true;
    this.worker.postMessage('checkpoint');
    return true;
  }

  /** Without the worker, SQLite checkpoints on its own again, as it would by default. */
  private fallBack(error: unknown): void {
    if (this.closed) return;
    this.options.onError?.(error);
    this.stop();
    this.db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT}`);
  }

  private stop(): void {
    this.closed = true;
    this.releaseWrites();
    clearInterval(this.timer);
    const worker = this.worker;
    this.worker = undefined;
    if (worker) {
      worker.removeAllListeners();
      worker.on('error', () => {});
      void worker.terminate();
    }
  }

  /** Before the database is closed: the worker's connection is closed first. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    this.releaseWrites();
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.on('error', () => {});
    // Held until it has gone: unreferenced, it would let the process end mid-close.
    worker.ref();
    worker.postMessage('close');
    await exited;
  }
}

function walBytes(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}
