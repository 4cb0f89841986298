import type pg from 'pg';
import { localIsoNow } from '../../time.js';
import { textGrams } from '../../search/grams.js';
import {
  MESSAGE_RECORDS,
  META_FIELDS,
  messageValues,
  metaChanges,
  storedMessage,
} from '../conversations.js';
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
} from '../storage.js';
import { changes, firstRow, inTransaction, rows, statement, type Queryable } from './pool.js';

// A writer locks the conversation's row before it reads its counters, and keeps the lock to
// its commit: writers from any node take a conversation's sequence numbers one after another.
const LOCK = statement(
  'conv_lock',
  'SELECT * FROM conversations WHERE shop_id = $1 AND name = $2 FOR NO KEY UPDATE',
);
// A row just inserted is this transaction's alone until it commits.
const INSERT = statement(
  'conv_insert',
  `INSERT INTO conversations (shop_id, name) VALUES ($1, $2)
     ON CONFLICT (shop_id, name) DO NOTHING RETURNING *`,
);
const SUMMARY = statement(
  'conv_summary',
  `UPDATE conversations SET msg_count = $1, next_seq = $2, last_time = $3, last_ms = $4,
     last_content = $5 WHERE id = $6`,
);
const META = statement(
  'conv_meta',
  'UPDATE conversations SET ' +
    META_FIELDS.map(
      ([, column], i) =>
        `${column} = CASE WHEN $${2 * i + 1} THEN $${2 * i + 2} ELSE ${column} END`,
    ).join(', ') +
    ` WHERE id = $${2 * META_FIELDS.length + 1}`,
);
// The columns come out named and shaped as the app reads them, as SQLite's do.
const LIST = statement(
  'conv_list',
  `SELECT name AS conversation, msg_count, last_time, last_content, product_image,
     product_price, shipping_info, order_status, buyer_avatar
   FROM conversations WHERE shop_id = $1 ORDER BY last_ms DESC, id DESC`,
);
// A msgId the conversation already holds inserts nothing and returns no row. It is looked for
// first (safe under the conversation's lock), so that a duplicate uses up no id: ids follow one
// another as SQLite's do.
const MESSAGE_INSERT = statement(
  'msg_insert',
  `INSERT INTO messages (conversation_id, msg_id, sender, content, image_url, direction, type,
     timestamp, captured_at, read_status, url, created_at, seq, auto, grams)
   SELECT $1::BIGINT, $2::TEXT, $3::TEXT, $4::TEXT, $5::TEXT, $6::TEXT, $7::TEXT, $8::TEXT,
     $9::TEXT, $10::TEXT, $11::TEXT, $12::TEXT, $13::INTEGER, $14::INTEGER, $15::TEXT[]
   WHERE $2::TEXT IS NULL
     OR NOT EXISTS (SELECT 1 FROM messages WHERE conversation_id = $1 AND msg_id = $2)
   ON CONFLICT (conversation_id, msg_id) WHERE msg_id IS NOT NULL DO NOTHING
   RETURNING id`,
);
const MESSAGE_LIST = statement(
  'msg_list',
  `${MESSAGE_RECORDS} WHERE c.shop_id = $1 AND c.name = $2 ORDER BY m.seq DESC LIMIT $3`,
);
const MESSAGE_PAGE = statement(
  'msg_page',
  `${MESSAGE_RECORDS} WHERE c.shop_id = $1 AND c.name = $2 AND m.seq < $4
   ORDER BY m.seq DESC LIMIT $3`,
);

export class PgChats implements ChatStore {
  constructor(private readonly pool: pg.Pool) {}

  listConversations(shopId: number): Promise<ConversationRecord[]> {
    return rows<ConversationRecord>(this.pool, LIST, [shopId]);
  }

  listMessages(
    shopId: number,
    conversation: string,
    limit: number,
    beforeSeq?: number,
  ): Promise<MessageRecord[]> {
    if (beforeSeq === undefined) {
      return rows<MessageRecord>(this.pool, MESSAGE_LIST, [shopId, conversation, limit]);
    }
    return rows<MessageRecord>(this.pool, MESSAGE_PAGE, [shopId, conversation, limit, beforeSeq]);
  }

  /** Other nodes change the data too: an answer is named by its content. */
  version(): undefined {
    return undefined;
  }

  insertMessages(shopId: number, messages: readonly NewMessage[]): Promise<InsertedMessages> {
    return inTransaction(this.pool, (client) => insertMessagesIn(client, shopId, messages));
  }
}

/** Stores the messages in order within the client's transaction; see ChatStore. */
export async function insertMessagesIn(
  client: pg.PoolClient,
  shopId: number,
  messages: readonly NewMessage[],
): Promise<InsertedMessages> {
  const stored: MessageRow[] = [];
  let duplicates = 0;
  // Each conversation is locked and read once and its summary written once per call.
  const touched = new Map<string, ConversationRow>();
  const changed = new Set<ConversationRow>();
  for (const m of messages) {
    let conv = touched.get(m.conversation);
    if (!conv) {
      conv = await conversationFor(client, shopId, m.conversation);
      touched.set(m.conversation, conv);
    }
    const now = localIsoNow();
    const capturedAt = m.capturedAt ?? now;
    const inserted = await firstRow<{ id: number }>(
      client,
      MESSAGE_INSERT,
      // The search index's entries, made here as SQLite's are (search/grams.ts).
      [...messageValues(conv, m, capturedAt, now), [...textGrams(m.content)]],
    );
    if (inserted) {
      stored.push(storedMessage(conv, m, inserted.id, capturedAt, now));
      changed.add(conv);
    } else {
      duplicates++;
    }
  }
  for (const conv of changed) {
    await changes(client, SUMMARY, [
      conv.msg_count,
      conv.next_seq,
      conv.last_time,
      conv.last_ms,
      conv.last_content,
      conv.id,
    ]);
  }
  return { stored, duplicates };
}

/** Sets the reported metadata within the client's transaction. */
export async function updateMetaIn(
  client: pg.PoolClient,
  shopId: number,
  metas: readonly ConversationMeta[],
): Promise<void> {
  for (const meta of metas) {
    const conv = await conversationFor(client, shopId, meta.conversation);
    await changes(client, META, [...metaChanges(meta).flat(), conv.id]);
  }
}

const FOREIGN_KEY_VIOLATION = '23503';

/** The conversation's row, created when new, locked until the transaction ends. */
async function conversationFor(
  client: Queryable,
  shopId: number,
  name: string,
): Promise<ConversationRow> {
  const existing = await firstRow<ConversationRow>(client, LOCK, [shopId, name]);
  if (existing) return existing;
  let created: ConversationRow | undefined;
  try {
    created = await firstRow<ConversationRow>(client, INSERT, [shopId, name]);
  } catch (err) {
    if ((err as { code?: unknown }).code === FOREIGN_KEY_VIOLATION) throw new ShopGoneError(shopId);
    throw err;
  }
  if (created) return created;
  // Another transaction created it meanwhile; once it has committed, the row can be locked.
  return (await firstRow<ConversationRow>(client, LOCK, [shopId, name]))!;
}
