import fs from 'node:fs';
import type { Socket } from 'node:net';
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** Files the process needs besides its connections: the database, uploads, logs, workers. */
const DESCRIPTORS_KEPT = 256;
/** An address holding fewer connections than this may still connect in the reserve. */
export const LIGHT_ADDRESS_CONNECTIONS = 4;
/** An over-cap connection that sends no request by then is closed. */
const REFUSED_GRACE_MS = 2_000;
export const SERVER_FULL = '服务器连接数已满，请稍后再试';

/** The soft limit of open files, where the system tells it (Linux); undefined elsewhere. */
export function descriptorLimit(limitsFile = '/proc/self/limits'): number | undefined {
  try {
    const line = fs
      .readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^[0-9]+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/** The cap a setting of 0 stands for: what the descriptor limit leaves, or none when unknown. */
export function connectionCapFor(configured: number, limit: number | undefined): number {
  if (configured !== 0) return Math.max(configured, 0);
  if (limit === undefined) return 0;
  return Math.max(LIGHT_ADDRESS_CONNECTIONS * 4, limit - DESCRIPTORS_KEPT);
}

/**
 * Caps all open connections below the descriptor limit, so that a crowd of clients cannot make
 * the server fail to accept, open a file or start a worker. The last tenth of the cap is kept
 * for addresses that hold only a few connections, so a real user still gets in while others
 * hold the rest. A connection past the cap is answered 503 at once and closed; the open ones
 * are untouched.
 */
export function capAllConnections(
  app: FastifyInstance,
  server: Server,
  max: number,
): (socket: Socket) => boolean {
  if (max <= 0) return () => false;
  const reserve = Math.max(1, Math.floor(max / 10));
  const perAddress = new Map<string, number>();
  const refused = new WeakSet<Socket>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = perAddress.get(address) ?? 0;
    const full = open >= max || (open >= max - reserve && held >= LIGHT_ADDRESS_CONNECTIONS);
    if (full) {
      refused.add(socket);
      // Answered once its request arrives; one that sends none does not keep its descriptor.
      const timer = setTimeout(() => socket.destroy(), REFUSED_GRACE_MS);
      timer.unref();
      socket.once('close', () => clearTimeout(timer));
      return;
    }
    open++;
    perAddress.set(address, held + 1);
    socket.once('close', () => {
      open--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  // Not async: every request passes here.
  app.addHook('onRequest', (request, reply, done) => {
    if (!refused.has(request.raw.socket)) {
      done();
      return;
    }
    reply
      .code(503)
      .header('connection', 'close')
      .header('retry-after', '5')
      .send({ error: SERVER_FULL });
  });
  // Whether a connection is one that is only answered with the refusal.
  return (socket) => refused.has(socket);
}
