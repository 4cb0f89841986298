/*
 * Assembles the SQLite storage over one connection and adapts the reports' writes to its group
 * commit. The constructor passes the query groups a shared DataVersion and callbacks, so that a
 * change made through one group drops what another has cached. Report writes, last-seen times and
 * the search indexer's deferred work go through the same GroupCommit. An insert is planned at
 * once, announced, written later with its batch, and then settled whether it succeeded or failed.
 */
import { openDatabase, type Db, type Synchronous } from './database.js';
import { Users } from './users.js';
import { Sessions } from './sessions.js';
import { Shops } from './shops.js';
import { Chats, DuplicateOfLostError, type PlannedInsert } from './chats.js';
import { callBack } from './batch.js';
import { Rules } from './rules.js';
import { Uploads } from './uploads.js';
import { QuickReplies } from './quick_replies.js';
import { PushSubscriptions } from './push.js';
import { SqliteSearchIndex } from './search.js';
import { SearchIndexer } from './search_indexer.js';
import { GroupCommit } from './group_commit.js';
import { Checkpointer } from './checkpointer.js';
import { Operators } from './operators.js';
import { Stats } from './stats.js';
import { Retention } from './retention.js';
import { DataVersion } from './data_version.js';
import type {
  ConversationMeta,
  InsertedMessages,
  NewMessage,
  Storage,
  WriteCallbacks,
  WriteQueue,
} from './storage.js';

/**
 * The embedded storage: one SQLite file in the data directory, used by this process alone.
 * Its statements run synchronously; the query groups answer with promises already resolved.
 */
export class SqliteStorage implements Storage {
  readonly db: Db;
  readonly users: Users;
  readonly sessions: Sessions;
  readonly shops: Shops;
  readonly chats: Chats;
  readonly rules: Rules;
  readonly uploads: Uploads;
  readonly quickReplies: QuickReplies;
  readonly push: PushSubscriptions;
  readonly search: SqliteSearchIndex;
  readonly writes: SqliteWrites;
  readonly operators: Operators;
  readonly stats: Stats;
  readonly retention: Retention;
  private readonly checkpointer: Checkpointer;
  private readonly indexer: SearchIndexer;

  constructor(file: string, synchronous?: Synchronous) {
    this.db = openDatabase(file, synchronous);
    // One instance for everything that is deferred: a second one would have a queue of its own,
    // which the checkpointer's hold below would not stop.
    const group = new GroupCommit(this.db);
    this.checkpointer = new Checkpointer(this.db, file, {
      holdWrites: () => group.hold(),
      // A failed checkpoint surfaces as a process warning, not as an error to whoever was writing.
      onError: (error) => process.emitWarning(`WAL checkpoint: ${String(error)}`),
    });
    // Shared by the groups that cache rows, so they all learn of another connection's commit from
    // the same source. Sessions and Shops empty their maps when it reports a change.
    const dataVersion = new DataVersion(this.db);
    this.sessions = new Sessions(this.db, dataVersion);
    // The arrow looks up this.sessions when it is called. Without it a changed user would stay in
    // cached sessions with the old row.
    this.users = new Users(this.db, (userId) => this.sessions.forgetUser(userId));
    this.rules = new Rules(this.db, dataVersion);
    this.uploads = new Uploads(this.db);
    this.quickReplies = new QuickReplies(this.db);
    this.push = new PushSubscriptions(this.db);
    // A deleted shop's id may be given to the next shop, which must not inherit its rules.
    this.chats = new Chats(this.db, dataVersion);
    // Extensions' last-seen times share the reports' commits (and their hold while a
    // checkpoint is completed) rather than committing one by one.
    const writeLater = (run: () => void) =>
      new Promise<void>((resolve, reject) =>
        group.enqueue({ run, committed: () => resolve(), failed: reject }),
      );
    // The indexer's writes are queued like the reports', and it asks the chats how far their
    // planned inserts are settled, so the chats must exist before it can ask.
    this.indexer = new SearchIndexer(file, this.db, {
      writeLater,
      settledThrough: () => this.chats.settledThrough(),
      onWarning: (message) => process.emitWarning(message),
    });
    this.search = new SqliteSearchIndex(this.db, this.indexer);
    this.shops = new Shops(
      this.db,
      dataVersion,
      (shopId) => {
        // Shops calls this after its DELETE has run, so whatever is read afresh afterwards no
        // longer finds the shop.
        this.rules.forgetShop(shopId);
        this.chats.forgetShop(shopId);
      },
      writeLater,
    );
    this.writes = new SqliteWrites(group, this.chats);
    this.stats = new Stats(this.db);
    // Retention deletes messages behind the chats' back, so it names each shop whose remembered
    // state must go.
    this.retention = new Retention(this.db, (shopId) => this.chats.forgetShop(shopId));
    this.operators = new Operators(this.db, file, (userId) => this.sessions.forgetUser(userId));
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async flush(): Promise<void> {
    this.writes.group.flush();
  }

  /**
   * The order matters: queued writes run first, then the indexer and the checkpointer finish while
   * the connection is still open, and the database closes last because all of them use it.
   */
  async close(): Promise<void> {
    this.writes.group.flush();
    await this.indexer.close();
    await this.checkpointer.close();
    this.db.close();
  }
}

/** The reports' writes as closures for the group commit, which runs them synchronously. */
export class SqliteWrites implements WriteQueue {
  constructor(
    readonly group: GroupCommit,
    private readonly chats: Chats,
  ) {}

