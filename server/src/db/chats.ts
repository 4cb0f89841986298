import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import type { DataVersion } from './data_version.js';
import { localIsoNow } from '../time.js';
import {
  MESSAGE_RECORDS,
  META_FIELDS,
  addToSummary,
  messageRow,
  metaChanges,
} from './conversations.js';
import { MessageIds, conversationKey, type Claim, type Kept, type Outcome } from './message_ids.js';
import {
  ShopGoneError,
  type ChatStore,
  type ConversationMeta,
  type ConversationRecord,
  type ConversationRow,
  type InsertedMessages,
  type MessageRecord,
  type MessageRow,
  type NewMessage,
} from './storage.js';

/** One conversation's share of a planned insert: its messages as they will be stored. */
interface PlannedConversation extends Claim {
  name: string;
  messages: NewMessage[];
  rows: MessageRow[];
}

interface PlanningConversation {
  planned: PlannedConversation;
  open: ReturnType<MessageIds['claim']>;
  convId: number | undefined;
}

/**
 * Messages given their ids, sequence numbers and times before they are written: what is
 * pushed from `result` is exactly what `writePlanned` stores, or the write fails.
 */
export interface PlannedInsert {
  shopId: number;
  result: InsertedMessages;
  conversations: PlannedConversation[];
  outcome: Outcome;
  /** The writes in flight whose messages this one's duplicates are. */
  dependsOn: Outcome[];
}

/** A report's duplicates were of messages in flight whose write failed. */
export class DuplicateOfLostError extends Error {
  constructor() {
    super('the messages this report repeats were not stored');
  }
}

/** A planned row found taken when written: another program stored it meanwhile. */
export class PlannedRowTakenError extends Error {
  constructor() {
    super('a message pushed before its write was meanwhile stored by another connection');
  }
}

export class Chats implements ChatStore {
  private readonly convByNameStmt: Statement<[number, string], ConversationRow>;
  private readonly convInsertStmt: Statement<[number, string]>;
  private readonly convListStmt: Statement<[number], ConversationRecord>;
  private readonly convSummaryStmt: Statement<
    [number, number, string | null, number, string | null, number]
  >;
  private readonly convMetaStmt: Statement<unknown[]>;
  private readonly msgInsertStmt: Statement<unknown[], { id: number }>;
  private readonly msgIdTakenStmt: Statement<[number, string], number>;
  private readonly rowTakenStmt: Statement<[number, number, number], number>;
  private readonly ids: MessageIds;
  private readonly msgListStmt: Statement<[number, number], MessageRecord>;
  private readonly msgPageStmt: Statement<[number, number, number], MessageRecord>;
  /** Per shop, the number of its last change: answers about the shop are named by it. */
  private readonly versions = new Map<number, number>();
  private lastVersion = 0;
  /** Counts the commits of other connections: every shop's data may have changed with them. */
  private outsideChanges = 0;
  /** Versions count from this process's start; the prefix keeps names of earlier runs apart. */
  private readonly versionPrefix = randomBytes(6).toString('base64url');
  // Made once: better-sqlite3 builds a new wrapper for every call of db.transaction().
  private readonly insertInTransaction: (plan: PlannedInsert) => InsertedMessages;

  constructor(
    db: Db,
    private readonly dataVersion: DataVersion,
  ) {
    const firstFreeId = db
      .prepare<[], number>('SELECT coalesce(max(id), 0) + 1 FROM messages')
      .pluck();
    this.ids = new MessageIds(() => firstFreeId.get()!);
    dataVersion.onChange(() => {
      this.outsideChanges++;
      this.ids.reseed();
    });
    this.insertInTransaction = db.transaction((plan: PlannedInsert) => this.writePlanned(plan));
    this.convByNameStmt = db.prepare('SELECT * FROM conversations WHERE shop_id = ? AND name = ?');
    this.convInsertStmt = db.prepare('INSERT INTO conversations (shop_id, name) VALUES (?, ?)');
    // The columns come out named and shaped as the app reads them: nothing is copied per row.
    this.convListStmt = db.prepare(
      `SELECT name AS conversation, msg_count, last_time, last_content, product_image,
         product_price, shipping_info, order_status, buyer_avatar
       FROM conversations WHERE shop_id = ? ORDER BY last_ms DESC, id DESC`,
    );
    this.convSummaryStmt = db.prepare(
      'UPDATE conversations SET msg_count = ?, next_seq = ?, last_time = ?, last_ms = ?, last_content = ? WHERE id = ?',
    );
    this.convMetaStmt = db.prepare(
      'UPDATE conversations SET ' +
        META_FIELDS.map(([, column]) => `${column} = CASE WHEN ? THEN ? ELSE ${column} END`).join(
          ', ',
        ) +
        ' WHERE id = ?',
    );
    // A msgId the conversation already holds inserts nothing and returns no row.
    this.msgInsertStmt = db.prepare(
      `INSERT INTO messages (id, conversation_id, msg_id, sender, content, image_url, direction,
         type, timestamp, captured_at, read_status, url, created_at, seq, auto)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (conversation_id, msg_id) WHERE msg_id IS NOT NULL DO NOTHING
       RETURNING id`,
    );
    this.msgIdTakenStmt = db
      .prepare<[number, string], number>(
        'SELECT 1 FROM messages WHERE conversation_id = ? AND msg_id = ?',
      )
      .pluck();
    this.rowTakenStmt = db
      .prepare<[number, number, number], number>(
        'SELECT 1 FROM messages WHERE id = ? OR (conversation_id = ? AND seq = ?) LIMIT 1',
      )
      .pluck();
    this.msgListStmt = db.prepare(
      `${MESSAGE_RECORDS} WHERE m.conversation_id = ? ORDER BY m.seq DESC LIMIT ?`,
    );
    this.msgPageStmt = db.prepare(
      `${MESSAGE_RECORDS} WHERE m.conversation_id = ? AND m.seq < ? ORDER BY m.seq DESC LIMIT ?`,
    );
  }

