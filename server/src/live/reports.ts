import type { ConversationMeta, NewMessage } from '../db/storage.js';
import type { ReportedConversation, ReportedMessage } from '../schemas/frames.js';

/** A reported message as it is stored; empty texts of optional keys count as none. */
export function newMessage(m: ReportedMessage): NewMessage {
  return {
    conversation: m.conversation,
    msgId: m.msgId || undefined,
    sender: m.sender ?? '',
    content: m.content ?? '',
    imageUrl: m.imageUrl || undefined,
    direction: m.direction ?? 'received',
    type: m.type || 'message',
    timestamp: m.timestamp ?? undefined,
    capturedAt: m.capturedAt ?? undefined,
    readStatus: m.readStatus ?? undefined,
    url: m.url || undefined,
  };
}

/** null clears a field, an absent key keeps it. */
export function conversationMeta(c: ReportedConversation): ConversationMeta {
  return {
    conversation: c.conversation,
    productTitle: c.productTitle,
    productImage: c.productImage,
    productPrice: c.productPrice,
    shippingInfo: c.shippingInfo,
    orderStatus: c.orderStatus,
    buyerAvatar: c.buyerAvatar,
  };
}
