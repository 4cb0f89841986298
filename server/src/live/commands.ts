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
import {
  writeAppFrame,
  writeExtFrame,
  type AppFrames,
  type ExtFrames,
  type PublishedProduct,
} from '../schemas/outbound.js';
import type { Bus } from '../bus/bus.js';
import { isObject, type Envelope, type Payload } from './frames.js';
import { parseId } from '../protocol/ids.js';
import type { Hub } from './hub.js';
import type { AppClient, ExtClient } from './socket.js';

const OFFLINE = '扩展程序离线';
const DISCONNECTED = '扩展程序已断开';
const NO_ANSWER = '扩展程序未响应';
const IMAGE_CONTENT = '[图片]';
/** A claim outlives its command's time-out by this much, so the node that times out finds it. */
const CLAIM_SPARE_MS = 30_000;
/** How long an answer that won the claim elsewhere is waited for. */
const ANSWER_GRACE_MS = 10_000;

interface PendingBase {
  requestId: string;
  shopId: number;
  userId: number;
  /** The app socket that asked; null for automatic replies. Answers go to it alone. */
  requester: AppClient | null;
  /**
   * Where the two ends are: both here; the extension on another node ("out"); or the asking app
   * on another node ("in", whose answers go to the node named by askedBy). Across nodes the
   * shared claim decides whether the answer, the time-out or a disconnection settles it.
   */
  route: 'here' | 'out' | 'in';
  askedBy?: string | null;
  /** The claim is being taken: a second failure must not take it too. */
  claiming?: boolean;
  timer: NodeJS.Timeout;
}

/** What a node sends along with a command for an extension on another node. */
interface CommandHeader {
  requestId: string;
  kind: CommandKind['kind'];
  askedBy: string | null;
  timeoutMs: number;
  conversation?: string;
  content?: string;
  imageUrl?: string;
}

type CommandKind =
  | { kind: 'send'; conversation: string; content: string; imageUrl?: string }
  | { kind: 'publish' }
  | { kind: 'detect' };

type Pending = PendingBase & CommandKind;

type NewCommand = Omit<PendingBase, 'requestId' | 'timer' | 'route'> & CommandKind;
type CommandType = 'send_message' | 'publish' | 'detect';

/**
 * Carries the app's commands to a shop's extension and the extension's answers back to the
 * app socket that asked, also when the two are on different nodes. Every command is settled
 * exactly once: by the answer, by a time-out, or when the extension goes away.
 */
