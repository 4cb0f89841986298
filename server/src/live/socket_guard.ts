import type { WebSocket } from 'ws';
import type { Limits } from '../config.js';
import { CLOSE_POLICY } from '../protocol/close_codes.js';

export interface FrameRate {
  perSecond: number;
  burst: number;
}

/** Counts the sockets of each client address that have not authenticated yet. */
export class PendingSockets {
  private readonly counts = new Map<string, number>();

  constructor(private readonly maxPerAddress: number) {}

  isFull(address: string): boolean {
    return (this.counts.get(address) ?? 0) >= this.maxPerAddress;
  }

  /** Counts one more socket of the address; the returned function uncounts it, once. */
  add(address: string): () => void {
    this.counts.set(address, (this.counts.get(address) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.counts.get(address) ?? 1) - 1;
      if (left > 0) this.counts.set(address, left);
      else this.counts.delete(address);
    };
  }
}

export function preAuthRate(limits: Limits): FrameRate {
  return { perSecond: limits.preAuthFramesPerSecond, burst: limits.preAuthFrameBurst };
}

// A socket closed for abuse is given this long to take the close frame, then cut off.
const ABORT_GRACE_MS = 1_000;

/**
 * What a socket may send in its state: before authentication small frames at a low rate, after
 * it what its kind needs. Over the rate the socket is closed with 1008.
 */
export class SocketGuard {
  private tokens: number;
  private lastMs = Date.now();

  constructor(
    private readonly ws: WebSocket,
    private rate: FrameRate,
    private readonly release: () => void,
  ) {
    this.tokens = rate.burst;
    ws.once('close', release);
  }

  /** Whether to handle the frame that just arrived; false once the socket is on its way out. */
  admit(): boolean {
    if (this.ws.readyState !== this.ws.OPEN) return false;
    const now = Date.now();
    this.tokens = Math.min(
      this.rate.burst,
      this.tokens + ((now - this.lastMs) / 1000) * this.rate.perSecond,
    );
    this.lastMs = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    this.ws.close(CLOSE_POLICY, 'too many frames');
    // Nothing more it sends is worth reading.
    this.ws.pause();
    setTimeout(() => this.ws.terminate(), ABORT_GRACE_MS).unref();
    return false;
  }

  authenticated(frameMaxBytes: number, rate: FrameRate): void {
    this.release();
    setFrameLimit(this.ws, frameMaxBytes);
    this.rate = rate;
    this.tokens = rate.burst;
  }
}

interface ReceiverWithLimit {
  _maxPayload: number;
}

/**
 * ws takes one maxPayload per server, for every socket. Its receiver compares each frame's
 * declared length with `_maxPayload` as soon as the frame header is read, before buffering any
 * of the payload, and closes with 1009 when it is over. So the server is set up with the small
 * limit of unauthenticated sockets, and an authenticated socket's receiver gets its own.
 */
export function setFrameLimit(ws: WebSocket, maxBytes: number): void {
  const receiver = (ws as unknown as { _receiver?: Partial<ReceiverWithLimit> })._receiver;
  if (typeof receiver?._maxPayload !== 'number') {
    // Fail loudly rather than leave every authenticated socket at the pre-auth limit.
    throw new Error('ws receiver has no _maxPayload; the per-socket frame limit needs updating');
  }
  receiver._maxPayload = maxBytes;
}
