import type pg from 'pg';
import { firstRow, rows, statement } from './pool.js';
import { queryGrams } from '../../search/grams.js';
import type {
  ConversationHitRow,
  IndexQuery,
  MessageHitRow,
  SearchIndex,
} from '../../search/search_index.js';

// messages_search is a GIN index over each message's grams; the query's grams are looked up
// in it, the text then checked for the whole query. A GIN index
// gives its matches in no order, so they are read one range of ids at a time, newest first:
// a common query fills its page from the first range without reading every match.
const MESSAGES = statement(
  'search_messages',
  `SELECT m.id, m.seq, s.id AS shop_id, s.shop_name, c.name AS conversation, m.sender,
     m.direction, m.type, m.captured_at, m.content
   FROM messages m
     JOIN conversations c ON c.id = m.conversation_id
     JOIN shops s ON s.id = c.shop_id
   WHERE m.grams @> $1::TEXT[] AND m.id < $2 AND m.id >= $7
     AND s.user_id = $3 AND ($4::BIGINT IS NULL OR s.id = $4)
     AND strpos(search_fold(m.content), $5) > 0
   ORDER BY m.id DESC LIMIT $6`,
);
const NEXT_ID = statement('search_next_id', 'SELECT COALESCE(MAX(id), 0) + 1 AS id FROM messages');
/** The first range of ids read, growing fourfold while the page is not full. */
const FIRST_RANGE = 20_000;
const RANGE_GROWTH = 4;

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

  async messages(query: IndexQuery): Promise<MessageHitRow[]> {
    const grams = queryGrams(query.folded);
    const found: MessageHitRow[] = [];
    let below = query.beforeId ?? (await firstRow<{ id: number }>(this.pool, NEXT_ID, []))!.id;
    for (let range = FIRST_RANGE; found.length < query.limit && below > 1; range *= RANGE_GROWTH) {
      const from = Math.max(1, below - range);
      found.push(
        ...(await rows<MessageHitRow>(this.pool, MESSAGES, [
          grams,
          below,
          query.userId,
          query.shopId ?? null,
          query.folded,
          query.limit - found.length,
          from,
        ])),
      );
      below = from;
    }
    return found;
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
