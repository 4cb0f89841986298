import type { RawData, WebSocket } from 'ws';
import { isPing } from '../schemas/frames.js';
import { encodeFrame, INVALID_FRAME, parseFrame, type Envelope, type Payload } from './frames.js';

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

  /**
   * The envelope of an incoming frame, or null once the frame has been answered here:
   * a malformed frame gets an error, an application ping its pong.
   */
  receive(data: RawData, isBinary: boolean): Envelope | null {
    const envelope = parseFrame(data, isBinary);
    if (!envelope) {
      this.send('error', { message: INVALID_FRAME });
      return null;
    }
    if (envelope.type === 'ping') {
      const { payload } = envelope;
      this.send('pong', isPing(payload) && payload.ts !== undefined ? { ts: payload.ts } : {});
      return null;
    }
    return envelope;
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
    readonly sessionId: number,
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
