import type { WebSocket } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import { writeAppFrame, type AppFrames } from '../schemas/outbound.js';
import { CLOSE_GOING_AWAY, CLOSE_REPLACED, CLOSE_SESSION_ENDED } from '../protocol/close_codes.js';
import {
  ANSWER,
  busMessage,
  COMMAND,
  DISCONNECT,
  END_OTHER_SESSIONS,
  END_SESSION,
  FRAME,
  nodeChannel,
  readBusMessage,
  readChannel,
  REPLACED,
  shopChannel,
  STATUS,
  userChannel,
  type Bus,
} from '../bus/bus.js';
import { AppClient, ExtClient } from './socket.js';
import { Liveness } from './liveness.js';
import type { ShopStatus } from '../protocol/shop_status.js';

const BUS_TROUBLE_LOG_EVERY_MS = 10_000;

type Listener = (client: ExtClient) => void;
/** A command from another node for an extension here: its JSON header and the frame to send. */
export type RemoteCommand = (shopId: number, header: string, frame: string) => void;
/** The answer to a command this node sent elsewhere, as the frame for the app that asked. */
export type RemoteAnswer = (requestId: string, frame: string) => void;

/**
 * Who is connected: the app sockets of each user and the one extension of each shop.
 * Everything sent to an app goes through here, addressed by user, so no user ever
 * receives another user's frames. With other nodes on the bus, what happens here reaches their
 * sockets too: by user, by shop (to the node holding its extension) or by node, and only by ids
 * this node or the sending one has checked.
 */
export class Hub {
  private readonly apps = new Map<number, Set<AppClient>>();
  private readonly extensions = new Map<number, ExtClient>();
  private readonly liveness: Liveness;
  private readonly detachListeners: Listener[] = [];
  private readonly offlineListeners: ((shopId: number) => void)[] = [];
  /** App sockets whose statuses are still being read; what is pushed meanwhile waits here. */
  private readonly joining = new Map<AppClient, Buffer[]>();
  /** App sockets that listen to their user's channel on the bus. */
  private readonly listening = new WeakSet<AppClient>();
  /** Each extension's announcement to the other nodes, which its going away must follow. */
  private readonly announced = new Map<ExtClient, Promise<unknown>>();
  private remoteCommand: RemoteCommand = () => {};
  private lastBusTroubleMs = -Infinity;
  /** Extensions gone while the bus was away, whose release is still owed to the other nodes. */
  private readonly unreleased = new Set<ExtClient>();
  private remoteAnswer: RemoteAnswer = () => {};

  constructor(
    pingIntervalMs: number,
    private readonly bus: Bus,
    private readonly log: FastifyBaseLogger,
  ) {
    this.liveness = new Liveness(pingIntervalMs);
    if (bus.shared)
      bus.listen(
        (channel, message) => this.fromBus(channel, message),
        () => this.announceAll(),
      );
  }

  /** True when other nodes may hold sockets: then a shop without an extension here may have one there. */
  get shared(): boolean {
    return this.bus.shared;
  }

  /** Every raw socket is watched for liveness from its first moment, authenticated or not. */
  track(ws: WebSocket): void {
    this.liveness.track(ws);
  }

  /** Registers an authenticated app socket; what is pushed to it waits for `joinApp`. */
  addApp(client: AppClient): void {
    let set = this.apps.get(client.userId);
    if (!set) this.apps.set(client.userId, (set = new Set()));
    set.add(client);
    this.joining.set(client, []);
  }

  /**
   * With other nodes, a registered app socket listens to its user's channel from now on, so
   * that what they send to the user (a session's end among it) reaches it.
   */
  async listen(client: AppClient): Promise<void> {
    if (!this.bus.shared || !this.joining.has(client)) return;
    this.listening.add(client);
    try {
      await this.bus.subscribe(userChannel(client.userId));
    } catch (err) {
      this.log.error({ err }, 'user channel not joined');
      client.close(1011, 'server error');
    }
  }

