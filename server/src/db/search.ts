import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import { gramToken, queryGrams } from '../search/grams.js';
import type {
  ConversationHitRow,
  IndexQuery,
  MessageHitRow,
  SearchIndex,
} from '../search/search_index.js';

/**
 * SQLite: a contentless FTS5 table (message_grams, kept by triggers on messages) holds each
 * message's grams as tokens, without positions; its rowid is the message's id, so it is read
 * newest first and stops at the page's end.
 */
export class SqliteSearchIndex implements SearchIndex {
  private readonly messagesStmt: Statement<Record<string, unknown>, MessageHitRow>;
  private readonly conversationsStmt: Statement<Record<string, unknown>, ConversationHitRow>;

  constructor(db: Db) {
    this.messagesStmt = db.prepare(
      `SELECT m.id, m.seq, s.id AS shop_id, s.shop_name, c.name AS conversation, m.sender,
         m.direction, m.type, m.captured_at, m.content
       FROM message_grams g
         JOIN messages m ON m.id = g.rowid
         JOIN conversations c ON c.id = m.conversation_id
         JOIN shops s ON s.id = c.shop_id
       WHERE message_grams MATCH :tokens AND g.rowid < :before
         AND s.user_id = :user AND (:shop IS NULL OR s.id = :shop)
         AND instr(lower(m.content), :q) > 0
       ORDER BY g.rowid DESC LIMIT :limit`,
    );
    this.conversationsStmt = db.prepare(
      `SELECT s.id AS shop_id, s.shop_name, c.name AS conversation, c.product_title
       FROM shops s JOIN conversations c ON c.shop_id = s.id
       WHERE s.user_id = :user AND (:shop IS NULL OR s.id = :shop)
         AND (instr(lower(c.name), :q) > 0 OR instr(lower(coalesce(c.product_title, '')), :q) > 0)
       ORDER BY c.last_ms DESC, c.id DESC LIMIT :limit`,
    );
  }

  async messages(query: IndexQuery): Promise<MessageHitRow[]> {
    return this.messagesStmt.all({
      tokens: queryGrams(query.folded).map(gramToken).join(' '),
      before: query.beforeId ?? Number.MAX_SAFE_INTEGER,
      user: query.userId,
      shop: query.shopId ?? null,
      q: query.folded,
      limit: query.limit,
    });
  }

  async conversations(query: IndexQuery): Promise<ConversationHitRow[]> {
    return this.conversationsStmt.all({
      user: query.userId,
      shop: query.shopId ?? null,
      q: query.folded,
      limit: query.limit,
    });
  }
}
