import type { Store } from '../db/store.js';
import type { MessageRow } from '../db/chats.js';
import type { ShopRow } from '../db/shops.js';
import { chooseReply } from './matcher.js';

/** Hands a reply to the shop's extension; false when it has none connected. */
export type SendReply = (shop: ShopRow, conversation: string, content: string) => boolean;

/** Which stored messages get an automatic reply, and sending it. */
export class AutoReplies {
  constructor(
    private readonly store: Store,
    private readonly sendReply: SendReply,
  ) {}

  /**
   * Answers the buyer's own chat messages among those just stored; a backfill of history is
   * old news and gets none.
   */
  answer(shopId: number, stored: readonly MessageRow[], history: boolean): void {
    if (history) return;
    const buyerMessages = stored.filter((m) => m.direction === 'received' && m.type === 'message');
    if (buyerMessages.length === 0) return;
    const rules = this.store.rules.listEnabled(shopId);
    if (rules.length === 0) return;
    const shop = this.store.shops.byId(shopId);
    if (!shop) return;
    for (const message of buyerMessages) {
      const rule = chooseReply(rules, message.content);
      if (rule) this.sendReply(shop, message.conversation, rule.reply_content);
    }
  }
}
