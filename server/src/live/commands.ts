import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ShopRow, Storage } from '../db/storage.js';
import type { Limits } from '../config.js';
import { messageJson } from '../records.js';
import { SHOP_NOT_FOUND } from '../errors.js';
import {
  FrameError,
  readAnswerHead,
  readDetectResult,
  readProductData,
  readPublishDetect,
  readPublishResult,
  readSendImage,
  readSendMessage,
  readSendResult,
} from '../schemas/frames.js';
import type { AppFrames, PublishedProduct } from '../schemas/outbound.js';
import { isObject, type Envelope, type Payload } from './frames.js';
import { parseId } from '../protocol/ids.js';
import type { Hub } from './hub.js';
import type { AppClient, ExtClient } from './socket.js';

const OFFLINE = '扩展程序离线';
const DISCONNECTED = '扩展程序已断开';
const NO_ANSWER = '扩展程序未响应';
const IMAGE_CONTENT = '[图片]';

interface PendingBase {
  requestId: string;
  shopId: number;
  userId: number;
  /** The app socket that asked; null for automatic replies. Answers go to it alone. */
  requester: AppClient | null;
  timer: NodeJS.Timeout;
}

type CommandKind =
  | { kind: 'send'; conversation: string; content: string; imageUrl?: string }
  | { kind: 'publish' }
  | { kind: 'detect' };

type Pending = PendingBase & CommandKind;

type NewCommand = Omit<PendingBase, 'requestId' | 'timer'> & CommandKind;

/**
 * Carries the app's commands to a shop's extension and the extension's answers back to the
 * app socket that asked. Every command is settled exactly once: by the answer, by a time-out,
 * or when the extension goes away.
 */
