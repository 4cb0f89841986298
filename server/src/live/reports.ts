import type { ConversationMeta, NewMessage } from '../db/chats.js';
import { FrameError, objectAt, optText, optUrl, reqList, reqNonEmpty } from './check.js';
import type { Payload } from './frames.js';

export const MAX_REPORTED_ITEMS = 500;
const CONVERSATION_MAX = 200;
const DIRECTIONS = new Set(['received', 'sent', 'system']);

/** The messages of a "messages" frame; one bad entry refuses the whole frame, so none is half-stored. */
export function reportedMessages(p: Payload): NewMessage[] {
  const list = reqList(p, 'messages', MAX_REPORTED_ITEMS);
  return list.map((_, i) => {
    const m = objectAt(list, i, 'messages');
    const direction = optText(m, 'direction', 16) ?? 'received';
    if (!DIRECTIONS.has(direction)) throw new FrameError(`messages[${i}].direction 无效`);
    return {
      conversation: reqNonEmpty(m, 'conversation', CONVERSATION_MAX),
      msgId: optText(m, 'msgId', 200) || undefined,
      sender: optText(m, 'sender', 200) ?? '',
      content: optText(m, 'content', 10_000) ?? '',
      imageUrl: optUrl(m, 'imageUrl') || undefined,
      direction,
      type: optText(m, 'type', 32) || 'message',
      timestamp: optText(m, 'timestamp', 64),
      capturedAt: optText(m, 'capturedAt', 64),
      readStatus: optText(m, 'readStatus', 32),
      url: optUrl(m, 'url') || undefined,
    };
  });
}

export function reportedConversations(p: Payload): ConversationMeta[] {
  const list = reqList(p, 'conversations', MAX_REPORTED_ITEMS);
  return list.map((_, i) => {
    const c = objectAt(list, i, 'conversations');
    // null clears a field, an absent key keeps it.
    const field = (key: string, read: (p: Payload, key: string) => string | undefined) =>
      c[key] === null ? null : read(c, key);
    return {
      conversation: reqNonEmpty(c, 'conversation', CONVERSATION_MAX),
      productImage: field('productImage', optUrl),
      productPrice: field('productPrice', (o, k) => optText(o, k, 64)),
      shippingInfo: field('shippingInfo', (o, k) => optText(o, k, 200)),
      orderStatus: field('orderStatus', (o, k) => optText(o, k, 64)),
      buyerAvatar: field('buyerAvatar', optUrl),
    };
  });
}