  /**
   * Hands a registered app socket its shops' statuses through `ready`, then what was pushed
   * meanwhile; at once when this node is alone. With other nodes the statuses are read after
   * the socket listens, so no change falls between the two.
   */
  joinApp(
    client: AppClient,
    shopIds: readonly number[],
    ready: (statuses: ShopStatus[]) => void,
  ): Promise<void> | undefined {
    const release = () => {
      const held = this.joining.get(client);
      this.joining.delete(client);
      return held;
    };
    if (!this.bus.shared) {
      if (!release()) return undefined;
      ready(shopIds.map((id) => this.status(id)));
      return undefined;
    }
    return this.bus.holders(shopIds).then(
      (holders) => {
        const held = release();
        if (!held) return;
        ready(holders.map((holder) => (holder ? 'online' : 'offline')));
        for (const text of held) client.sendText(text);
      },
      (err: unknown) => {
        // Without the other nodes this node still knows its own extensions.
        this.busTrouble(err, 'shop statuses read from this node only');
        const held = release();
        if (!held) return;
        ready(shopIds.map((id) => this.status(id)));
        for (const text of held) client.sendText(text);
      },
    );
  }

  removeApp(client: AppClient): void {
    const set = this.apps.get(client.userId);
    if (!set?.delete(client)) return;
    if (set.size === 0) this.apps.delete(client.userId);
    this.joining.delete(client);
    if (!this.listening.delete(client)) return;
    this.quietly(this.bus.unsubscribe(userChannel(client.userId)));
  }

  pushToUser<K extends keyof AppFrames & string>(
    userId: number,
    type: K,
    payload: AppFrames[K],
  ): void {
    const clients = this.apps.get(userId);
    if (!this.bus.shared) {
      // Encoded once for all of the user's sockets, to UTF-8 too.
      if (clients) this.deliver(clients, Buffer.from(writeAppFrame(type, payload)));
      return;
    }
    const frame = writeAppFrame(type, payload);
    if (clients) this.deliver(clients, Buffer.from(frame));
    this.quietly(this.bus.publish(userChannel(userId), busMessage(FRAME, this.bus.nodeId, frame)));
  }

  /**
   * A second connection with the same key takes over: the older socket is closed, on whichever
   * node it is.
   */
  attachExtension(client: ExtClient): void {
    const previous = this.extensions.get(client.shopId);
    this.extensions.set(client.shopId, client);
    if (previous && previous !== client) {
      // The newer socket's claim takes its place: its going must not say "offline" meanwhile.
      if (this.bus.shared) this.withdraw(previous, false);
      previous.close(CLOSE_REPLACED, 'replaced by a newer connection');
    }
    if (this.bus.shared) {
      this.announce(client);
      return;
    }
    if (!previous)
      this.pushToUser(client.userId, 'shop_status', {
        shopId: String(client.shopId),
        status: 'online',
      });
  }

  /** True when the client was the shop's current extension here (and so its commands failed). */
  detachExtension(client: ExtClient): boolean {
    const current = this.extensions.get(client.shopId) === client;
    if (current) {
      this.extensions.delete(client.shopId);
      for (const listener of this.detachListeners) listener(client);
    }
    if (this.bus.shared) {
      this.withdraw(client);
      return current;
    }
    if (!current) return false;
    this.pushToUser(client.userId, 'shop_status', {
      shopId: String(client.shopId),
      status: 'offline',
    });
    return true;
  }

  onExtensionDetached(listener: Listener): void {
    this.detachListeners.push(listener);
  }

  /** A shop whose extension was on another node went offline. */
  onRemoteOffline(listener: (shopId: number) => void): void {
    this.offlineListeners.push(listener);
  }

  onRemoteCommand(handler: RemoteCommand): void {
    this.remoteCommand = handler;
  }

  onRemoteAnswer(handler: RemoteAnswer): void {
    this.remoteAnswer = handler;
  }

  /** Hands a command to the node holding the shop's extension; false when no node does. */
  async commandElsewhere(shopId: number, header: string, frame: string): Promise<boolean> {
    const message = busMessage(COMMAND, this.bus.nodeId, `${header}\n${frame}`);
    return (await this.bus.publish(shopChannel(shopId), message)) > 0;
  }

  /** The answer to a command another node sent here, for the app socket that asked there. */
  answerElsewhere(node: string, requestId: string, frame: string): void {
    const message = busMessage(ANSWER, this.bus.nodeId, `${requestId}\n${frame}`);
    this.quietly(this.bus.publish(nodeChannel(node), message));
  }

