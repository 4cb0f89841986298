import type pg from 'pg';
import type {
  ConversationMeta,
  InsertedMessages,
  NewMessage,
  WriteCallbacks,
  WriteQueue,
} from '../storage.js';
import { insertMessagesIn, updateMetaIn } from './chats.js';
import { commit } from './pool.js';
import { callBack, failBatch, settleBatch, type BatchEntry } from '../batch.js';

/** A write of the group commit: its work on the batch's client, and whom to tell. */
export interface PgWrite<T> extends WriteCallbacks<T> {
  run: (client: pg.PoolClient) => Promise<T>;
}

type Entry = BatchEntry<PgWrite<unknown>>;

/**
 * Commits writes in groups: the writes handed over while a batch runs (or within one turn of
 * the event loop when none does) make up the next batch, run in one transaction on one
 * connection, each under a savepoint of its own so that a failing write takes back only
 * itself. One batch runs at a time, so writes keep their order.
 */
export class PgGroupCommit implements WriteQueue {
  private queue: Entry[] = [];
  private scheduled = false;
  private running: Promise<void> | undefined;

  onCallbackError: (error: unknown) => void = () => {};
  onCommitted: (ms: number) => void = () => {};
  private inFlight = 0;

  get depth(): number {
    return this.queue.length + this.inFlight;
  }

  constructor(private readonly pool: pg.Pool) {}

  updateMeta(
    shopId: number,
    metas: readonly ConversationMeta[],
    callbacks: WriteCallbacks<void>,
  ): void {
    this.enqueue({ ...callbacks, run: (client) => updateMetaIn(client, shopId, metas) });
  }

  insertMessages(
    shopId: number,
    messages: readonly NewMessage[],
    callbacks: WriteCallbacks<InsertedMessages>,
  ): void {
    this.enqueue({ ...callbacks, run: (client) => insertMessagesIn(client, shopId, messages) });
  }

  enqueue<T>(write: PgWrite<T>): void {
    this.queue.push({ write: write as PgWrite<unknown>, ok: false });
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.startBatch();
    });
  }

  /** Runs everything queued, also what is handed over meanwhile; for shutdown. */
  async flush(): Promise<void> {
    while (this.running || this.queue.length > 0) {
      if (!this.running) this.startBatch();
      await this.running;
    }
  }

  private startBatch(): void {
    if (this.running || this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    this.inFlight = batch.length;
    this.running = this.runBatch(batch).finally(() => {
      this.running = undefined;
      this.inFlight = 0;
      // What arrived meanwhile has waited long enough.
      this.startBatch();
    });
  }

  private async runBatch(batch: Entry[]): Promise<void> {
    let client: pg.PoolClient | undefined;
    let broken: Error | undefined;
    const startMs = performance.now();
    try {
      client = await this.pool.connect();
      await client.query('BEGIN');
      for (const entry of batch) {
        await client.query('SAVEPOINT write');
        try {
          entry.result = await entry.write.run(client);
        } catch (error) {
          entry.error = error;
          await client.query('ROLLBACK TO SAVEPOINT write');
          await client.query('RELEASE SAVEPOINT write');
          continue;
        }
        await client.query('RELEASE SAVEPOINT write');
        entry.ok = true;
        // Its push need not wait for the rest of the batch.
        this.callback(() => entry.write.stored?.(entry.result));
      }
      await commit(client);
    } catch (error) {
      failBatch(batch, error);
      if (client) {
        broken = await client.query('ROLLBACK').then(
          () => undefined,
          (rollbackError: Error) => rollbackError,
        );
      }
    } finally {
      client?.release(broken);
    }
    this.callback(() => this.onCommitted(performance.now() - startMs));
    settleBatch(batch, this.onCallbackError);
  }

  private callback(fn: () => void): void {
    callBack(fn, this.onCallbackError);
  }
}
