import { isoMillis, readIsoDateTime, serverFormMillis } from '../models/iso_time';
import { ChatMessage, Conversation } from '../models/message';

// The store's plain list work: keys of chats, times, order, and records compared or rebuilt.

/** The ids of messages the app shows before the server has them. */
export const LOCAL_ID_PREFIX = 'local-';
const LOCAL_SENDER = '我';

export function sameLists<T extends { equals(other: T): boolean }>(
  a: readonly T[],
  b: readonly T[],
): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  // An unchanged answer hands out the same records again.
  return a.every((item, index) => item === b[index] || item.equals(b[index]));
}

export function sameRecords<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local wall-clock time as ISO 8601 without zone designator. */
export function localIsoString(ms: number): string {
  const d = new Date(ms);
  const year = d.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : String(year);
  return (
    `${yearText}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** Milliseconds since the epoch of a conversation's time; absent or unreadable is the epoch. */
export function _parseSortTime(text: string | undefined): number {
  if (text === undefined || text === '') return 0;
  const fast = serverFormMillis(text);
  if (fast !== undefined) return fast;
  const iso = text.includes('T') ? text : text.replace(' ', 'T');
  const fields = readIsoDateTime(iso);
  const millis = fields === undefined ? NaN : isoMillis(fields);
  return Number.isNaN(millis) ? 0 : millis;
}

export function _chatKey(shopId: string, conversationName: string): string {
  return `${shopId}/${conversationName}`;
}

export function _parseChatKey(key: string): { shopId: string; conversationName: string } {
  const slash = key.indexOf('/');
  if (slash < 0) return { shopId: key, conversationName: '' };
  return { shopId: key.slice(0, slash), conversationName: key.slice(slash + 1) };
}

/** The conversation after a message met live: a new one, or the previous one moved on. */
export function conversationWith(
  previous: Conversation | undefined,
  message: ChatMessage,
  eventTime: string,
): Conversation {
  if (!previous) {
    return new Conversation({
      name: message.conversation,
      msgCount: 1,
      lastTime: eventTime,
      lastContent: message.content,
    });
  }
  return new Conversation({
    name: previous.name,
    msgCount: previous.msgCount + 1,
    lastTime: eventTime,
    lastContent: message.content !== '' ? message.content : previous.lastContent,
    productImage: previous.productImage,
    productPrice: previous.productPrice,
    shippingInfo: previous.shippingInfo,
    orderStatus: previous.orderStatus,
    buyerAvatar: previous.buyerAvatar,
  });
}

/** The copy of a message the seller just sent, shown until the server's own arrives. */
export function localSentMessage(
  messages: readonly ChatMessage[],
  shopId: string,
  conversationName: string,
  content: string,
  nowMs: number,
): ChatMessage {
  return new ChatMessage({
    id: uniqueLocalId(messages, `${LOCAL_ID_PREFIX}${nowMs}`),
    shopId,
    sender: LOCAL_SENDER,
    content,
    direction: 'sent',
    conversation: conversationName,
    timestamp: localIsoString(nowMs),
    capturedAt: localIsoString(nowMs),
    type: 'message',
    seq: 0,
  });
}

/** Two replies within one millisecond still get ids of their own: the chat's rows go by id. */
function uniqueLocalId(messages: readonly ChatMessage[], id: string): string {
  let unique = id;
  for (let n = 1; messages.some((m) => m.id === unique); n++) unique = `${id}-${n}`;
  return unique;
}

export function _countsTowardsConversation(message: ChatMessage): boolean {
  return message.type === 'message' || message.type === 'notification';
}

/** Newest first, in place; a list already in that order, as the server sends it, is left. */
export function _sortConversationList(conversations: Conversation[]): void {
  // Each time read once per sort; a cache keyed by record cost more than the reading.
  const times = conversations.map((c) => _parseSortTime(c.lastTime));
  let sorted = true;
  for (let i = 1; i < times.length && sorted; i++) sorted = times[i - 1] >= times[i];
  if (sorted) return;
  const timed = conversations.map((conversation, i) => ({ conversation, time: times[i] }));
  timed.sort((a, b) => b.time - a.time);
  timed.forEach((entry, i) => (conversations[i] = entry.conversation));
}

/**
 * Puts a message met live into its chat's list, newest first: "kept" when the list has it
 * already, "local" when it takes the place of the local copy shown since it was sent, else "new".
 */
export function placeLiveMessage(
  messages: ChatMessage[],
  message: ChatMessage,
): 'kept' | 'local' | 'new' {
  const same = (m: ChatMessage) =>
    m.content === message.content && m.direction === message.direction;
  if (messages.some((m) => same(m) && m.id === message.id)) return 'kept';
  const localIndex = messages.findIndex((m) => m.id.startsWith(LOCAL_ID_PREFIX) && same(m));
  if (localIndex >= 0) {
    messages[localIndex] = message;
    return 'local';
  }
  messages.unshift(message);
  return 'new';
}
