/*
 * Carries an app's text or picture to a buyer through a shop's extension, and turns the
 * extension's later result into the app's answer. `appSend` reads the frame, looks the shop up and
 * hands the message to the desk; what it refuses goes back as `send_message_error`. `SEND` holds
 * the rules for a send that is pending: a delivered one is stored and pushed before it is
 * answered, a failed one is answered without being stored.
 */
import { messageJson } from '../../records.js';
import { SHOP_NOT_FOUND } from '../../errors.js';
import {
  FrameError,
  readSendImage,
  readSendMessage,
  readSendResult,
} from '../../schemas/frames.js';
import type { Payload } from '../frames.js';
import type { AppClient } from '../socket.js';
import { OFFLINE, type Desk, type KindRules, type Pending } from './pending.js';

const IMAGE_CONTENT = '[图片]';

/** An app's message or picture for a buyer, sent through the shop's extension. */
export async function appSend(desk: Desk, app: AppClient, type: string, p: Payload): Promise<void> {
  // Read leniently from the raw payload, before validation, so that a refusal of a malformed frame
  // can still name the shop and conversation it was about.
  const shopId = typeof p.shopId === 'string' ? p.shopId : undefined;
  const conversationName = typeof p.conversationName === 'string' ? p.conversationName : undefined;
  const refuse = (message: string) =>
    app.send('send_message_error', {
      ...(shopId !== undefined ? { shopId } : {}),
      ...(conversationName !== undefined ? { conversationName } : {}),
      message,
    });
  let conversation: string;
  let content: string;
  let imageUrl: string | undefined;
  try {
    if (type === 'send_image') {
      const image = readSendImage(p);
      // Caught just below, so the app reads "消息格式无效: 缺少 imageUrl".
      if (!image.imageUrl) throw new FrameError('缺少 imageUrl');
      conversation = image.conversationName;
      imageUrl = image.imageUrl;
      content = IMAGE_CONTENT;
    } else {
      ({ conversationName: conversation, content } = readSendMessage(p));
    }
  } catch (err) {
    refuse(err instanceof FrameError ? `消息格式无效: ${err.message}` : '消息格式无效');
    return;
  }
  const shop = await desk.ownShop(app, p.shopId);
  // The socket may have closed during the lookup, which leaves nobody to answer and sends nothing
  // to the buyer.
  if (!app.isOpen) return;
  if (!shop) return refuse(SHOP_NOT_FOUND);
  const offline = () => refuse(OFFLINE);
  // One refusal serves both ways of failing: a false return here and the callback handed over.
  if (!desk.sendReply(shop, conversation, content, imageUrl, app, offline)) offline();
}

export const SEND: KindRules = {
  result: 'send_result',
  outcome(desk, pending, payload) {
    const { success, error, msgId, timestamp } = readSendResult(payload);
    const answer = () => {
      desk.answer(pending, 'send_message_result', {
        shopId: String(pending.shopId),
        conversationName: conversationOf(pending),
        success: success === true,
        ...(success ? {} : { error: error || '发送失败' }),
      });
      // With neither `requester` nor `askedBy` the send counts as an auto-reply, the same test
      // that sets `auto` on the stored row.
      if (!success && !pending.requester && !pending.askedBy)
        desk.log.warn({ shopId: pending.shopId }, 'auto-reply not delivered');
    };
    return () => {
      if (!success) {
        answer();
        return undefined;
      }
      // The answer waits for the store, so the new message is pushed before the app hears of
      // success.
      return storeDelivered(desk, pending, msgId ?? undefined, timestamp ?? undefined).then(answer);
    };
  },
  failure(desk, pending, reason) {
    desk.answer(pending, 'send_message_result', {
      shopId: String(pending.shopId),
      conversationName: conversationOf(pending),
      success: false,
      error: reason,
    });
  },
};

const conversationOf = (pending: Pending) => (pending.kind === 'send' ? pending.conversation : '');

/** The delivered reply joins the conversation and reaches every app of the owner. */
async function storeDelivered(
  desk: Desk,
  pending: Pending,
  msgId: string | undefined,
  timestamp: string | undefined,
): Promise<void> {
  if (pending.kind !== 'send') return;
  // A shop that is gone by now gets no row and no push, but the promise still resolves and the
  // send is answered as delivered.
  const shop = await desk.store.shops.byId(pending.shopId);
  if (!shop) return;
  const { stored } = await desk.store.chats.insertMessages(shop.id, [
    {
      conversation: pending.conversation,
      msgId,
      sender: shop.shop_name,
      content: pending.content,
      imageUrl: pending.imageUrl,
      direction: 'sent',
      type: 'message',
      timestamp,
      auto: !pending.requester && !pending.askedBy,
    },
  ]);
  // When the insert adds no row, nothing is pushed.
  if (stored.length > 0) {
    desk.hub.pushToUser(shop.user_id, 'new_messages', {
      shopId: String(shop.id),
      messages: stored.map(messageJson),
    });
  }
}