  /** Statuses as every node sees them. */
  async statuses(shopIds: readonly number[]): Promise<ShopStatus[]> {
    if (!this.bus.shared) return shopIds.map((id) => this.status(id));
    try {
      return (await this.bus.holders(shopIds)).map((holder) => (holder ? 'online' : 'offline'));
    } catch (err) {
      this.busTrouble(err, 'shop statuses read from this node only');
      return shopIds.map((id) => this.status(id));
    }
  }

  extensionOf(shopId: number): ExtClient | undefined {
    const client = this.extensions.get(shopId);
    return client?.isOpen ? client : undefined;
  }

  status(shopId: number): ShopStatus {
    return this.extensionOf(shopId) ? 'online' : 'offline';
  }

  /** Closes the shop's extension, here or on the node that holds it. */
  async disconnectShop(shopId: number, code: number, reason: string): Promise<void> {
    this.disconnectHere(shopId, code, reason);
    if (this.bus.shared) {
      const message = busMessage(DISCONNECT, this.bus.nodeId, `${code} ${reason}`);
      await this.bus.publish(shopChannel(shopId), message);
    }
  }

  /** Closes the user's app sockets of every session but one (after a password change). */
  async endOtherSessions(userId: number, keepSessionId: number): Promise<void> {
    this.endOthersHere(userId, keepSessionId);
    await this.toUserNodes(userId, END_OTHER_SESSIONS, String(keepSessionId));
  }

  /** Closes the app sockets of one session (after its sign-out). */
  async endSession(userId: number, sessionId: number): Promise<void> {
    this.endSessionHere(userId, sessionId);
    await this.toUserNodes(userId, END_SESSION, String(sessionId));
  }

  private disconnectHere(shopId: number, code: number, reason: string): void {
    const client = this.extensions.get(shopId);
    if (!client) return;
    this.detachExtension(client);
    client.close(code, reason);
  }

  private endOthersHere(userId: number, keepSessionId: number): void {
    this.closeSessions(userId, (id) => id !== keepSessionId, '密码已修改，请重新登录');
  }

  private endSessionHere(userId: number, sessionId: number): void {
    this.closeSessions(userId, (id) => id === sessionId, '已退出登录');
  }

  private async toUserNodes(userId: number, kind: string, rest: string): Promise<void> {
    if (this.bus.shared)
      await this.bus.publish(userChannel(userId), busMessage(kind, this.bus.nodeId, rest));
  }

  private closeSessions(userId: number, ends: (sessionId: number) => boolean, message: string) {
    for (const client of [...(this.apps.get(userId) ?? [])]) {
      if (!ends(client.sessionId)) continue;
      client.send('auth_error', { message });
      client.close(CLOSE_SESSION_ENDED, 'session ended');
      this.removeApp(client);
    }
  }

  /** How many app and extension sockets are signed in here. */
  get counts(): { apps: number; extensions: number } {
    let apps = 0;
    for (const set of this.apps.values()) apps += set.size;
    return { apps, extensions: this.extensions.size };
  }

