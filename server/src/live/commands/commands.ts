import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ShopRow, Storage } from '../../db/storage.js';
import type { Limits } from '../../config.js';
import { FrameError, readAnswerHead } from '../../schemas/frames.js';
import {
  writeAppFrame,
  writeExtFrame,
  type AppFrames,
  type ExtFrames,
} from '../../schemas/outbound.js';
import type { Bus } from '../../bus/bus.js';
import type { Envelope } from '../frames.js';
import { parseId } from '../../protocol/ids.js';
import type { Hub } from '../hub.js';
import type { AppClient, ExtClient } from '../socket.js';
import {
  DISCONNECTED,
  NO_ANSWER,
  type CommandKind,
  type CommandType,
  type Desk,
  type KindRules,
  type NewCommand,
  type Pending,
  PreparedFrame,
} from './pending.js';
import { FrameBudget } from '../frame_budget.js';
import { CrossNode } from './claim.js';
import { appSend, SEND } from './send.js';
import { appPublish, PUBLISH } from './publish.js';
import { appDetect, DETECT } from './detect.js';

const RULES: Record<CommandKind['kind'], KindRules> = {
  send: SEND,
  publish: PUBLISH,
  detect: DETECT,
};

/**
 * Carries the app's commands to a shop's extension and the extension's answers back to the
 * app socket that asked, also when the two are on different nodes. Every command is settled
 * exactly once: by the answer, by a time-out, or when the extension goes away.
 */
export class Commands implements Desk {
  readonly pending = new Map<string, Pending>();
  readonly bigFrames: FrameBudget;
  private readonly cross: CrossNode;

  constructor(
    readonly store: Storage,
    readonly hub: Hub,
    bus: Bus,
    private readonly limits: Limits,
    readonly log: FastifyBaseLogger,
  ) {
    this.bigFrames = new FrameBudget(limits.bigFrameMinBytes, limits.bigFramesBudgetBytes);
    this.cross = new CrossNode(this, hub, bus, log);
    hub.onExtensionDetached((ext) => this.failShop(ext.shopId, DISCONNECTED, false));
    hub.onRemoteOffline((shopId) => this.failShop(shopId, DISCONNECTED, true));
    hub.onRemoteCommand((shopId, header, frame) => this.cross.fromNode(shopId, header, frame));
    hub.onRemoteAnswer((requestId, frame) => this.cross.answered(requestId, frame));
  }

  /** Handles an app command, done when the promise settles; undefined for other types. */
  fromApp(app: AppClient, { type, payload, scanned }: Envelope): Promise<void> | undefined {
    switch (type) {
      case 'send_message':
      case 'send_image':
        return appSend(this, app, type, payload);
      case 'publish':
        return appPublish(this, app, payload, scanned);
      case 'publish_detect':
        return appDetect(this, app, payload);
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
    const rules = RULES[pending.kind];
    if (type !== rules.result) throw new FrameError(`requestId 不属于 ${type}`);
    const outcome = rules.outcome(this, pending, payload);
    this.settle(pending);
    if (pending.route === 'here') return outcome();
    return this.cross.claimed(requestId, outcome);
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

  async ownShop(app: AppClient, rawShopId: unknown): Promise<ShopRow | undefined> {
    const shopId = parseId(rawShopId);
    return shopId === null ? undefined : this.store.shops.ofUser(app.userId, shopId);
  }

  /**
   * Sends the command to the shop's extension, here or through the bus to the node holding it;
   * false when neither can be tried. A node that turns out to hold none calls `offline`.
   */
  dispatch<K extends CommandType>(
    command: NewCommand,
    type: K,
    frame: (requestId: string) => ExtFrames[K] | PreparedFrame,
    offline: () => void,
  ): boolean {
    const ext = this.hub.extensionOf(command.shopId);
    if (ext) {
      const built = frame(this.track(command, 'here'));
      if (built instanceof PreparedFrame) ext.sendPieces(built.pieces, built.sent);
      else ext.send(type, built);
      return true;
    }
    if (!this.hub.shared) return false;
    const pending = this.pending.get(this.track(command, 'out'))!;
    const built = frame(pending.requestId);
    const text = built instanceof PreparedFrame ? built.text() : writeExtFrame(type, built);
    this.cross.passOn(pending, text, offline);
    return true;
  }

  timeoutOf(kind: CommandKind['kind']): number {
    return {
      send: this.limits.sendTimeoutMs,
      publish: this.limits.publishTimeoutMs,
      detect: this.limits.detectTimeoutMs,
    }[kind];
  }

  settle(pending: Pending): void {
    clearTimeout(pending.timer);
    this.pending.delete(pending.requestId);
  }

  failure(pending: Pending, reason: string): void {
    RULES[pending.kind].failure(this, pending, reason);
  }

  /** To the app socket that asked, here or on its node. */
  answer<K extends keyof AppFrames & string>(
    pending: Pending,
    type: K,
    payload: AppFrames[K],
  ): void {
    if (pending.route !== 'in') pending.requester?.send(type, payload);
    else if (pending.askedBy)
      this.hub.answerElsewhere(pending.askedBy, pending.requestId, writeAppFrame(type, payload));
  }

  private track(command: NewCommand, route: 'here' | 'out'): string {
    const requestId = randomUUID();
    const timer = setTimeout(() => this.fail(requestId, NO_ANSWER), this.timeoutOf(command.kind));
    timer.unref();
    this.pending.set(requestId, { ...command, requestId, route, timer });
    return requestId;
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
    if (pending.route !== 'here') return this.cross.fail(pending, reason);
    this.settle(pending);
    this.failure(pending, reason);
  }
}
