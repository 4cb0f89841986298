import type { WebSocket } from 'ws';
import type { Limits } from '../config.js';
import { CLOSE_POLICY } from '../protocol/close_codes.js';

export interface FrameRate {
  perSecond: number;
  burst: number;
}

/** A socket's wait for its place: `ready` gives the function that frees the place, once. */
export interface SocketTurn {
  ready: Promise<(() => void) | null>;
  /** The socket went away while it waited: it takes no place, and `ready` gives null. */
  cancel(): void;
}

interface Waiter {
  admit: (release: (() => void) | null) => void;
}

/**
 * The sockets of each client address that have not authenticated yet. A bounded number are
 * handled at once; the next ones wait, in their order, for one of those to sign in or go; only
 * past a bound on the waiting ones is a socket refused.
 */
export class PendingSockets {
  private readonly counts = new Map<string, number>();
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(
    private readonly maxPerAddress: number,
    private readonly maxWaitingPerAddress: number,
  ) {}

  /** A turn for one more socket of the address; null when too many wait already. */
  take(address: string): SocketTurn | null {
    const count = this.counts.get(address) ?? 0;
    if (count < this.maxPerAddress) {
      this.counts.set(address, count + 1);
      return { ready: Promise.resolve(this.releaser(address)), cancel: () => {} };
    }
    const queue = this.waiting.get(address) ?? [];
    if (queue.length >= this.maxWaitingPerAddress) return null;
    this.waiting.set(address, queue);
    let waiter!: Waiter;
    const ready = new Promise<(() => void) | null>((resolve) => (waiter = { admit: resolve }));
    queue.push(waiter);
    return {
      ready,
      cancel: () => {
        const at = queue.indexOf(waiter);
        if (at < 0) return;
        queue.splice(at, 1);
        if (queue.length === 0) this.waiting.delete(address);
        waiter.admit(null);
      },
    };
  }

  /** Frees the place once: to the first socket waiting for one, else for good. */
  private releaser(address: string): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const queue = this.waiting.get(address);
      const next = queue?.shift();
      if (next) {
        if (queue!.length === 0) this.waiting.delete(address);
        next.admit(this.releaser(address));
        return;
      }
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