  async listConversations(shopId: number): Promise<ConversationRecord[]> {
    return this.convListStmt.all(shopId);
  }

  /**
   * Names the state of the shop's conversations and messages: it differs after every change
   * made through here or by another connection, also across restarts and for a shop that is
   * given a deleted one's id.
   */
  version(shopId: number): string {
    this.dataVersion.check();
    return `${this.versionPrefix}.${this.outsideChanges}.${this.versions.get(shopId) ?? 0}`;
  }

  /** A deleted shop's id may be given again: what is named after it must not carry over. */
  forgetShop(shopId: number): void {
    this.ids.forgetShop(shopId);
    this.changed(shopId);
  }

  private changed(shopId: number): void {
    this.versions.set(shopId, ++this.lastVersion);
  }

  /** Newest first (or the page before `beforeSeq`); an unknown conversation has no messages. */
  async listMessages(
    shopId: number,
    conversation: string,
    limit: number,
    beforeSeq?: number,
  ): Promise<MessageRecord[]> {
    const conv = this.convByNameStmt.get(shopId, conversation);
    if (!conv) return [];
    if (beforeSeq === undefined) return this.msgListStmt.all(conv.id, limit);
    return this.msgPageStmt.all(conv.id, beforeSeq, limit);
  }

  /** Inside a transaction, as the group commit's (see SqliteWrites). */
  updateMetaNow(shopId: number, metas: readonly ConversationMeta[]): void {
    for (const meta of metas) {
      const conv = this.conversationFor(shopId, meta.conversation);
      const args = metaChanges(meta).flatMap(([set, value]) => [set ? 1 : 0, value]);
      this.convMetaStmt.run(...args, conv.id);
    }
    if (metas.length > 0) this.changed(shopId);
  }

  async insertMessages(shopId: number, messages: readonly NewMessage[]): Promise<InsertedMessages> {
    const plan = this.planInsert(shopId, messages);
    try {
      const result = this.insertInTransaction(plan);
      this.settle(plan);
      return result;
    } catch (error) {
      this.settle(plan, error);
      throw error;
    }
  }

  /** How far the search index may read: see MessageIds. */
  settledThrough(): number {
    return this.ids.settledThrough();
  }

  /**
   * Gives the messages their ids, sequence numbers and times, in order, without writing them;
   * a message whose msgId its conversation already holds, or a write in flight holds, is a
   * duplicate and skipped. Every plan is written (`writePlanned`) and then settled.
   */
  planInsert(shopId: number, messages: readonly NewMessage[]): PlannedInsert {
    // Another program's rows take their ids first.
    this.dataVersion.check();
    const now = localIsoNow();
    const plan: PlannedInsert = {
      shopId,
      result: { stored: [], duplicates: 0 },
      conversations: [],
      outcome: { failed: false },
      dependsOn: [],
    };
    const byName = new Map<string, PlanningConversation>();
    try {
      for (const message of messages) this.planOne(plan, byName, message, now);
    } catch (error) {
      // Nothing was pushed: what it claimed is given back.
      this.ids.settle([...byName.values()].map((entry) => entry.planned));
      throw error;
    }
    plan.conversations = [...byName.values()].map((entry) => entry.planned);
    plan.result.duplicates = messages.length - plan.result.stored.length;
    return plan;
  }

