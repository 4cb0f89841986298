import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import type { DataVersion } from './data_version.js';
import { localIsoNow } from '../time.js';
import {
  MESSAGE_RECORDS,
  META_FIELDS,
  messageValues,
  metaChanges,
  storedMessage,
} from './conversations.js';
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

export class Chats implements ChatStore {
  private readonly convByNameStmt: Statement<[number, string], ConversationRow>;
  private readonly convInsertStmt: Statement<[number, string]>;
  private readonly convListStmt: Statement<[number], ConversationRecord>;
  private readonly convSummaryStmt: Statement<
    [number, number, string | null, number, string | null, number]
  >;
  private readonly convMetaStmt: Statement<unknown[]>;
  private readonly msgInsertStmt: Statement<unknown[], { id: number }>;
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
  private readonly insertInTransaction: (
    shopId: number,
    messages: readonly NewMessage[],
  ) => InsertedMessages;

  constructor(
    db: Db,
    private readonly dataVersion: DataVersion,
  ) {
    dataVersion.onChange(() => this.outsideChanges++);
    this.insertInTransaction = db.transaction((shopId: number, messages: readonly NewMessage[]) =>
      this.insertMessagesNow(shopId, messages),
    );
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
      `INSERT INTO messages (conversation_id, msg_id, sender, content, image_url, direction, type,
         timestamp, captured_at, read_status, url, created_at, seq, auto)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (conversation_id, msg_id) WHERE msg_id IS NOT NULL DO NOTHING
       RETURNING id`,
    );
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
    return this.insertInTransaction(shopId, messages);
  }

  /**
   * Stores the messages in order, inside a transaction, as the group commit's (see
   * SqliteWrites); a message whose msgId its conversation already holds is a duplicate and skipped.
   */
  insertMessagesNow(shopId: number, messages: readonly NewMessage[]): InsertedMessages {
    const stored: MessageRow[] = [];
    let duplicates = 0;
    // Each conversation is read once and its summary written once per call.
    const touched = new Map<string, ConversationRow>();
    const changed = new Set<ConversationRow>();
    for (const message of messages) {
      let conv = touched.get(message.conversation);
      if (!conv) {
        conv = { ...this.conversationFor(shopId, message.conversation) };
        touched.set(message.conversation, conv);
      }
      const row = this.insertOne(conv, message);
      if (row) {
        stored.push(row);
        changed.add(conv);
      } else {
        duplicates++;
      }
    }
    for (const conv of changed) {
      this.convSummaryStmt.run(
        conv.msg_count,
        conv.next_seq,
        conv.last_time,
        conv.last_ms,
        conv.last_content,
        conv.id,
      );
    }
    if (stored.length > 0) this.changed(shopId);
    return { stored, duplicates };
  }

  /** Inserts the message and advances the conversation's summary in memory. */
  private insertOne(conv: ConversationRow, m: NewMessage): MessageRow | undefined {
    const now = localIsoNow();
    const capturedAt = m.capturedAt ?? now;
    const inserted = this.msgInsertStmt.get(...messageValues(conv, m, capturedAt, now));
    return inserted && storedMessage(conv, m, inserted.id, capturedAt, now);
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
