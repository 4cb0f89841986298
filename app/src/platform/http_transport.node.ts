// Plain Node (tests and tools): the socket tells us when the connection is made, so a connection
// time-out and a receive time-out can be told apart.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { CONNECT_TIMEOUT_CODE } from './http_transport';

export { CONNECT_TIMEOUT_CODE };

/** What an expired client time-out means on this platform. */
export const clientTimeoutMeans: 'connectionTimeout' | 'receiveTimeout' = 'receiveTimeout';

const connectedSockets = new WeakSet<Socket>();

/** Whether the request's socket ever connected; undefined when it cannot be told. */
export function connectionWasMade(request: unknown): boolean | undefined {
  // Redirect-following requests keep the live request one level down.
  const outer = request as { socket?: Socket; _currentRequest?: { socket?: Socket } } | undefined;
  const socket = outer?._currentRequest?.socket ?? outer?.socket;
  return socket ? connectedSockets.has(socket) : undefined;
}

function withConnectTimeout<T extends http.Agent>(agent: T, timeoutMs: number): T {
  const create = (agent as unknown as { createConnection: (...args: unknown[]) => Socket })
    .createConnection;
  (agent as unknown as { createConnection: (...args: unknown[]) => Socket }).createConnection = (
    ...args: unknown[]
  ) => {
    const socket = create.apply(agent, args);
    const timer = setTimeout(() => {
      const error = Object.assign(new Error(`Connection timed out after ${timeoutMs} ms`), {
        code: CONNECT_TIMEOUT_CODE,
      });
      socket.destroy(error);
    }, timeoutMs);
    const connected = () => {
      connectedSockets.add(socket);
      clearTimeout(timer);
    };
    socket.once('connect', connected);
    socket.once('close', () => clearTimeout(timer));
    return socket;
  };
  return agent;
}

export function transportOptions(connectTimeoutMs: number): {
  adapter: 'http';
  httpAgent: unknown;
  httpsAgent: unknown;
} {
  return {
    // Node's own sockets, also where a test environment stands in a fetch of its own.
    adapter: 'http',
    httpAgent: withConnectTimeout(new http.Agent({ keepAlive: true }), connectTimeoutMs),
    httpsAgent: withConnectTimeout(new https.Agent({ keepAlive: true }), connectTimeoutMs),
  };
}

// Plain Node keeps every request on the HTTP client, with its connection time-outs.
export const plainGet = undefined;
