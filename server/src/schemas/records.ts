import { Type, type Static } from '@sinclair/typebox';
import { nullable } from './ajv.js';

// The JSON forms the app reads: snake_case keys, every id a string, integers as integers.
// As response schemas they also decide what is serialised, so every key the app reads is here.

const text = Type.String();
const optionalText = nullable(Type.String());

export const UserJson = Type.Object({
  id: text,
  username: text,
  role: text,
  created_at: text,
});

export const ShopJson = Type.Object({
  id: text,
  user_id: text,
  shop_name: text,
  api_key: text,
  status: Type.Unsafe<'online' | 'offline'>({ type: 'string', enum: ['online', 'offline'] }),
  last_seen: optionalText,
  created_at: text,
  muted: Type.Boolean(),
});

export const ConversationJson = Type.Object({
  conversation: text,
  msg_count: Type.Integer(),
  last_time: optionalText,
  last_content: optionalText,
  product_image: optionalText,
  product_price: optionalText,
  shipping_info: optionalText,
  order_status: optionalText,
  buyer_avatar: optionalText,
});

export const MessageJson = Type.Object({
  id: text,
  msg_id: optionalText,
  sender: text,
  content: text,
  image_url: optionalText,
  direction: text,
  conversation: text,
  timestamp: optionalText,
  captured_at: optionalText,
  type: text,
  read_status: optionalText,
  url: optionalText,
  created_at: text,
  seq: Type.Integer(),
});

/** Flags as 1/0, as the rule screens read them. */
export const RuleJson = Type.Object({
  id: text,
  shop_id: text,
  name: text,
  match_type: text,
  match_content: text,
  reply_content: text,
  enabled: Type.Integer(),
  is_exclude: Type.Integer(),
  /** Set when the server switched the rule off, until it is switched on again. */
  disabled_reason: nullable(text),
  created_at: text,
  updated_at: text,
});

export type UserJson = Static<typeof UserJson>;
export type ShopJson = Static<typeof ShopJson>;
export type ConversationJson = Static<typeof ConversationJson>;
export type MessageJson = Static<typeof MessageJson>;
export type RuleJson = Static<typeof RuleJson>;
