import type { Conversation } from '../models/message';
import type { Shop } from '../models/shop';
import { _chatKey, _parseSortTime } from './shop_provider';

/** What the inbox reads of the store; the store itself serves. */
export interface InboxSource {
  readonly shops: readonly Shop[];
  getConversations(shopId: string): readonly Conversation[];
  getConversationUnread(shopId: string, conversation: Conversation): number;
  /** All of a shop's conversations' unread counts together. */
  getUnreadCount(shopId: string): number;
}

export interface InboxRow {
  /** The chat key: unique across shops. */
  key: string;
  shopId: string;
  shopName: string;
  conversation: Conversation;
  unreadCount: number;
}

// Records are replaced, never changed, when their conversation changes: one reading each.
const sortTimes = new WeakMap<Conversation, number>();

function sortTimeOf(conversation: Conversation): number {
  let time = sortTimes.get(conversation);
  if (time === undefined) {
    time = _parseSortTime(conversation.lastTime);
    sortTimes.set(conversation, time);
  }
  return time;
}

/**
 * The conversations of every listed shop in one list, newest first; equal times keep the
 * shops' order and each shop's own order. `unreadOnly` leaves out the read ones.
 */
export function inboxRows(source: InboxSource, { unreadOnly = false } = {}): InboxRow[] {
  const rows: { row: InboxRow; time: number }[] = [];
  for (const shop of distinctShops(source.shops)) {
    for (const conversation of source.getConversations(shop.id)) {
      const unreadCount = source.getConversationUnread(shop.id, conversation);
      if (unreadOnly && unreadCount === 0) continue;
      rows.push({
        row: {
          key: _chatKey(shop.id, conversation.name),
          shopId: shop.id,
          shopName: shop.shopName,
          conversation,
          unreadCount,
        },
        time: sortTimeOf(conversation),
      });
    }
  }
  // A stable sort: each shop's list comes in order already, so this merges runs.
  rows.sort((a, b) => b.time - a.time);
  return rows.map((entry) => entry.row);
}

/** The unread messages of every listed shop together. */
export function inboxUnreadTotal(source: InboxSource): number {
  let total = 0;
  for (const shop of distinctShops(source.shops)) total += source.getUnreadCount(shop.id);
  return total;
}

/** A shop listed twice is one shop: its conversations are shown once. */
function distinctShops(shops: readonly Shop[]): Shop[] {
  const seen = new Set<string>();
  return shops.filter((shop) => !seen.has(shop.id) && seen.add(shop.id) !== undefined);
}