  private planOne(
    plan: PlannedInsert,
    byName: Map<string, PlanningConversation>,
    message: NewMessage,
    now: string,
  ): void {
    let entry = byName.get(message.conversation);
    if (!entry) {
      const conv = this.convByNameStmt.get(plan.shopId, message.conversation);
      const key = conversationKey(plan.shopId, message.conversation);
      entry = {
        planned: { key, msgIds: [], name: message.conversation, messages: [], rows: [] },
        open: this.ids.claim(key, conv?.next_seq ?? 1),
        convId: conv?.id,
      };
      byName.set(message.conversation, entry);
    }
    const { planned, open, convId } = entry;
    const msgId = message.msgId ?? null;
    if (msgId !== null) {
      const inFlight = open.msgIds.get(msgId);
      if (inFlight) plan.dependsOn.push(inFlight);
      if (
        inFlight ||
        (convId !== undefined && this.msgIdTakenStmt.get(convId, msgId) !== undefined)
      )
        return;
    }
    const kept = msgId === null ? undefined : this.ids.takeKept(planned.key, msgId);
    const again =
      kept && this.rowTakenStmt.get(kept.id, convId ?? -1, kept.seq) === undefined
        ? kept
        : undefined;
    if (again) this.ids.hold(again.id);
    const row = messageRow(
      message,
      again?.id ?? this.ids.takeId(),
      // Filled in when written, for a conversation that is new.
      convId ?? 0,
      again?.seq ?? open.nextSeq++,
      message.capturedAt ?? again?.capturedAt ?? now,
      again?.createdAt ?? now,
    );
    if (msgId !== null) {
      open.msgIds.set(msgId, plan.outcome);
      planned.msgIds.push(msgId);
    }
    planned.messages.push(message);
    planned.rows.push(row);
    plan.result.stored.push(row);
  }

  /** Inside a transaction, as the group commit's (see SqliteWrites): the planned rows, as planned. */
  writePlanned(plan: PlannedInsert): InsertedMessages {
    const { shopId } = plan;
    for (const planned of plan.conversations) {
      if (planned.rows.length === 0) continue;
      const conv = { ...this.conversationFor(shopId, planned.name) };
      planned.rows.forEach((row, i) => {
        const message = planned.messages[i];
        row.conversation_id = conv.id;
        const inserted = this.msgInsertStmt.get(
          row.id,
          conv.id,
          row.msg_id,
          row.sender,
          row.content,
          row.image_url,
          row.direction,
          row.type,
          row.timestamp,
          row.captured_at,
          row.read_status,
          row.url,
          row.created_at,
          row.seq,
          message.auto ? 1 : 0,
        );
        if (!inserted) throw new PlannedRowTakenError();
        addToSummary(conv, message, row.seq, row.captured_at!);
      });
      this.convSummaryStmt.run(
        conv.msg_count,
        conv.next_seq,
        conv.last_time,
        conv.last_ms,
        conv.last_content,
        conv.id,
      );
    }
    if (plan.result.stored.length > 0) this.changed(shopId);
    return plan.result;
  }

  /**
   * Whether a committed plan's duplicates were of messages whose own write then failed: it is
   * not acknowledged, so its report comes again and stores them.
   */
  lostOriginal(plan: PlannedInsert): boolean {
    return plan.dependsOn.some((outcome) => outcome.failed);
  }

  /**
   * The plan's write is committed, or failed with `error`. A failed write's messages were
   * pushed already: the shop's list is named anew so the apps' next sync corrects them, and
   * a report of the same msgId again gets the numbers they were shown with.
   */
  settle(plan: PlannedInsert, error?: unknown): void {
    plan.outcome.failed = error !== undefined;
    if (error === undefined) {
      this.ids.settle(plan.conversations);
      return;
    }
    // Numbers another program took meanwhile are not given again.
    const keep = !(error instanceof ShopGoneError) && !(error instanceof PlannedRowTakenError);
    this.ids.settle(
      plan.conversations,
      plan.conversations.map((planned) => {
        const lost = new Map<string, Kept>();
        if (!keep) return lost;
        for (const row of planned.rows) {
          if (row.msg_id === null) continue;
          lost.set(row.msg_id, {
            id: row.id,
            seq: row.seq,
            createdAt: row.created_at,
            capturedAt: row.captured_at!,
          });
        }
        return lost;
      }),
    );
    if (plan.result.stored.length > 0) this.changed(plan.shopId);
  }

  private conversationFor(shopId: number, name: string): ConversationRow {
    const existing = this.convByNameStmt.get(shopId, name);
    if (existing) return existing;
    try {
      this.convInsertStmt.run(shopId, name);
    } catch (err) {
      if ((err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
        throw new ShopGoneError(shopId);
      }
      throw err;
    }
    this.changed(shopId);
    return this.convByNameStmt.get(shopId, name)!;
  }
}
