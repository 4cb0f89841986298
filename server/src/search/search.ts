/*
 * Runs one search against a storage's index and shapes the rows into the answer. The query is
 * folded once, and that form serves both the index lookup and the snippets.
 */
import { foldCase } from './grams.js';
import { snippetOf } from './snippet.js';
import type { IndexQuery, SearchIndex } from './search_index.js';

export interface ConversationHit {
  shop_id: string;
  shop_name: string;
  conversation: string;
  field: 'buyer' | 'product';
  snippet: string;
  marks: [number, number][];
}

export interface MessageHit {
  shop_id: string;
  shop_name: string;
  conversation: string;
  message_id: string;
  seq: number;
  sender: string;
  direction: string;
  type: string;
  captured_at: string | null;
  snippet: string;
  marks: [number, number][];
}

export interface SearchAnswer {
  conversations: ConversationHit[];
  messages: MessageHit[];
  next_before: string | null;
}

export interface SearchRequest {
  userId: number;
  /** Trimmed, not empty. */
  text: string;
  shopId?: number;
  beforeId?: number;
  limit: number;
}

/** Conversation hits come with the first page only; message hits page by id. */
export async function search(index: SearchIndex, request: SearchRequest): Promise<SearchAnswer> {
  const query: IndexQuery = { ...request, folded: foldCase(request.text) };
  const q = query.folded;
  // Both lookups run at the same time, and a failure in either rejects the whole search.
  const [conversationRows, messageRows] = await Promise.all([
    request.beforeId === undefined ? index.conversations(query) : Promise.resolve([]),
    index.messages(query),
  ]);
  const conversations = conversationRows.map((row): ConversationHit => {
    // The row does not say which field matched, so it is tested again here. The buyer name wins
    // when both hold the query.
    const inName = foldCase(row.conversation).includes(q);
    const text = inName ? row.conversation : (row.product_title ?? '');
    return {
      shop_id: String(row.shop_id),
      shop_name: row.shop_name,
      conversation: row.conversation,
      field: inName ? 'buyer' : 'product',
      ...snippetOf(text, foldCase(text), q),
    };
  });
  const messages = messageRows.map((row): MessageHit => ({
    shop_id: String(row.shop_id),
    shop_name: row.shop_name,
    conversation: row.conversation,
    message_id: String(row.id),
    seq: row.seq,
    sender: row.sender,
    direction: row.direction,
    type: row.type,
    captured_at: row.captured_at,
    ...snippetOf(row.content, foldCase(row.content), q),
  }));
  const last = messageRows[messageRows.length - 1];
  // A full page may have more behind it. With limit 20, 20 rows give the last row's id and 19 give
  // null; exactly 20 matches lead to one empty further page. This relies on the index returning
  // the highest ids first, so the last row has the lowest.
  return {
    conversations,
    messages,
    next_before: messageRows.length === request.limit && last ? String(last.id) : null,
  };
}
