import { type JsonObject } from './json';
import { sameFields } from './same_fields';
import { optText, text } from './read';

/**
 * Per shop record, the tag the shop list gave its conversation list. Kept beside the record's
 * fields, which the store compares: a new tag is no change of the shop.
 */
const conversationsTags = new WeakMap<Shop, string>();

export class Shop {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly shopName: string,
    readonly apiKey: string,
    /** Overwritten by the store when the server reports the shop's state. */
    public status: string = 'offline',
    readonly lastSeen?: string,
    readonly createdAt?: string,
    /** Whether the seller silenced this shop's notifications; older servers do not say. */
    public muted: boolean = false,
  ) {}

  static fromJson(json: JsonObject): Shop {
    const shop = new Shop(
      text(json, ['id'], ''),
      text(json, ['user_id', 'userId'], ''),
      text(json, ['shop_name', 'shopName', 'name'], ''),
      text(json, ['api_key', 'apiKey'], ''),
      text(json, ['status'], 'offline'),
      optText(json, ['last_seen', 'lastSeen']),
      optText(json, ['created_at', 'createdAt']),
      json.muted === true,
    );
    const tag = json.conversations_tag;
    // Only a hint: an odd value costs a request, not the shop list.
    if (typeof tag === 'string' && tag !== '') conversationsTags.set(shop, tag);
    return shop;
  }

  /** The ETag of the shop's conversation list as the shop list named it; none from older servers. */
  get conversationsTag(): string | undefined {
    return conversationsTags.get(this);
  }

  /** Agrees in every field; the store's snapshots rely on it to see any change. */
  equals(other: Shop): boolean {
    return sameFields(this, other);
  }

  get isOnline(): boolean {
    return this.status === 'online';
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      userId: this.userId,
      shopName: this.shopName,
      apiKey: this.apiKey,
      status: this.status,
    };
  }
}
