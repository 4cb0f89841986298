import type { RawData, WebSocket } from 'ws';
import type { Limits } from '../config.js';
import { CLOSE_AUTH_TIMEOUT } from '../protocol/close_codes.js';
import type { Hub } from './hub.js';
import { FrameOrder } from './frame_order.js';
import { preAuthRate, SocketGuard, type FrameRate } from './socket_guard.js';

export interface SocketStart {
  hub: Hub;
  limits: Limits;
  /** Frees the socket's place among its address's sockets that have not signed in. */
  release: () => void;
  /** Handles one frame; a promise holds back the frames after it until it settles. */
  receive: (data: RawData, isBinary: boolean) => void | Promise<void>;
  /** A frame that arrived, or waited its turn, after the socket closed; it is not handled. */
  dropped?: () => void;
  closed: () => void;
}

interface Closable {
  close(code: number, reason: string): void;
}

export interface StartedSocket {
  /** From now on the socket's own frame size and rate apply, and no sign-in timer runs. */
  signedIn(frameMaxBytes: number, rate: FrameRate): void;
}

/**
 * What every live socket shares from its first moment: liveness pings, a sign-in deadline, the
 * frame guard, and frames handled in their order of arrival, none of them once it has closed.
 */
export function startSocket(ws: WebSocket, raw: Closable, start: SocketStart): StartedSocket {
  const { hub, limits, receive, closed } = start;
  const dropped = start.dropped ?? (() => {});
  const guard = new SocketGuard(ws, preAuthRate(limits), start.release);
  const order = new FrameOrder();

  hub.track(ws);
  const authTimer = setTimeout(
    () => raw.close(CLOSE_AUTH_TIMEOUT, 'authentication timeout'),
    limits.authTimeoutMs,
  );

  ws.on('message', (data, isBinary) => {
    if (ws.readyState !== ws.OPEN) return dropped();
    if (!guard.admit()) return;
    // Frames held back behind one that waited may find the socket closed since.
    order.handle(() => (ws.readyState === ws.OPEN ? receive(data, isBinary) : dropped()));
  });
  ws.on('close', () => {
    clearTimeout(authTimer);
    closed();
  });
  ws.on('error', () => ws.terminate());

  return {
    signedIn(frameMaxBytes, rate) {
      clearTimeout(authTimer);
      guard.authenticated(frameMaxBytes, rate);
    },
  };
}
