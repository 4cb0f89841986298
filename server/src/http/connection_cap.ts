import type { Server } from 'node:http';
import type { TrustedProxies } from './trusted_proxies.js';

/**
 * Caps the connections one client address may hold open at once, so that a single machine
 * cannot take every file descriptor. A connection over the cap is dropped on arrival. A trusted
 * proxy carries the connections of all its clients, so it is not capped.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  proxies: TrustedProxies,
): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (proxies.has(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
