/*
 * Checks the limit on connections open at once, by filling a real server from several loopback
 * addresses and by calling the functions that work the limit out. The long test is one sequence
 * that depends on an exact count: 18 raw sockets, one kept-alive HTTP connection and one WebSocket
 * make 20, after which newcomers get 503 until four sockets are destroyed. It needs a system where
 * the further loopback addresses can be used without setup, as on Linux.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectionCapFor, descriptorLimit, SERVER_FULL } from '../src/http/overall_cap.js';
import {
  cleanup,
  onCleanup,
  registerUser,
  startServer,
  tempDir,
  type TestServer,
} from './helpers.js';

afterEach(cleanup);

/** A kept-alive GET from one loopback address: its status, and the agent holding the socket. */
function getFrom(server: TestServer, localAddress: string, path: string, token?: string) {
  // Every call gets its own agent and so opens a new connection, which stays open after the answer
  // and goes on counting. Passing the returned agent to a later request reuses that socket.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  onCleanup(() => agent.destroy());
  return new Promise<{ status: number; body: string; agent: http.Agent }>((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: server.port,
          localAddress,
          path,
          agent,
          headers: token ? { authorization: `Bearer ${token}` } : {},
        },
        (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, agent }));
        },
      )
      .on('error', reject);
  });
}

/** A raw connection that is simply held open. */
async function hold(server: TestServer, localAddress: string): Promise<net.Socket> {
  const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress });
  // Node throws on a socket error that has no listener, and the one-time handler below is gone
  // after its first call.
  socket.on('error', () => {});
  onCleanup(() => void socket.destroy());
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

describe('the cap on all connections', () => {
  it('answers connections past it at once, keeps the open ones, and keeps room for light users', async () => {
    const dataDir = tempDir();
    // Registering on an earlier server with the same data folder keeps the connections used for it
    // out of the count below.
    const setup = await startServer({ dataDir });
    const { token } = await registerUser(setup);
    await setup.close();
    const server = await startServer({
      dataDir,
      limits: { maxConnections: 20, maxConnectionsPerAddress: 10, keepAliveTimeoutMs: 60_000 },
    });
    // Two heavy addresses take what is not kept in reserve (18 of 20).
    const heavy = ['127.0.0.2', '127.0.0.3'];
    const held: net.Socket[] = [];
    // Nine from each of two addresses make 18, and nine stays under the limit of 10 per address,
    // so only the overall cap is at work.
    for (let i = 0; i < 9; i++) for (const address of heavy) held.push(await hold(server, address));
    // A light user still gets in and signs in: over HTTP and over a socket.
    const me = await getFrom(server, '127.0.0.5', '/api/auth/me', token);
    expect(me.status).toBe(200);
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { localAddress: '127.0.0.6' });
    onCleanup(() => ws.terminate());
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Full now: the next, heavy or light, is told so at once; an upgrade is refused the same way.
    const refused = await getFrom(server, '127.0.0.2', '/api/auth/me', token);
    expect(refused).toMatchObject({ status: 503, body: JSON.stringify({ error: SERVER_FULL }) });
    const light = await getFrom(server, '127.0.0.7', '/api/auth/me', token);
    expect(light.status).toBe(503);
    const upgrade = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, {
      localAddress: '127.0.0.8',
    });
    // The ws client emits this event when an upgrade is answered with an ordinary HTTP response.
    const status = await new Promise<number>((resolve) =>
      upgrade.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(503);
    // The open ones keep working.
    expect((await getFrom(server, '127.0.0.5', '/api/auth/me', token)).status).toBe(503);
    // Uses the agent of the first light request, so it travels over the socket already open. A new
    // connection from the same address was refused just before.
    const again = await new Promise<number>((resolve, reject) =>
      http
        .get(
          {
            host: '127.0.0.1',
            port: server.port,
            localAddress: '127.0.0.5',
            path: '/api/auth/me',
            agent: me.agent,
            headers: { authorization: `Bearer ${token}` },
          },
          (res) => {
            // The body must be consumed, or the response never ends and the socket stays busy.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject),
    );
    expect(again).toBe(200);
    // Places freed are taken again.
    for (const socket of held.splice(0, 4)) socket.destroy();
    // Polls, because the server learns of the closed sockets only a moment later.
    await vi.waitFor(
      async () =>
        expect((await getFrom(server, '127.0.0.7', '/api/auth/me', token)).status).toBe(200),
      { timeout: 10_000 },
    );
  });

  it('is taken from the descriptor limit unless set', () => {
    // Zero means not set, so the cap is derived: 20,000 less 256 is 19,744. An unknown limit or a
    // negative setting gives 0, and a positive setting is used as it is.
    expect(connectionCapFor(0, 20_000)).toBe(19_744);
    expect(connectionCapFor(0, undefined)).toBe(0);
    expect(connectionCapFor(500, 20_000)).toBe(500);
    expect(connectionCapFor(-1, 20_000)).toBe(0);
    expect(descriptorLimit('/nonexistent')).toBeUndefined();
    const limits = `${tempDir()}/limits`;
    fs.writeFileSync(
      limits,
      'Limit                     Soft Limit           Hard Limit           Units     \n' +
        'Max open files            4096                 524288               files     \n',
    );
    // The soft limit in the first column counts, not the hard limit of 524288 beside it.
    expect(descriptorLimit(limits)).toBe(4096);
  });
});
