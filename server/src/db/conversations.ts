import { sortTimeMs } from '../time.js';
import type { ConversationMeta, ConversationRow, MessageRow, NewMessage } from './storage.js';

// What a stored message does to its conversation, the same for every storage.

export const META_FIELDS = [
  ['productTitle', 'product_title'],
  ['productImage', 'product_image'],
  ['productPrice', 'product_price'],
  ['shippingInfo', 'shipping_info'],
  ['orderStatus', 'order_status'],
  ['buyerAvatar', 'buyer_avatar'],
] as const;

/** Per metadata column, in META_FIELDS' order: whether the report sets it, and to what. */
export function metaChanges(meta: ConversationMeta): [boolean, string | null][] {
  return META_FIELDS.map(([key]) => {
    const value = meta[key];
    return [value !== undefined, value ?? null];
  });
}

/** A conversation's messages as the app reads them, from `m` joined to its conversation `c`. */
export const MESSAGE_RECORDS = `SELECT CAST(m.id AS TEXT) AS id, m.msg_id, m.sender, m.content,
    m.image_url, m.direction, c.name AS conversation, m.timestamp, m.captured_at, m.type,
    m.read_status, m.url, m.created_at, m.seq
  FROM messages m JOIN conversations c ON c.id = m.conversation_id`;

/** The kinds of message that the app counts towards a conversation's summary. */
function countsTowardsConversation(type: string): boolean {
  return type === 'message' || type === 'notification';
}

/**
 * The values of a new message's columns, in the order conversation_id, msg_id, sender,
 * content, image_url, direction, type, timestamp, captured_at, read_status, url, created_at, seq,
 * auto.
 */
export function messageValues(
  conv: ConversationRow,
  m: NewMessage,
  capturedAt: string,
  now: string,
): unknown[] {
  return [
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
    m.auto ? 1 : 0,
  ];
}

/** Advances the conversation's summary in memory by a message stored with `seq`. */
export function addToSummary(
  conv: ConversationRow,
  m: NewMessage,
  seq: number,
  capturedAt: string,
): void {
  // One stored again at the place it was shown at is not the newest.
  const newest = seq + 1 >= conv.next_seq;
  conv.next_seq = Math.max(conv.next_seq, seq + 1);
  // The summary follows the same rules the app applies to a live message, so a later
  // snapshot agrees with what the app already shows.
  if (countsTowardsConversation(m.type)) {
    conv.msg_count += 1;
    if (!newest) return;
    conv.last_time = capturedAt;
    conv.last_ms = sortTimeMs(capturedAt) || Date.now();
    if (m.content !== '') conv.last_content = m.content;
  }
}

/** The row of a message just stored under `id`; advances the conversation's summary in memory. */
export function storedMessage(
  conv: ConversationRow,
  m: NewMessage,
  id: number,
  capturedAt: string,
  now: string,
): MessageRow {
  const seq = conv.next_seq;
  addToSummary(conv, m, seq, capturedAt);
  return messageRow(m, id, conv.id, seq, capturedAt, now);
}

/** A new message's row under the numbers and times it is stored with. */
export function messageRow(
  m: NewMessage,
  id: number,
  conversationId: number,
  seq: number,
  capturedAt: string,
  createdAt: string,
): MessageRow {
  return {
    id,
    conversation_id: conversationId,
    conversation: m.conversation,
    msg_id: m.msgId ?? null,
    sender: m.sender,
    content: m.content,
    image_url: m.imageUrl ?? null,
    direction: m.direction,
    type: m.type,
    timestamp: m.timestamp ?? null,
    captured_at: capturedAt,
    read_status: m.readStatus ?? null,
    url: m.url ?? null,
    created_at: createdAt,
    seq,
  };
}