  /**
   * Closes every socket with "going away", so apps and extensions reconnect (to another node
   * behind a proxy); done when all have closed or the time is up, whichever comes first.
   */
  async goAway(timeoutMs: number): Promise<void> {
    const closed = this.liveness.all().map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === ws.CLOSED) return resolve();
          ws.once('close', () => resolve());
          ws.close(CLOSE_GOING_AWAY, 'server stopping');
        }),
    );
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(closed),
      new Promise((resolve) => (timer = setTimeout(resolve, timeoutMs))),
    ]);
    clearTimeout(timer);
  }

  close(): void {
    this.liveness.close();
    this.apps.clear();
    this.extensions.clear();
  }

  private deliver(clients: Iterable<AppClient>, text: Buffer): void {
    if (this.joining.size === 0) {
      for (const client of clients) client.sendText(text);
      return;
    }
    for (const client of clients) {
      const held = this.joining.get(client);
      if (held) held.push(text);
      else client.sendText(text);
    }
  }

  /** Listens for the shop's commands, then records this socket as its extension. */
  private announce(client: ExtClient): void {
    const { shopId, userId } = client;
    const done = this.bus
      .subscribe(shopChannel(shopId))
      .then(() => this.bus.claimShop(shopId, userId, client.id))
      .then((replaced) => {
        if (replaced && replaced.node !== this.bus.nodeId) {
          const message = busMessage(REPLACED, this.bus.nodeId, `${shopId} ${replaced.conn}`);
          return this.bus.publish(nodeChannel(replaced.node), message);
        }
      })
      .catch((err: unknown) => this.log.error({ err, shopId }, 'extension not announced'));
    this.announced.set(client, done);
  }

  private withdraw(client: ExtClient, release = true): void {
    const announced = this.announced.get(client);
    if (!announced) return;
    this.announced.delete(client);
    const { shopId, userId } = client;
    this.quietly(
      announced
        .then(() =>
          release
            ? this.bus.releaseShop(shopId, userId, client.id).catch((err: unknown) => {
                // Said once the bus is back, so the shop does not stay online elsewhere.
                this.unreleased.add(client);
                throw err;
              })
            : undefined,
        )
        .finally(() => this.bus.unsubscribe(shopChannel(shopId))),
    );
  }

  /**
   * After the bus was out of reach, or this node taken for dead: the extensions that went
   * meanwhile are released and those here are claimed afresh.
   */
  private announceAll(): void {
    for (const client of [...this.unreleased]) {
      this.unreleased.delete(client);
      if (this.extensions.get(client.shopId) === client) continue;
      this.quietly(this.bus.releaseShop(client.shopId, client.userId, client.id));
    }
    for (const client of this.extensions.values()) {
      const { shopId, userId } = client;
      const previous = this.announced.get(client) ?? Promise.resolve();
      const done = previous
        .then(() => this.bus.claimShop(shopId, userId, client.id))
        .catch((err: unknown) => this.log.error({ err, shopId }, 'extension not announced'));
      this.announced.set(client, done);
    }
  }

  private fromBus(channel: string, raw: string): void {
    const target = readChannel(channel);
    const message = readBusMessage(raw);
    if (!target || !message) return;
    const { kind, origin, rest } = message;
    const mine = origin === this.bus.nodeId;
    // Users and shops are named by the channel, which this node chose to listen to.
    const id = Number(target.id);
    if (target.kind === 'u') {
      const clients = this.apps.get(id);
      if (kind === STATUS) {
        const [shopId, status] = rest.split(' ');
        if (status === 'offline' && !mine)
          for (const listener of this.offlineListeners) listener(Number(shopId));
        if (clients && (status === 'online' || status === 'offline')) {
          this.deliver(clients, Buffer.from(writeAppFrame('shop_status', { shopId, status })));
        }
      } else if (mine) {
        return;
      } else if (kind === FRAME) {
        if (clients) this.deliver(clients, Buffer.from(rest));
      } else if (kind === END_SESSION) {
        this.endSessionHere(id, Number(rest));
      } else if (kind === END_OTHER_SESSIONS) {
        this.endOthersHere(id, Number(rest));
      }
    } else if (target.kind === 's') {
      if (kind === COMMAND) {
        const newline = rest.indexOf('\n');
        this.remoteCommand(id, rest.slice(0, newline), rest.slice(newline + 1));
      } else if (kind === DISCONNECT && !mine) {
        const space = rest.indexOf(' ');
        this.disconnectHere(id, Number(rest.slice(0, space)), rest.slice(space + 1));
      }
    } else if (kind === ANSWER) {
      const newline = rest.indexOf('\n');
      this.remoteAnswer(rest.slice(0, newline), rest.slice(newline + 1));
    } else if (kind === REPLACED) {
      const [shopId, conn] = rest.split(' ').map(Number);
      const client = this.extensions.get(shopId);
      if (client?.id === conn) client.close(CLOSE_REPLACED, 'replaced by a newer connection');
    }
  }

  private quietly(work: Promise<unknown>): void {
    work.catch((err: unknown) => this.busTrouble(err, 'bus message not sent'));
  }

  /** Logged once a while, not for every push, while the bus is out of reach. */
  private busTrouble(err: unknown, what: string): void {
    const nowMs = Date.now();
    if (nowMs - this.lastBusTroubleMs < BUS_TROUBLE_LOG_EVERY_MS) return;
    this.lastBusTroubleMs = nowMs;
    this.log.error({ err }, what);
  }
}
