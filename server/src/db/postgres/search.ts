import type pg from 'pg';
import { rows, statement } from './pool.js';
import { queryGrams } from '../../search/grams.js';
import type {
  ConversationHitRow,
  IndexQuery,
  MessageHitRow,
  SearchIndex,
} from '../../search/search_index.js';

// The expression is the one messages_search indexes (GIN over search_grams(content)); the
// query's grams are looked up in it, the text then checked for the whole query.
const MESSAGES = statement(
  'search_messages',
  `SELECT m.id, m.seq, s.id AS shop_id, s.shop_name, c.name AS conversation, m.sender,
     m.direction, m.type, m.captured_at, m.content
   FROM messages m
     JOIN conversations c ON c.id = m.conversation_id
     JOIN shops s ON s.id = c.shop_id
   WHERE search_grams(m.content) @> $1::TEXT[] AND m.id < $2
     AND s.user_id = $3 AND ($4::BIGINT IS NULL OR s.id = $4)
     AND strpos(search_fold(m.content), $5) > 0
   ORDER BY m.id DESC LIMIT $6`,
);
const CONVERSATIONS = statement(
  'search_conversations',
  `SELECT s.id AS shop_id, s.shop_name, c.name AS conversation, c.product_title
   FROM shops s JOIN conversations c ON c.shop_id = s.id
   WHERE s.user_id = $1 AND ($2::BIGINT IS NULL OR s.id = $2)
     AND (strpos(search_fold(c.name), $3) > 0
       OR strpos(search_fold(coalesce(c.product_title, '')), $3) > 0)
   ORDER BY c.last_ms DESC, c.id DESC LIMIT $4`,
);

/** PostgreSQL: a GIN index over each message's grams (see the schema step that makes it). */
export class PgSearchIndex implements SearchIndex {
  constructor(private readonly pool: pg.Pool) {}

  messages(query: IndexQuery): Promise<MessageHitRow[]> {
    return rows<MessageHitRow>(this.pool, MESSAGES, [
      queryGrams(query.folded),
      query.beforeId ?? Number.MAX_SAFE_INTEGER,
      query.userId,
      query.shopId ?? null,
      query.folded,
      query.limit,
    ]);
  }

  conversations(query: IndexQuery): Promise<ConversationHitRow[]> {
    return rows<ConversationHitRow>(this.pool, CONVERSATIONS, [
      query.userId,
      query.shopId ?? null,
      query.folded,
      query.limit,
    ]);
  }
}
