// One interface over each storage's index; search.ts turns its rows into the answer.

/** What is looked for, as the index takes it. */
export interface IndexQuery {
  userId: number;
  /** Trimmed and case folded (see foldCase). */
  folded: string;
  /** Only this shop, which the user owns. */
  shopId?: number;
  /** Message hits with an id below this only. */
  beforeId?: number;
  limit: number;
}

export interface ConversationHitRow {
  shop_id: number;
  shop_name: string;
  conversation: string;
  product_title: string | null;
}

export interface MessageHitRow {
  id: number;
  seq: number;
  shop_id: number;
  shop_name: string;
  conversation: string;
  sender: string;
  direction: string;
  type: string;
  captured_at: string | null;
  content: string;
}

export interface SearchIndex {
  /** The user's conversations whose buyer name or product title holds the query, newest first. */
  conversations(query: IndexQuery): Promise<ConversationHitRow[]>;
  /** The user's messages whose text holds the query, newest (highest id) first. */
  messages(query: IndexQuery): Promise<MessageHitRow[]>;
}
