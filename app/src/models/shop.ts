import { type JsonObject } from './json';
import { sameFields } from './same_fields';
import { optText, text } from './read';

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
    return new Shop(
      text(json, ['id'], ''),
      text(json, ['user_id', 'userId'], ''),
      text(json, ['shop_name', 'shopName', 'name'], ''),
      text(json, ['api_key', 'apiKey'], ''),
      text(json, ['status'], 'offline'),
      optText(json, ['last_seen', 'lastSeen']),
      optText(json, ['created_at', 'createdAt']),
      json.muted === true,
    );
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
