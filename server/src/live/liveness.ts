import type { WebSocket } from 'ws';
import { PingRounds } from './ping_rounds.js';

/**
 * Watches every raw socket, authenticated or not, from its first moment: one that answers no
 * ping, or reads nothing of what waits for it, is cut off.
 */
export class Liveness {
  private readonly alive = new WeakMap<WebSocket, boolean>();
  /** What waited to be sent to each socket at the last ping. */
  private readonly queued = new WeakMap<WebSocket, number>();
  private readonly sockets: PingRounds<WebSocket>;

  constructor(pingIntervalMs: number) {
    this.sockets = new PingRounds(pingIntervalMs, (ws) => this.ping(ws));
  }

  track(ws: WebSocket): void {
    this.sockets.add(ws);
    this.alive.set(ws, true);
    ws.on('pong', () => this.alive.set(ws, true));
    ws.on('close', () => this.sockets.delete(ws));
  }

  /** Every socket watched now. */
  all(): WebSocket[] {
    return [...this.sockets.values()];
  }

  /** Stops the pings and cuts off every socket. */
  close(): void {
    const sockets = [...this.sockets.values()];
    this.sockets.close();
    for (const ws of sockets) ws.terminate();
  }

  /** Once an interval: a socket that did not answer the last ping, or read nothing since, goes. */
  private ping(ws: WebSocket): void {
    if (!this.alive.get(ws)) {
      ws.terminate();
      return;
    }
    // A peer that answers pings but has read nothing of what waited for it a whole interval ago.
    const waiting = ws.bufferedAmount;
    if (waiting > 0 && waiting >= (this.queued.get(ws) ?? Infinity)) {
      ws.terminate();
      return;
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