  get onCallbackError(): (error: unknown) => void {
    return this.group.onCallbackError;
  }

  /**
   * The handler belongs to the group, so it also serves entries that were not queued through this
   * class.
   */
  set onCallbackError(handler: (error: unknown) => void) {
    this.group.onCallbackError = handler;
  }

  get onCommitted(): (ms: number) => void {
    return this.group.onCommitted;
  }

  set onCommitted(handler: (ms: number) => void) {
    this.group.onCommitted = handler;
  }

  get depth(): number {
    return this.group.depth;
  }

  updateMeta(
    shopId: number,
    metas: readonly ConversationMeta[],
    callbacks: WriteCallbacks<void>,
  ): void {
    // Runs with the batch, not now: metas is held by reference, so the caller must leave it
    // unchanged until then. run comes after the spread so that no callback property can replace
    // it.
    this.group.enqueue({ ...callbacks, run: () => this.chats.updateMetaNow(shopId, metas) });
  }

  insertMessages(
    shopId: number,
    messages: readonly NewMessage[],
    callbacks: WriteCallbacks<InsertedMessages>,
  ): void {
    let plan: PlannedInsert;
    try {
      plan = this.chats.planInsert(shopId, messages);
    } catch (error) {
      // Planning happens outside the batch, so its failure is reported here and nothing is queued.
      // callBack is given the handler for errors that the callback itself throws.
      callBack(() => callbacks.failed(error), this.group.onCallbackError);
      return;
    }
    // Pushed before the insert: the rows get exactly the numbers planned, or the write fails.
    if (callbacks.stored) {
      const stored = callbacks.stored;
      // The result is still provisional here: the write has not run, and failed may follow for the
      // same messages.
      callBack(() => stored(plan.result), this.group.onCallbackError);
    }
    this.group.enqueue({
      run: () => this.chats.writePlanned(plan),
      committed: (result) => {
        // Settled before the writer is told, so a callback that throws cannot leave the plan open.
        this.chats.settle(plan);
        // The batch's commit is not enough: when lostOriginal holds for this plan, the writer gets
        // failed instead of committed, and so never takes the messages as kept.
        if (this.chats.lostOriginal(plan)) callbacks.failed(new DuplicateOfLostError());
        else callbacks.committed(result);
      },
      failed: (error) => {
        // The error goes along so that the chats can tell this outcome from a commit, which
        // settles the plan without one.
        this.chats.settle(plan, error);
        callbacks.failed(error);
      },
    });
  }
}
