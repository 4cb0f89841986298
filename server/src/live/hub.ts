import type { WebSocket } from 'ws';
import { writeAppFrame, type AppFrames } from '../schemas/outbound.js';
import { CLOSE_REPLACED, CLOSE_SESSION_ENDED } from '../protocol/close_codes.js';
import { AppClient, ExtClient } from './socket.js';

type Listener = (client: ExtClient) => void;

/**
 * Who is connected: the app sockets of each user and the one extension of each shop.
 * Everything sent to an app goes through here, addressed by user, so no user ever
 * receives another user's frames.
 */
export class Hub {
  private readonly apps = new Map<number, Set<AppClient>>();
  private readonly extensions = new Map<number, ExtClient>();
  private readonly alive = new WeakMap<WebSocket, boolean>();
  /** What waited to be sent to each socket at the last ping. */
  private readonly queued = new WeakMap<WebSocket, number>();
  private readonly sockets = new Set<WebSocket>();
  private readonly pingTimer: NodeJS.Timeout;
  private readonly detachListeners: Listener[] = [];

  constructor(pingIntervalMs: number) {
    this.pingTimer = setInterval(() => this.pingAll(), pingIntervalMs);
    this.pingTimer.unref();
  }

  /** Every raw socket is watched for liveness from its first moment, authenticated or not. */
  track(ws: WebSocket): void {
    this.sockets.add(ws);
    this.alive.set(ws, true);
    ws.on('pong', () => this.alive.set(ws, true));
    ws.on('close', () => this.sockets.delete(ws));
  }

  addApp(client: AppClient): void {
    let set = this.apps.get(client.userId);
    if (!set) this.apps.set(client.userId, (set = new Set()));
    set.add(client);
  }

  removeApp(client: AppClient): void {
    const set = this.apps.get(client.userId);
    if (!set) return;
    set.delete(client);
    if (set.size === 0) this.apps.delete(client.userId);
  }

  pushToUser<K extends keyof AppFrames & string>(
    userId: number,
    type: K,
    payload: AppFrames[K],
  ): void {
    const clients = this.apps.get(userId);
    if (!clients) return;
    // Encoded once for all of the user's sockets, to UTF-8 too.
    const text = Buffer.from(writeAppFrame(type, payload));
    for (const client of clients) client.sendText(text);
  }

  /** A second connection with the same key takes over: the older socket is closed. */
  attachExtension(client: ExtClient): void {
    const previous = this.extensions.get(client.shopId);
    this.extensions.set(client.shopId, client);
    if (previous && previous !== client)
      previous.close(CLOSE_REPLACED, 'replaced by a newer connection');
    if (!previous)
      this.pushToUser(client.userId, 'shop_status', {
        shopId: String(client.shopId),
        status: 'online',
      });
  }

  /** True when the client was the shop's current extension (and so the shop went offline). */
  detachExtension(client: ExtClient): boolean {
    if (this.extensions.get(client.shopId) !== client) return false;
    this.extensions.delete(client.shopId);
    for (const listener of this.detachListeners) listener(client);
    this.pushToUser(client.userId, 'shop_status', {
      shopId: String(client.shopId),
      status: 'offline',
    });
    return true;
  }

  onExtensionDetached(listener: Listener): void {
    this.detachListeners.push(listener);
  }

  extensionOf(shopId: number): ExtClient | undefined {
    const client = this.extensions.get(shopId);
    return client?.isOpen ? client : undefined;
  }

  status(shopId: number): 'online' | 'offline' {
    return this.extensionOf(shopId) ? 'online' : 'offline';
  }

  disconnectShop(shopId: number, code: number, reason: string): void {
    const client = this.extensions.get(shopId);
    if (!client) return;
    this.detachExtension(client);
    client.close(code, reason);
  }

  /** Closes the user's app sockets of every session but one (after a password change). */
  endOtherSessions(userId: number, keepSessionId: number): void {
    this.closeSessions(userId, (id) => id !== keepSessionId, '密码已修改，请重新登录');
  }

  /** Closes the app sockets of one session (after its sign-out). */
  endSession(userId: number, sessionId: number): void {
    this.closeSessions(userId, (id) => id === sessionId, '已退出登录');
  }

  private closeSessions(userId: number, ends: (sessionId: number) => boolean, message: string) {
    for (const client of [...(this.apps.get(userId) ?? [])]) {
      if (!ends(client.sessionId)) continue;
      client.send('auth_error', { message });
      client.close(CLOSE_SESSION_ENDED, 'session ended');
      this.removeApp(client);
    }
  }

  close(): void {
    clearInterval(this.pingTimer);
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.apps.clear();
    this.extensions.clear();
  }

  private pingAll(): void {
    for (const ws of this.sockets) {
      if (!this.alive.get(ws)) {
        ws.terminate();
        continue;
      }
      // A peer that answers pings but has read nothing of what waited for it a whole interval ago.
      const waiting = ws.bufferedAmount;
      if (waiting > 0 && waiting >= (this.queued.get(ws) ?? Infinity)) {
        ws.terminate();
        continue;
      }
      this.queued.set(ws, waiting);
      this.alive.set(ws, false);
      try {
        ws.ping();
      } catch {
        ws.terminate();
      }
    }
  }
}
