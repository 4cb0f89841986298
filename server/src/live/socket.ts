import type { RawData, WebSocket } from 'ws';
import { isPing } from '../schemas/frames.js';
import {
  writeAppFrame,
  writeCommonFrame,
  writeExtFrame,
  type AppFrames,
  type CommonFrames,
  type ExtFrames,
  type FrameWriter,
} from '../schemas/outbound.js';
import { INVALID_FRAME, parseAppFrame, parseFrame, type Envelope } from './frames.js';

const AS_TEXT = { binary: false };
let lastSocketId = 0;

/** A socket whose failures stay with it: a send to a closing socket is dropped, never thrown. */
export class LiveSocket<P extends CommonFrames = CommonFrames> {
  /** Unique in this process; other nodes name a socket by it. */
  readonly id = ++lastSocketId;

  constructor(
    readonly ws: WebSocket,
    private readonly write: FrameWriter<P>,
    /** A peer that lets more than this wait unread is dropped instead of growing our memory. */
    private readonly sendQueueMaxBytes: number,
    private readonly parse: typeof parseFrame = parseFrame,
  ) {}

  get isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  send<K extends keyof P & string>(type: K, payload: P[K]): void {
    this.sendText(this.write(type, payload));
  }

  /**
   * The envelope of an incoming frame, or null once the frame has been answered here:
   * a malformed frame gets an error, an application ping its pong.
   */
  receive(data: RawData, isBinary: boolean): Envelope | null {
    const envelope = this.parse(data, isBinary);
    if (!envelope) {
      this.sendText(writeCommonFrame('error', { message: INVALID_FRAME }));
      return null;
    }
    if (envelope.type === 'ping') {
      const { payload } = envelope;
      const ts = isPing(payload) ? payload.ts : undefined;
      this.sendText(writeCommonFrame('pong', ts !== undefined ? { ts } : {}));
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

  /**
   * One text frame sent in fragments, so that slices of a received frame go out without being
   * copied; `sent` is told once they have been written or dropped.
   */
  sendPieces(pieces: readonly Buffer[], sent: () => void): void {
    if (!this.isOpen || pieces.length === 0) return sent();
    try {
      pieces.forEach((piece, i) => {
        const fin = i === pieces.length - 1;
        this.ws.send(piece, { binary: false, fin }, fin ? () => sent() : undefined);
      });
      if (this.ws.bufferedAmount > this.sendQueueMaxBytes) this.ws.terminate();
    } catch {
      this.ws.terminate();
      sent();
    }
  }

  /** A frame already encoded, as when one frame goes to many sockets (then as UTF-8 bytes). */
  sendText(text: string | Buffer): void {
    if (!this.isOpen) return;
    try {
      this.ws.send(text, AS_TEXT);
      if (this.ws.bufferedAmount > this.sendQueueMaxBytes) this.ws.terminate();
    } catch {
      this.ws.terminate();
    }
  }
}

/** The raw sockets before authentication, which know who they will talk to. */
export const appSocket = (ws: WebSocket, sendQueueMaxBytes: number) =>
  new LiveSocket<AppFrames>(ws, writeAppFrame, sendQueueMaxBytes, parseAppFrame);
export const extSocket = (ws: WebSocket, sendQueueMaxBytes: number) =>
  new LiveSocket<ExtFrames>(ws, writeExtFrame, sendQueueMaxBytes);

export class AppClient extends LiveSocket<AppFrames> {
  constructor(
    ws: WebSocket,
    readonly userId: number,
    readonly sessionId: number,
    sendQueueMaxBytes: number,
  ) {
    super(ws, writeAppFrame, sendQueueMaxBytes);
  }
}

export class ExtClient extends LiveSocket<ExtFrames> {
  constructor(
    ws: WebSocket,
    readonly shopId: number,
    readonly userId: number,
    sendQueueMaxBytes: number,
  ) {
    super(ws, writeExtFrame, sendQueueMaxBytes);
  }
}