export class Commands {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly store: Storage,
    private readonly hub: Hub,
    private readonly limits: Limits,
    private readonly log: FastifyBaseLogger,
  ) {
    hub.onExtensionDetached((ext) => this.failShop(ext.shopId, DISCONNECTED));
  }

  /** Handles an app command, done when the promise settles; undefined for other types. */
  fromApp(app: AppClient, { type, payload }: Envelope): Promise<void> | undefined {
    switch (type) {
      case 'send_message':
      case 'send_image':
        return this.appSend(app, type, payload);
      case 'publish':
        return this.appPublish(app, payload);
      case 'publish_detect':
        return this.appDetect(app, payload);
      default:
        return undefined;
    }
  }

  /**
   * Handles an extension's answer; a promise when the answer waits for the database (a
   * delivered reply is stored before the app hears of it), else undefined, as for other types.
   */
  fromExtension(ext: ExtClient, { type, payload }: Envelope): Promise<void> | undefined {
    if (type !== 'send_result' && type !== 'publish_result' && type !== 'detect_result')
      return undefined;
    const { requestId } = readAnswerHead(payload);
    const pending = this.pending.get(requestId);
    // An extension can only settle its own shop's commands; late answers after a time-out are dropped.
    if (!pending || pending.shopId !== ext.shopId) return undefined;
    const expected = { send: 'send_result', publish: 'publish_result', detect: 'detect_result' }[
      pending.kind
    ];
    if (type !== expected) throw new FrameError(`requestId 不属于 ${type}`);
    if (pending.kind === 'send') {
      const { success, error, msgId, timestamp } = readSendResult(payload);
      this.settle(pending);
      const answer = () => {
        pending.requester?.send('send_message_result', {
          shopId: String(pending.shopId),
          conversationName: pending.conversation,
          success: success === true,
          ...(success ? {} : { error: error || '发送失败' }),
        });
        if (!success && !pending.requester)
          this.log.warn({ shopId: pending.shopId }, 'auto-reply not delivered');
      };
      if (!success) {
        answer();
        return undefined;
      }
      return this.storeDelivered(pending, msgId ?? undefined, timestamp ?? undefined).then(answer);
    } else if (pending.kind === 'publish') {
      const { success, error, results } = readPublishResult(payload);
      this.settle(pending);
      pending.requester?.send('publish_result', {
        shopId: String(pending.shopId),
        success: success === true,
        ...(results ? { results: publishResults(results) } : {}),
        ...(typeof error === 'string' ? { error } : {}),
      });
    } else {
      const { success, error, fields } = readDetectResult(payload);
      this.settle(pending);
      pending.requester?.send('publish_detect_result', {
        shopId: String(pending.shopId),
        success: success === true,
        ...(success ? { fields: detectFields(fields ?? []) } : { error: error || '检测失败' }),
      });
    }
    return undefined;
  }

  /** Sends a reply through the shop's extension; false when the shop has none connected. */
  sendReply(
    shop: ShopRow,
    conversation: string,
    content: string,
    imageUrl: string | undefined,
    requester: AppClient | null,
  ): boolean {
    const ext = this.hub.extensionOf(shop.id);
    if (!ext) return false;
    const requestId = this.track({
      kind: 'send',
      shopId: shop.id,
      userId: shop.user_id,
      requester,
      conversation,
      content,
      imageUrl,
    });
    ext.send('send_message', {
      requestId,
      conversation,
      content,
      ...(imageUrl !== undefined ? { imageUrl } : {}),
    });
    return true;
  }

  close(): void {
    for (const pending of this.pending.values()) clearTimeout(pending.timer);
    this.pending.clear();
  }

  private async appSend(app: AppClient, type: string, p: Payload): Promise<void> {
    const shopId = typeof p.shopId === 'string' ? p.shopId : undefined;
    const conversationName =
      typeof p.conversationName === 'string' ? p.conversationName : undefined;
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
    const shop = await this.ownShop(app, p.shopId);
    if (!shop) return refuse(SHOP_NOT_FOUND);
    if (!this.sendReply(shop, conversation, content, imageUrl, app)) refuse(OFFLINE);
  }

  private async appPublish(app: AppClient, p: Payload): Promise<void> {
    const shopKey = typeof p.shopId === 'string' ? { shopId: p.shopId } : {};
    const shop = await this.ownShop(app, p.shopId);
    if (!shop) return app.send('publish_error', { ...shopKey, message: SHOP_NOT_FOUND });
    let productData: PublishedProduct;
    try {
      productData = cleanProductData(p.productData);
    } catch (err) {
      return app.send('publish_error', {
        ...shopKey,
        message: `商品数据无效: ${(err as Error).message}`,
      });
    }
    const ext = this.hub.extensionOf(shop.id);
    if (!ext) return app.send('publish_error', { ...shopKey, message: OFFLINE });
    const requestId = this.track({
      kind: 'publish',
      shopId: shop.id,
      userId: shop.user_id,
      requester: app,
    });
    ext.send('publish', { requestId, productData });
  }

  private async appDetect(app: AppClient, p: Payload): Promise<void> {
    const shopKey = typeof p.shopId === 'string' ? { shopId: p.shopId } : {};
    // The publish screen leaves its detecting state only on a detection answer, so every
    // refusal of a detection is one as well.
    const refuse = (error: string) =>
      app.send('publish_detect_result', { ...shopKey, success: false, error });
    const shop = await this.ownShop(app, p.shopId);
    if (!shop) return refuse(SHOP_NOT_FOUND);
    let description: string;
    try {
      ({ description } = readPublishDetect(p));
    } catch (err) {
      return refuse(`商品描述无效: ${(err as Error).message}`);
    }
    const ext = this.hub.extensionOf(shop.id);
    if (!ext) return refuse(OFFLINE);
    const requestId = this.track({
      kind: 'detect',
      shopId: shop.id,
      userId: shop.user_id,
      requester: app,
    });
    ext.send('detect', { requestId, description });
  }

  private async ownShop(app: AppClient, rawShopId: unknown): Promise<ShopRow | undefined> {
    const shopId = parseId(rawShopId);
    return shopId === null ? undefined : this.store.shops.ofUser(app.userId, shopId);
  }

  private track(command: NewCommand): string {
    const requestId = randomUUID();
    const timeoutMs = {
      send: this.limits.sendTimeoutMs,
      publish: this.limits.publishTimeoutMs,
      detect: this.limits.detectTimeoutMs,
    }[command.kind];
    const timer = setTimeout(() => this.fail(requestId, NO_ANSWER), timeoutMs);
    timer.unref();
    this.pending.set(requestId, { ...command, requestId, timer });
    return requestId;
  }

  private settle(pending: Pending): void {
    clearTimeout(pending.timer);
    this.pending.delete(pending.requestId);
  }

  private failShop(shopId: number, reason: string): void {
    for (const pending of [...this.pending.values()]) {
      if (pending.shopId === shopId) this.fail(pending.requestId, reason);
    }
  }

  private fail(requestId: string, reason: string): void {
    const pending = this.pending.get(requestId);
    if (!pending) return;
    this.settle(pending);
    const shopId = String(pending.shopId);
    switch (pending.kind) {
      case 'send':
        pending.requester?.send('send_message_result', {
          shopId,
          conversationName: pending.conversation,
          success: false,
          error: reason,
        });
        break;
      case 'publish':
        pending.requester?.send('publish_error', { shopId, message: reason });
        break;
      case 'detect':
        pending.requester?.send('publish_detect_result', { shopId, success: false, error: reason });
        break;
    }
  }

  /** The delivered reply joins the conversation and reaches every app of the owner. */
  private async storeDelivered(
    pending: Pending & { kind: 'send' },
    msgId: string | undefined,
    timestamp: string | undefined,
  ): Promise<void> {
    const shop = await this.store.shops.byId(pending.shopId);
    if (!shop) return;
    const { stored } = await this.store.chats.insertMessages(shop.id, [
      {
        conversation: pending.conversation,
        msgId,
        sender: shop.shop_name,
        content: pending.content,
        imageUrl: pending.imageUrl,
        direction: 'sent',
        type: 'message',
        timestamp,
      },
    ]);
    if (stored.length > 0) {
      this.hub.pushToUser(shop.user_id, 'new_messages', {
        shopId: String(shop.id),
        messages: stored.map(messageJson),
      });
    }
  }
}