export class Commands {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly store: Storage,
    private readonly hub: Hub,
    private readonly bus: Bus,
    private readonly limits: Limits,
    private readonly log: FastifyBaseLogger,
  ) {
    hub.onExtensionDetached((ext) => this.failShop(ext.shopId, DISCONNECTED, false));
    hub.onRemoteOffline((shopId) => this.failShop(shopId, DISCONNECTED, true));
    hub.onRemoteCommand((shopId, header, frame) => this.fromNode(shopId, header, frame));
    hub.onRemoteAnswer((requestId, frame) => this.answered(requestId, frame));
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
   * Handles an extension's answer; a promise when the answer waits (for the database, as a
   * delivered reply is stored before the app hears of it, or for the claim of a command from
   * another node), else undefined, as for other types.
   */
  fromExtension(ext: ExtClient, { type, payload }: Envelope): Promise<void> | undefined {
    if (type !== 'send_result' && type !== 'publish_result' && type !== 'detect_result')
      return undefined;
    const { requestId } = readAnswerHead(payload);
    const pending = this.pending.get(requestId);
    // An extension can only settle its own shop's commands; late answers after a time-out are dropped.
    if (!pending || pending.shopId !== ext.shopId || pending.route === 'out') return undefined;
    const expected = { send: 'send_result', publish: 'publish_result', detect: 'detect_result' }[
      pending.kind
    ];
    if (type !== expected) throw new FrameError(`requestId 不属于 ${type}`);
    let outcome: () => Promise<void> | undefined;
    if (pending.kind === 'send') {
      const { success, error, msgId, timestamp } = readSendResult(payload);
      const answer = () => {
        this.answer(pending, 'send_message_result', {
          shopId: String(pending.shopId),
          conversationName: pending.conversation,
          success: success === true,
          ...(success ? {} : { error: error || '发送失败' }),
        });
        if (!success && !pending.requester && !pending.askedBy)
          this.log.warn({ shopId: pending.shopId }, 'auto-reply not delivered');
      };
      outcome = () => {
        if (!success) {
          answer();
          return undefined;
        }
        return this.storeDelivered(pending, msgId ?? undefined, timestamp ?? undefined).then(
          answer,
        );
      };
    } else if (pending.kind === 'publish') {
      const { success, error, results } = readPublishResult(payload);
      outcome = () => {
        this.answer(pending, 'publish_result', {
          shopId: String(pending.shopId),
          success: success === true,
          ...(results ? { results: publishResults(results) } : {}),
          ...(typeof error === 'string' ? { error } : {}),
        });
        return undefined;
      };
    } else {
      const { success, error, fields } = readDetectResult(payload);
      outcome = () => {
        this.answer(pending, 'publish_detect_result', {
          shopId: String(pending.shopId),
          success: success === true,
          ...(success ? { fields: detectFields(fields ?? []) } : { error: error || '检测失败' }),
        });
        return undefined;
      };
    }
    this.settle(pending);
    if (pending.route === 'here') return outcome();
    return this.bus.takeClaim(requestId).then(
      (won) => (won ? outcome() : undefined),
      (err: unknown) => this.log.error({ err }, 'command claim failed'),
    );
  }

  /**
   * Sends a reply through the shop's extension; false when the shop has none connected here and
   * there are no other nodes. Another node's refusal comes later, to `offline`.
   */
  sendReply(
    shop: ShopRow,
    conversation: string,
    content: string,
    imageUrl: string | undefined,
    requester: AppClient | null,
    offline: () => void = () => {},
  ): boolean {
    return this.dispatch(
      {
        kind: 'send',
        shopId: shop.id,
        userId: shop.user_id,
        requester,
        conversation,
        content,
        imageUrl,
      },
      'send_message',
      (requestId) => ({
        requestId,
        conversation,
        content,
        ...(imageUrl !== undefined ? { imageUrl } : {}),
      }),
      offline,
    );
  }

  /** Fails every command still waiting, telling each app why. */
  failAll(reason: string): void {
    for (const pending of [...this.pending.values()]) this.fail(pending.requestId, reason);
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
    const offline = () => refuse(OFFLINE);
    if (!this.sendReply(shop, conversation, content, imageUrl, app, offline)) offline();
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
    const offline = () => app.send('publish_error', { ...shopKey, message: OFFLINE });
    const command = { kind: 'publish', shopId: shop.id, userId: shop.user_id, requester: app };
    const sent = this.dispatch(
      command as NewCommand,
      'publish',
      (requestId) => ({ requestId, productData }),
      offline,
    );
    if (!sent) offline();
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
    const offline = () => refuse(OFFLINE);
    const command = { kind: 'detect', shopId: shop.id, userId: shop.user_id, requester: app };
    const sent = this.dispatch(
      command as NewCommand,
      'detect',
      (requestId) => ({ requestId, description }),
      offline,
    );
    if (!sent) offline();
  }

  private async ownShop(app: AppClient, rawShopId: unknown): Promise<ShopRow | undefined> {
    const shopId = parseId(rawShopId);
    return shopId === null ? undefined : this.store.shops.ofUser(app.userId, shopId);
  }

  /**
   * Sends the command to the shop's extension, here or through the bus to the node holding it;
   * false when neither can be tried. A node that turns out to hold none calls `offline`.
   */
  private dispatch<K extends CommandType>(
    command: NewCommand,
    type: K,
    frame: (requestId: string) => ExtFrames[K],
    offline: () => void,
  ): boolean {
    const ext = this.hub.extensionOf(command.shopId);
    if (ext) {
      ext.send(type, frame(this.track(command, 'here')));
      return true;
    }
    if (!this.hub.shared) return false;
    const requestId = this.track(command, 'out');
    const pending = this.pending.get(requestId)!;
    const timeoutMs = this.timeoutOf(command.kind);
    const header: CommandHeader = {
      requestId,
      kind: command.kind,
      askedBy: command.requester ? this.bus.nodeId : null,
      timeoutMs,
      ...(command.kind === 'send'
        ? {
            conversation: command.conversation,
            content: command.content,
            imageUrl: command.imageUrl,
          }
        : {}),
    };
    // The claim is in place before the command can arrive anywhere.
    Promise.all([
      this.bus.openClaim(requestId, timeoutMs + CLAIM_SPARE_MS),
      this.hub.commandElsewhere(
        command.shopId,
        JSON.stringify(header),
        writeExtFrame(type, frame(requestId)),
      ),
    ]).then(
      ([, delivered]) => {
        if (delivered || !this.pending.has(requestId)) return;
        this.settle(pending);
        void this.bus.takeClaim(requestId).catch(() => {});
        offline();
      },
      (err: unknown) => {
        this.log.error({ err, shopId: command.shopId }, 'command not passed on');
        this.settle(pending);
        offline();
      },
    );
    return true;
  }

  /** A command from another node for this node's extension of the shop named by the channel. */
  private fromNode(shopId: number, headerText: string, frame: string): void {
    let header: CommandHeader;
    try {
      header = JSON.parse(headerText) as CommandHeader;
    } catch {
      return;
    }
    const { requestId, kind, askedBy } = header;
    if (!['send', 'publish', 'detect'].includes(kind) || typeof requestId !== 'string') return;
    if (this.pending.has(requestId)) return;
    const ext = this.hub.extensionOf(shopId);
    const timeoutMs = Number.isFinite(header.timeoutMs) ? header.timeoutMs : this.timeoutOf(kind);
    const timer = setTimeout(() => this.pending.delete(requestId), timeoutMs + CLAIM_SPARE_MS);
    timer.unref();
    const pending = {
      requestId,
      shopId,
      userId: ext?.userId ?? 0,
      requester: null,
      route: 'in',
      askedBy: typeof askedBy === 'string' ? askedBy : null,
      timer,
      kind,
      conversation: header.conversation ?? '',
      content: header.content ?? '',
      imageUrl: header.imageUrl,
    } as Pending;
    if (!ext) {
      // Gone since the command was sent.
      clearTimeout(timer);
      this.whenClaimed(requestId, () => this.sendFailure(pending, OFFLINE));
      return;
    }
    this.pending.set(requestId, pending);
    ext.sendText(frame);
  }

  /** The answer, from the node that holds the extension, to a command sent from here. */
  private answered(requestId: string, frame: string): void {
    const pending = this.pending.get(requestId);
    if (!pending || pending.route !== 'out') return;
    this.settle(pending);
    pending.requester?.sendText(frame);
  }

  private timeoutOf(kind: CommandKind['kind']): number {
    return {
      send: this.limits.sendTimeoutMs,
      publish: this.limits.publishTimeoutMs,
      detect: this.limits.detectTimeoutMs,
    }[kind];
  }

  private track(command: NewCommand, route: 'here' | 'out'): string {
    const requestId = randomUUID();
    const timer = setTimeout(() => this.fail(requestId, NO_ANSWER), this.timeoutOf(command.kind));
    timer.unref();
    this.pending.set(requestId, { ...command, requestId, route, timer });
    return requestId;
  }

  private settle(pending: Pending): void {
    clearTimeout(pending.timer);
    this.pending.delete(pending.requestId);
  }

  /** Runs `then` when this node wins the command's claim. */
  private whenClaimed(requestId: string, then: () => void): void {
    this.bus.takeClaim(requestId).then(
      (won) => won && then(),
      (err: unknown) => this.log.error({ err }, 'command claim failed'),
    );
  }

  /** The commands to the shop's extension here, or to its extension elsewhere. */
  private failShop(shopId: number, reason: string, elsewhere: boolean): void {
    for (const pending of [...this.pending.values()]) {
      if (pending.shopId === shopId && (pending.route === 'out') === elsewhere)
        this.fail(pending.requestId, reason);
    }
  }

  private fail(requestId: string, reason: string): void {
    const pending = this.pending.get(requestId);
    if (!pending) return;
    if (pending.route === 'here') {
      this.settle(pending);
      this.sendFailure(pending, reason);
    } else if (pending.route === 'in') {
      this.settle(pending);
      this.whenClaimed(requestId, () => this.sendFailure(pending, reason));
    } else if (!pending.claiming) {
      // The other node may have won with the answer, which is then still on its way.
      pending.claiming = true;
      clearTimeout(pending.timer);
      this.bus.takeClaim(requestId).then(
        (won) => {
          if (won) {
            this.settle(pending);
            this.sendFailure(pending, reason);
          } else if (this.pending.get(requestId) === pending) {
            pending.timer = setTimeout(() => this.settle(pending), ANSWER_GRACE_MS);
            pending.timer.unref();
          }
        },
        (err: unknown) => {
          this.log.error({ err }, 'command claim failed');
          this.settle(pending);
        },
      );
    }
  }

  private sendFailure(pending: Pending, reason: string): void {
    const shopId = String(pending.shopId);
    switch (pending.kind) {
      case 'send':
        this.answer(pending, 'send_message_result', {
          shopId,
          conversationName: pending.conversation,
          success: false,
          error: reason,
        });
        break;
      case 'publish':
        this.answer(pending, 'publish_error', { shopId, message: reason });
        break;
      case 'detect':
        this.answer(pending, 'publish_detect_result', { shopId, success: false, error: reason });
        break;
    }
  }

  /** To the app socket that asked, here or on its node. */
  private answer<K extends keyof AppFrames & string>(
    pending: Pending,
    type: K,
    payload: AppFrames[K],
  ): void {
    if (pending.route !== 'in') pending.requester?.send(type, payload);
    else if (pending.askedBy)
      this.hub.answerElsewhere(pending.askedBy, pending.requestId, writeAppFrame(type, payload));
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
