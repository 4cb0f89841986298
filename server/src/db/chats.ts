import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import { localIsoNow, sortTimeMs } from '../time.js';

export interface ConversationRow {
  id: number;
  shop_id: number;
  name: string;
  msg_count: number;
  next_seq: number;
  last_time: string | null;
  last_ms: number;
  last_content: string | null;
  product_image: string | null;
  product_price: string | null;
  shipping_info: string | null;
  order_status: string | null;
  buyer_avatar: string | null;
}

export interface MessageRow {
  id: number;
  conversation_id: number;
  conversation: string;
  msg_id: string | null;
  sender: string;
  content: string;
  image_url: string | null;
  direction: string;
  type: string;
  timestamp: string | null;
  captured_at: string | null;
  read_status: string | null;
  url: string | null;
  created_at: string;
  seq: number;
}

export interface NewMessage {
  conversation: string;
  msgId?: string;
  sender: string;
  content: string;
  imageUrl?: string;
  direction: string;
  type: string;
  timestamp?: string;
  capturedAt?: string;
  readStatus?: string;
  url?: string;
}

/** undefined leaves a field as it is, null clears it. */
export interface ConversationMeta {
  conversation: string;
  productImage?: string | null;
  productPrice?: string | null;
  shippingInfo?: string | null;
  orderStatus?: string | null;
  buyerAvatar?: string | null;
}

const META_FIELDS = [
  ['productImage', 'product_image'],
  ['productPrice', 'product_price'],
  ['shippingInfo', 'shipping_info'],
  ['orderStatus', 'order_status'],
  ['buyerAvatar', 'buyer_avatar'],
] as const;

/** The kinds of message that the app counts towards a conversation's summary. */
function countsTowardsConversation(type: string): boolean {
  return type === 'message' || type === 'notification';
}

export class Chats {
  private readonly convByNameStmt: Statement<[number, string], ConversationRow>;
  private readonly convInsertStmt: Statement<[number, string]>;
  private readonly convListStmt: Statement<[number], ConversationRow>;
  private readonly convSummaryStmt: Statement<
    [number, number, string | null, number, string | null, number]
  >;
  private readonly convMetaStmt: Statement<unknown[]>;
  private readonly msgExistsStmt: Statement<[number, string], { id: number }>;
  private readonly msgInsertStmt: Statement<unknown[]>;
  private readonly msgByIdStmt: Statement<[number], MessageRow>;
  private readonly msgListStmt: Statement<[number, number], MessageRow>;

  constructor(private readonly db: Db) {
    this.convByNameStmt = db.prepare('SELECT * FROM conversations WHERE shop_id = ? AND name = ?');
    this.convInsertStmt = db.prepare('INSERT INTO conversations (shop_id, name) VALUES (?, ?)');
    this.convListStmt = db.prepare(
      'SELECT * FROM conversations WHERE shop_id = ? ORDER BY last_ms DESC, id DESC',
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
    this.msgExistsStmt = db.prepare(
      'SELECT id FROM messages WHERE conversation_id = ? AND msg_id = ?',
    );
    this.msgInsertStmt = db.prepare(
      `INSERT INTO messages (conversation_id, msg_id, sender, content, image_url, direction, type,
         timestamp, captured_at, read_status, url, created_at, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const selectMessage =
      'SELECT m.*, c.name AS conversation FROM messages m JOIN conversations c ON c.id = m.conversation_id';
    this.msgByIdStmt = db.prepare(`${selectMessage} WHERE m.id = ?`);
    this.msgListStmt = db.prepare(
      `${selectMessage} WHERE m.conversation_id = ? ORDER BY m.seq DESC LIMIT ?`,
    );
  }

  listConversations(shopId: number): ConversationRow[] {
    return this.convListStmt.all(shopId);
  }

  /** Newest first; an unknown conversation has no messages. */
  listMessages(shopId: number, conversation: string, limit: number): MessageRow[] {
    const conv = this.convByNameStmt.get(shopId, conversation);
    return conv ? this.msgListStmt.all(conv.id, limit) : [];
  }

  updateMeta(shopId: number, metas: ConversationMeta[]): void {
    this.db.transaction(() => {
      for (const meta of metas) {
        const conv = this.conversationFor(shopId, meta.conversation);
        const args: unknown[] = [];
        for (const [key] of META_FIELDS) {
          const value = meta[key];
          args.push(value === undefined ? 0 : 1, value ?? null);
        }
        this.convMetaStmt.run(...args, conv.id);
      }
    })();
  }

  /**
   * Stores the messages in order, in one transaction; a message whose msgId its conversation
   * already holds is a duplicate and skipped. Returns the stored rows.
   */
  insertMessages(
    shopId: number,
    messages: NewMessage[],
  ): { stored: MessageRow[]; duplicates: number } {
    return this.db.transaction(() => {
      const stored: MessageRow[] = [];
      let duplicates = 0;
      for (const message of messages) {
        const row = this.insertOne(shopId, message);
        if (row) stored.push(row);
        else duplicates++;
      }
      return { stored, duplicates };
    })();
  }

  private insertOne(shopId: number, m: NewMessage): MessageRow | undefined {
    const conv = this.conversationFor(shopId, m.conversation);
    if (m.msgId !== undefined && this.msgExistsStmt.get(conv.id, m.msgId)) return undefined;
    const now = localIsoNow();
    const capturedAt = m.capturedAt ?? now;
    const { lastInsertRowid } = this.msgInsertStmt.run(
      conv.id,
      m.msgId ?? null,
      m.sender,
      m.content,
      m.imageUrl ?? null,
      m.direction,
      m.type,
      m.timestamp ?? null,
      capturedAt,
      m.readStatus ?? null,
      m.url ?? null,
      now,
      conv.next_seq,
    );
    // The summary follows the same rules the app applies to a live message, so a later
    // snapshot agrees with what the app already shows.
    if (countsTowardsConversation(m.type)) {
      this.convSummaryStmt.run(
        conv.msg_count + 1,
        conv.next_seq + 1,
        capturedAt,
        sortTimeMs(capturedAt) || Date.now(),
        m.content !== '' ? m.content : conv.last_content,
        conv.id,
      );
    } else {
      this.convSummaryStmt.run(
        conv.msg_count,
        conv.next_seq + 1,
        conv.last_time,
        conv.last_ms,
        conv.last_content,
        conv.id,
      );
    }
    return this.msgByIdStmt.get(Number(lastInsertRowid));
  }

  private conversationFor(shopId: number, name: string): ConversationRow {
    const existing = this.convByNameStmt.get(shopId, name);
    if (existing) return existing;
    this.convInsertStmt.run(shopId, name);
    return this.convByNameStmt.get(shopId, name)!;
  }
}
