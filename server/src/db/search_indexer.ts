import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Db } from './database.js';
import {
  indexFileOf,
  type IndexerToMain,
  type MainToIndexer,
  type SearchWorkerData,
} from './search_index_file.js';

const WORKER_BOOT = new URL('./search_worker_boot.mjs', import.meta.url);
/** After the thread failed: a new one, not at once, should it fail again straight away. */
const RESTART_MS = 5000;

export interface SearchIndexerOptions {
  /** A write on the server's own connection, sharing its commits (the purged deletions' notes). */
  writeLater: (run: () => void) => Promise<void>;
  /** The id up to which every message is committed or never to be written. */
  settledThrough: () => number;
  onWarning?: (message: string) => void;
  batch?: number;
  idleMs?: number;
}

/**
 * The search index lives in a file of its own, written by a worker thread from the messages
 * already stored: a message's insert on the event loop no longer makes its grams (half of its
 * cost). Searches read it through a connection of their own with the file attached, so the
 * server's connection never holds a lock on it; what the index does not reach yet is scanned,
 * so a stored message is found at once, as before.
 */
export class SearchIndexer {
  /** Reads the database, and the index as "search" once it is there. */
  readonly reader: Db;
  private readonly indexFile: string;
  private worker?: Worker;
  private attachedIndex = false;
  private closed = false;
  private clearedTo = 0;
  private restartTimer?: NodeJS.Timeout;
  private readonly throughTimer: NodeJS.Timeout;
  private toldThrough = -1;
  private readonly clearStmt;

  constructor(
    private readonly file: string,
    main: Db,
    private readonly options: SearchIndexerOptions,
  ) {
    this.indexFile = indexFileOf(file);
    this.reader = new Database(file, { fileMustExist: true });
    this.reader.pragma('busy_timeout = 5000');
    this.clearStmt = main.prepare<[number]>('DELETE FROM search_purges WHERE seq <= ?');
    this.start();
    // Node's timer, also where the browser's types are loaded beside Node's (the benchmarks).
    this.throughTimer = setInterval(
      () => this.tellThrough(),
      this.options.idleMs ?? 100,
    ) as unknown as NodeJS.Timeout;
    this.throughTimer.unref();
  }

  private tellThrough(): void {
    const id = this.options.settledThrough();
    if (id === this.toldThrough || !this.worker) return;
    this.toldThrough = id;
    this.worker.postMessage({ type: 'through', id } satisfies MainToIndexer);
  }

  /** Whether the index can be read; until then (and while it is rebuilt) searches scan. */
  get attached(): boolean {
    return this.attachedIndex;
  }

  /** A read of the index failed as a damaged file does: it is detached and made again. */
  damaged(error: unknown): void {
    if (!this.attachedIndex) return;
    this.options.onWarning?.(`search index unreadable, rebuilding: ${String(error)}`);
    this.detach();
    this.worker?.postMessage('rebuild' satisfies MainToIndexer);
  }

  private start(): void {
    const worker = new Worker(WORKER_BOOT, {
      workerData: {
        dbFile: this.file,
        indexFile: this.indexFile,
        batch: this.options.batch ?? 500,
        idleMs: this.options.idleMs ?? 100,
        busyTimeoutMs: 1000,
      } satisfies SearchWorkerData,
    });
    worker.unref();
    this.worker = worker;
    worker.on('message', (message: IndexerToMain) => this.received(message));
    worker.on('error', (error) => this.failed(worker, error));
    worker.on('exit', (code) => this.failed(worker, new Error(`exited (${code})`)));
  }

  private received(message: IndexerToMain): void {
    if (this.closed) return;
    if (message.type === 'warning') {
      this.options.onWarning?.(message.message);
      return;
    }
    if (message.type === 'ready') {
      // A new thread knows nothing yet.
      this.toldThrough = -1;
      this.tellThrough();
    }
    this.attach();
    if (message.type === 'progress') this.cleared(message.purgedTo);
  }

  private attach(): void {
    if (this.attachedIndex) return;
    try {
      this.reader.prepare('ATTACH DATABASE ? AS search').run(this.indexFile);
      this.attachedIndex = true;
    } catch (error) {
      // Scanned meanwhile; tried again with the thread's next word.
      this.options.onWarning?.(`search index not attached: ${String(error)}`);
    }
  }

  private detach(): void {
    if (!this.attachedIndex) return;
    this.attachedIndex = false;
    this.reader.exec('DETACH DATABASE search');
  }

  /** The notes of deletions the index has purged are not needed any more. */
  private cleared(purgedTo: number): void {
    if (purgedTo <= this.clearedTo) return;
    this.clearedTo = purgedTo;
    this.options
      .writeLater(() => this.clearStmt.run(purgedTo))
      .catch((error: unknown) => this.options.onWarning?.(`search purges: ${String(error)}`));
  }

  private failed(worker: Worker, error: unknown): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    worker.removeAllListeners();
    worker.on('error', () => {});
    void worker.terminate();
    if (this.closed) return;
    this.options.onWarning?.(`search index worker: ${String(error)}`);
    // Meanwhile the index, as far as it reaches, is still read, and the rest is scanned.
    // Node's timer, also where the browser's types are loaded beside Node's (the benchmarks).
    const timer = setTimeout(() => {
      this.restartTimer = undefined;
      if (!this.closed) this.start();
    }, RESTART_MS) as unknown as NodeJS.Timeout;
    timer.unref();
    this.restartTimer = timer;
  }

  /** Before the database is closed: the worker's connection first, then the reader's. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.restartTimer);
    clearInterval(this.throughTimer);
    const worker = this.worker;
    this.worker = undefined;
    if (worker) {
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.removeAllListeners('message');
      worker.on('error', () => {});
      // Held until it has gone: unreferenced, it would let the process end mid-close.
      worker.ref();
      worker.postMessage('close' satisfies MainToIndexer);
      await exited;
    }
    this.reader.close();
  }
}
