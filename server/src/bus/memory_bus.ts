/*
 * Carries messages, shop holders and one-time claims between nodes of one process through plain
 * maps on a shared backplane object. Each bus registers itself in those maps. Publishing looks up
 * the channel's subscribers and queues a delivery to each, which checks again on arrival that the
 * node still listens. State changes run without an await inside them, so on the single thread no
 * other node can step in between a read and its write.
 */
import { randomBytes } from 'node:crypto';
import {
  holderValue,
  nodeChannel,
  readHolder,
  statusMessage,
  userChannel,
  type Bus,
  type BusHandler,
  type ShopHolder,
} from './bus.js';

/** What the nodes of one process share when they run on the in-process bus. */
export class MemoryBackplane {
  /**
   * Channel, then node, then that node's open subscribes. A channel whose last node leaves is
   * removed, so no empty inner map stays behind.
   */
  readonly subscribers = new Map<string, Map<MemoryBus, number>>();
  /**
   * Shop id to the text built by holderValue, which lets a release compare node, socket and user
   * in one string comparison.
   */
  readonly holders = new Map<number, string>();
  /**
   * An entry is an open claim, and its timer is what ends it.
   */
  readonly claims = new Map<string, NodeJS.Timeout>();
}

/**
 * The in-process bus. Alone (no backplane given) it is the single server's: `shared` is false and
 * the hub never calls it. On a backplane, several servers of one process are nodes to each other,
 * delivered to a turn later as Redis would.
 */
export class MemoryBus implements Bus {
  readonly nodeId = randomBytes(8).toString('hex');
  readonly shared: boolean;
  private readonly backplane: MemoryBackplane;
  private handler: BusHandler = () => {};
  private closed = false;

  constructor(backplane?: MemoryBackplane) {
    this.shared = backplane !== undefined;
    this.backplane = backplane ?? new MemoryBackplane();
    // The body of subscribe has no await, so the node's own channel is joined before the
    // constructor returns.
    if (this.shared) void this.subscribe(nodeChannel(this.nodeId));
  }

  /**
   * The revived callback is not taken: there is no heartbeat here by which a node could be taken
   * for dead.
   */
  listen(handler: BusHandler): void {
    this.handler = handler;
  }

  async publish(channel: string, message: string): Promise<number> {
    return this.send(channel, message);
  }

  async subscribe(channel: string): Promise<void> {
    if (this.closed) return;
    const { subscribers } = this.backplane;
    let nodes = subscribers.get(channel);
    if (!nodes) subscribers.set(channel, (nodes = new Map()));
    // Two subscribes store 2; the first unsubscribe leaves 1 and messages still arrive, the second
    // removes the node.
    nodes.set(this, (nodes.get(this) ?? 0) + 1);
  }

  async unsubscribe(channel: string): Promise<void> {
    const nodes = this.backplane.subscribers.get(channel);
    const count = nodes?.get(this);
    if (!nodes || count === undefined) return;
    if (count > 1) nodes.set(this, count - 1);
    else nodes.delete(this);
    if (nodes.size === 0) this.backplane.subscribers.delete(channel);
  }

  async claimShop(shopId: number, userId: number, conn: number): Promise<ShopHolder | null> {
    if (this.closed) return null;
    const previous = this.backplane.holders.get(shopId);
    this.backplane.holders.set(shopId, holderValue(this.nodeId, conn, userId));
    // A takeover stays silent: if socket 3 held the shop and 5 claims it, the caller gets holder 3
    // back and no "online" goes out.
    if (!previous) this.send(userChannel(userId), statusMessage(this.nodeId, shopId, 'online'));
    return readHolder(previous);
  }

  async releaseShop(shopId: number, userId: number, conn: number): Promise<boolean> {
    // A late release from socket 3, after 5 has claimed the shop, finds a different value and must
    // not take the shop offline.
    if (this.backplane.holders.get(shopId) !== holderValue(this.nodeId, conn, userId)) return false;
    this.backplane.holders.delete(shopId);
    this.send(userChannel(userId), statusMessage(this.nodeId, shopId, 'offline'));
    return true;
  }

  async holders(shopIds: readonly number[]): Promise<(ShopHolder | null)[]> {
    return shopIds.map((id) => readHolder(this.backplane.holders.get(id)));
  }

  async openClaim(id: string, ttlMs: number): Promise<void> {
    const timer = setTimeout(() => this.backplane.claims.delete(id), ttlMs);
    // A pending claim alone does not keep the process running.
    timer.unref();
    this.backplane.claims.set(id, timer);
  }

  /**
   * The first caller deletes the entry and gets true; a second one, or one after the timer fired,
   * finds nothing and gets false.
   */
  async takeClaim(id: string): Promise<boolean> {
    const timer = this.backplane.claims.get(id);
    if (!timer) return false;
    clearTimeout(timer);
    return this.backplane.claims.delete(id);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    for (const [shopId, value] of [...this.backplane.holders]) {
      const [node, , userId] = value.split(' ');
      if (node !== this.nodeId) continue;
      this.backplane.holders.delete(shopId);
      this.send(userChannel(Number(userId)), statusMessage(this.nodeId, shopId, 'offline'));
    }
    // Set after the offline messages are queued but before they are delivered, so other nodes hear
    // them while this node's own handler does not.
    this.closed = true;
    for (const [channel, nodes] of [...this.backplane.subscribers]) {
      nodes.delete(this);
      if (nodes.size === 0) this.backplane.subscribers.delete(channel);
    }
  }

  private send(channel: string, message: string): number {
    const nodes = this.backplane.subscribers.get(channel);
    if (!nodes) return 0;
    // Queued so that a handler does not run inside the publisher's call. The count returned is of
    // nodes subscribed now, even if one leaves before its delivery.
    for (const node of nodes.keys()) queueMicrotask(() => node.deliver(channel, message));
    return nodes.size;
  }

  private deliver(channel: string, message: string): void {
    if (this.closed) return;
    // A channel left meanwhile is not listened to any more, as with Redis.
    if (!this.backplane.subscribers.get(channel)?.has(this)) return;
    this.handler(channel, message);
  }
}
