import type { WebSocket } from 'ws';
import { encodeFrame, type Payload } from './frames.js';

/** WebSocket close codes of our own (4000-4999 is the application range). */
export const CLOSE_AUTH_TIMEOUT = 4000;
export const CLOSE_AUTH_FAILED = 4001;
export const CLOSE_REPLACED = 4002;
export const CLOSE_SHOP_DELETED = 4003;
export const CLOSE_SESSION_ENDED = 4004;
export const CLOSE_TOO_LARGE = 1009;

/** A socket whose failures stay with it: a send to a closing socket is dropped, never thrown. */
export class LiveSocket {
  constructor(readonly ws: WebSocket) {}

  get isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  send(type: string, payload: Payload): void {
    if (!this.isOpen) return;
    try {
      this.ws.send(encodeFrame(type, payload));
    } catch {
      this.ws.terminate();
    }
  }

  close(code: number, reason: string): void {
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
  }
}

export class AppClient extends LiveSocket {
  constructor(
    ws: WebSocket,
    readonly userId: number,
    readonly sessionId: string,
  ) {
    super(ws);
  }
}

export class ExtClient extends LiveSocket {
  constructor(
    ws: WebSocket,
    readonly shopId: number,
    readonly userId: number,
  ) {
    super(ws);
  }
}
