/*
 * Turns the server's JSON records into immutable conversations and chat messages. Each class has a
 * plain fields interface for its input: fromJson reads the record into such fields, and the
 * constructor fills defaults for those that are absent. Nothing changes an instance afterwards, so
 * an update is a new instance, and equals tells whether it differs from the one held. The getters
 * derive what they answer from the stored fields.
 */
import { type JsonObject } from './json';
import { sameFields } from './same_fields';
import { integer, integerRead, optText, optTextRead, text } from './read';

/**
 * An empty text counts as absent here, just like undefined.
 */
const present = (value: string | undefined): boolean => value !== undefined && value !== '';

/**
 * The constructor's input, where everything but the name may be left out; the class itself has a
 * definite msgCount.
 */
export interface ConversationFields {
  name: string;
  msgCount?: number;
  lastTime?: string;
  lastContent?: string;
  productImage?: string;
  productPrice?: string;
  shippingInfo?: string;
  orderStatus?: string;
  buyerAvatar?: string;
}

// Each field's names in the answer, made once: a large shop's list reads thousands of records.
const CONVERSATION_KEYS = {
  name: ['conversation', 'name'],
  msgCount: ['msg_count', 'msgCount'],
  lastTime: ['last_time', 'lastTime'],
  lastContent: ['last_content', 'lastContent'],
  productImage: ['product_image', 'productImage'],
  productPrice: ['product_price', 'productPrice'],
  shippingInfo: ['shipping_info', 'shippingInfo'],
  orderStatus: ['order_status', 'orderStatus'],
  buyerAvatar: ['buyer_avatar', 'buyerAvatar'],
} as const;

export class Conversation {
  readonly name: string;
  readonly msgCount: number;
  readonly lastTime?: string;
  readonly lastContent?: string;
  readonly productImage?: string;
  /** A text as the marketplace shows it, not a number. */
  readonly productPrice?: string;
  readonly shippingInfo?: string;
  readonly orderStatus?: string;
  readonly buyerAvatar?: string;

  constructor(fields: ConversationFields) {
    this.name = fields.name;
    // Replaces null and undefined but keeps a given 0, so a conversation built without a count
    // equals one built with 0.
    this.msgCount = fields.msgCount ?? 0;
    // Optional fields are assigned even when undefined, so each instance has the same own keys
    // whatever the input left out.
    this.lastTime = fields.lastTime;
    this.lastContent = fields.lastContent;
    this.productImage = fields.productImage;
    this.productPrice = fields.productPrice;
    this.shippingInfo = fields.shippingInfo;
    this.orderStatus = fields.orderStatus;
    this.buyerAvatar = fields.buyerAvatar;
  }

  /**
   * Accepts the snake_case and the camelCase name of a field through CONVERSATION_KEYS. A new
   * field needs its entry there, a line here and one in the constructor, or its value is lost on
   * the way.
   */
  static fromJson(json: JsonObject): Conversation {
    const keys = CONVERSATION_KEYS;
    // Each field first under the server's own name, read as a constant.
    return new Conversation({
      name: optTextRead(json.conversation, json, keys.name) ?? '',
      msgCount: integerRead(json.msg_count, json, keys.msgCount, 0),
      lastTime: optTextRead(json.last_time, json, keys.lastTime),
      lastContent: optTextRead(json.last_content, json, keys.lastContent),
      productImage: optTextRead(json.product_image, json, keys.productImage),
      productPrice: optTextRead(json.product_price, json, keys.productPrice),
      shippingInfo: optTextRead(json.shipping_info, json, keys.shippingInfo),
      orderStatus: optTextRead(json.order_status, json, keys.orderStatus),
      buyerAvatar: optTextRead(json.buyer_avatar, json, keys.buyerAvatar),
    });
  }

  /** Agrees in every field; the store's snapshots rely on it to see any change. */
  equals(other: Conversation): boolean {
    return sameFields(this, other);
  }

  /**
   * An image or a price is enough; shipping info and order status alone do not count. A price of
   * "" with no image gives false.
   */
  get hasProductInfo(): boolean {
    return present(this.productImage) || present(this.productPrice);
  }
}

export interface ChatMessageFields {
  id: string;
  shopId: string;
  msgId?: string;
  sender?: string;
  content?: string;
  imageUrl?: string;
  direction?: string;
  conversation?: string;
  timestamp?: string;
  capturedAt?: string;
  type?: string;
  readStatus?: string;
  url?: string;
  createdAt?: string;
  seq?: number;
}

/**
 * One message of a shop's conversation, with texts and times kept as the server wrote them.
 * Sender, content, conversation, direction, type and seq have definite values after construction,
 * so readers need no undefined check for them.
 */
export class ChatMessage {
  readonly id: string;
  readonly shopId: string;
  readonly msgId?: string;
  readonly sender: string;
  readonly content: string;
  readonly imageUrl?: string;
  /** "sent" for the seller, "system" for notices, anything else is the buyer. */
  readonly direction: string;
  readonly conversation: string;
  readonly timestamp?: string;
  readonly capturedAt?: string;
  readonly type: string;
  readonly readStatus?: string;
  readonly url?: string;
  readonly createdAt?: string;
  readonly seq: number;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.shopId = fields.shopId;
    this.msgId = fields.msgId;
    this.sender = fields.sender ?? '';
    this.content = fields.content ?? '';
    this.imageUrl = fields.imageUrl;
    // The same default that fromJson passes, as with "message" for the type below; change both
    // places together, or a message built directly would differ from one read from JSON.
    this.direction = fields.direction ?? 'received';
    this.conversation = fields.conversation ?? '';
    this.timestamp = fields.timestamp;
    this.capturedAt = fields.capturedAt;
    this.type = fields.type ?? 'message';
    this.readStatus = fields.readStatus;
    this.url = fields.url;
    this.createdAt = fields.createdAt;
    this.seq = fields.seq ?? 0;
  }

  /**
   * The shop id comes from the caller and not from the record, so a shopId inside the JSON has no
   * effect.
   */
  static fromJson(json: JsonObject, shopId: string): ChatMessage {
    return new ChatMessage({
      id: text(json, ['id'], ''),
      shopId,
      msgId: optText(json, ['msg_id', 'msgId']),
      sender: text(json, ['sender'], ''),
      content: text(json, ['content'], ''),
      imageUrl: optText(json, ['image_url', 'imageUrl']),
      direction: text(json, ['direction'], 'received'),
      conversation: text(json, ['conversation'], ''),
      timestamp: optText(json, ['timestamp']),
      capturedAt: optText(json, ['captured_at', 'capturedAt']),
      type: text(json, ['type'], 'message'),
      readStatus: optText(json, ['read_status', 'readStatus']),
      url: optText(json, ['url']),
      createdAt: optText(json, ['created_at', 'createdAt']),
      seq: integer(json, ['seq'], 0),
    });
  }

  /** Agrees in every field; the store's snapshots rely on it to see any change. */
  equals(other: ChatMessage): boolean {
    return sameFields(this, other);
  }

  get hasImage(): boolean {
    return present(this.imageUrl);
  }

  /**
   * An exact, case-sensitive match: "received", "" or an unfamiliar direction makes both this and
   * isSystem false, which leaves the message to the buyer's side.
   */
  get isSent(): boolean {
    return this.direction === 'sent';
  }

  get isSystem(): boolean {
    return this.direction === 'system';
  }
}
