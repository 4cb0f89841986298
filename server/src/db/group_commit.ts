import type { Db } from './database.js';
import type { WriteCallbacks } from './storage.js';
import { callBack, failBatch, settleBatch, type BatchEntry } from './batch.js';

export interface Write<T> extends WriteCallbacks<T> {
  /** The database work; runs inside the shared transaction, under a savepoint of its own. */
  run: () => T;
}

type Entry = BatchEntry<Write<unknown>>;

/**
 * Commits the writes that arrive within one turn of the event loop in one transaction, so
 * frames that come in together share one commit (and, with synchronous = FULL, one flush).
 */
export class GroupCommit {
  private queue: Entry[] = [];
  private scheduled = false;
  private holds = 0;

  /** Where a callback's own failure goes; the batch goes on. */
  onCallbackError: (error: unknown) => void = () => {};
  onCommitted: (ms: number) => void = () => {};

  get depth(): number {
    return this.queue.length;
  }

  // Made once: better-sqlite3 builds a new wrapper for every call of db.transaction().
  private readonly runBatch: (batch: Entry[]) => void;
  private readonly runSaved: (run: () => unknown) => unknown;
  private readonly runAlone: (entry: Entry) => void;

  constructor(db: Db) {
    // Most batches hold one write: its failure takes back the transaction, no savepoint needed.
    this.runAlone = db.transaction((entry: Entry) => {
      entry.result = entry.write.run();
      entry.ok = true;
      this.callback(() => entry.write.stored?.(entry.result));
    });
    this.runSaved = db.transaction((run: () => unknown) => run());
    this.runBatch = db.transaction((batch: Entry[]) => {
      for (const entry of batch) {
        try {
          // A nested transaction is a savepoint: a failing write takes only itself back.
          entry.result = this.runSaved(entry.write.run);
          entry.ok = true;
        } catch (error) {
          entry.error = error;
          continue;
        }
        // Its push need not wait for the rest of the batch.
        this.callback(() => entry.write.stored?.(entry.result));
      }
    });
  }

  enqueue<T>(write: Write<T>): void {
    this.queue.push({ write: write as Write<unknown>, ok: false });
    this.schedule();
  }

  /**
   * Queued writes wait (the event loop does not) until the answered release is called; an
   * explicit flush, as on shutdown, still runs them.
   */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.queue.length > 0) this.schedule();
    };
  }

  private schedule(): void {
    if (this.scheduled || this.holds > 0) return;
    this.scheduled = true;
    setImmediate(this.scheduledFlush);
  }

  private readonly scheduledFlush = () => {
    this.scheduled = false;
    if (this.holds === 0) this.flush();
  };

  /** Runs what is queued now; also called on shutdown so nothing queued is dropped. */
  flush(): void {
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const startMs = performance.now();
    try {
      if (batch.length === 1) this.runAlone(batch[0]);
      else this.runBatch(batch);
    } catch (error) {
      // The commit failed, or the write that ran alone: nothing of the batch is kept.
      failBatch(batch, error);
    }
    this.callback(() => this.onCommitted(performance.now() - startMs));
    settleBatch(batch, this.onCallbackError);
  }

  private callback(fn: () => void): void {
    callBack(fn, this.onCallbackError);
  }
}
