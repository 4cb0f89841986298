/*
 * Query and answer schemas for the search route. The answer mirrors the interfaces of the same
 * names in search/search.ts, so a field added there must be added here as well.
 */
import { Type, type Static } from '@sinclair/typebox';
import { nullable } from './ajv.js';

// Texts, checked by the route, so every refusal has its own words.
export const SearchQuery = Type.Object({
  q: Type.Optional(Type.String()),
  shopId: Type.Optional(Type.String()),
  before: Type.Optional(Type.String()),
  limit: Type.Optional(Type.String()),
});

/**
 * Pairs of [start, end) string indices into the snippet, counting a leading ellipsis.
 */
const marks = Type.Array(Type.Tuple([Type.Integer(), Type.Integer()]));

export const ConversationHitJson = Type.Object({
  shop_id: Type.String(),
  shop_name: Type.String(),
  conversation: Type.String(),
  field: Type.Unsafe<'buyer' | 'product'>({ type: 'string', enum: ['buyer', 'product'] }),
  snippet: Type.String(),
  marks,
});

export const MessageHitJson = Type.Object({
  shop_id: Type.String(),
  shop_name: Type.String(),
  conversation: Type.String(),
  message_id: Type.String(),
  seq: Type.Integer(),
  sender: Type.String(),
  direction: Type.String(),
  type: Type.String(),
  captured_at: nullable(Type.String()),
  snippet: Type.String(),
  marks,
});

/**
 * next_before is a message id as text, to be sent back as before for the next page; null ends the
 * paging.
 */
export const SearchAnswer = Type.Object({
  conversations: Type.Array(ConversationHitJson),
  messages: Type.Array(MessageHitJson),
  next_before: nullable(Type.String()),
});

export type SearchQuery = Static<typeof SearchQuery>;