/** Only the known keys, each of its required type, go on to the extension. */
function cleanProductData(value: unknown): PublishedProduct {
  const product = readProductData(value);
  return {
    description: product.description,
    price: product.price,
    originalPrice: product.originalPrice ?? '',
    shippingType: product.shippingType ?? '0',
    shippingFee: product.shippingFee ?? '',
    imageFiles: product.imageFiles?.map((image) => ({
      data: image.data,
      name: image.name ?? '',
      type: image.type ?? '',
    })),
    attributes: product.attributes?.map(({ key, value }) => ({ key, value })),
  };
}

// The publish screen drops an answer whose keys hold unexpected types, so answers are rebuilt
// from well-typed parts only.

type PublishResults = NonNullable<AppFrames['publish_result']['results']>;
type DetectFields = NonNullable<AppFrames['publish_detect_result']['fields']>;

function publishResults(list: unknown[]): PublishResults {
  return list.filter(isObject).map((entry) => ({
    field: typeof entry.field === 'string' ? entry.field : '',
    success: entry.success === true,
    ...(typeof entry.error === 'string' ? { error: entry.error } : {}),
  }));
}

function detectFields(list: unknown[]): DetectFields {
  return list.filter(isObject).map((field) => {
    const out: DetectFields[number] = {};
    if (typeof field.label === 'string') out.label = field.label;
    if (typeof field.required === 'boolean') out.required = field.required;
    if (typeof field.currentValue === 'string') out.currentValue = field.currentValue;
    if (typeof field.placeholder === 'string') out.placeholder = field.placeholder;
    if (Array.isArray(field.options)) {
      out.options = field.options
        .filter((o) => typeof o === 'string' || typeof o === 'number')
        .map((o) => String(o));
    }
    return out;
  });
}
