// 150 source addresses in 127.0.0.0/8 each hold 128 idle connections, near the process's
// open-file limit, while the probe goes on; then a light user signs in over HTTP and a socket.
import net from 'node:net';
import WebSocket from 'ws';
import { Probe, printProbe } from './lib/probe.js';
import { loopbackAddress } from './lib/seed.js';
import { newAccount, post, sleep, startServerProcess } from './lib/server.js';

const ADDRESSES = 150;
const PER_ADDRESS = 128;
const HOLD_MS = 10_000;

/**
 * Resolves to null instead of rejecting when the connection fails, so one refusal does not fail
 * the whole batch in `Promise.all`; the caller skips the nulls.
 */
function hold(port: number, localAddress: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

async function main(): Promise<void> {
  const server = await startServerProcess();
  const held: net.Socket[] = [];
  try {
    const { username, password, token } = await newAccount(server.api);
    const probe = new Probe(server.api, token);
    let closedByServer = 0;
    // One address after another, its 128 connections at once: up to 150 × 128 = 19,200 sockets in
    // all.
    for (let a = 0; a < ADDRESSES; a++) {
      const opened = await Promise.all(
        Array.from({ length: PER_ADDRESS }, () => hold(server.port, loopbackAddress(1000 + a))),
      );
      for (const socket of opened) {
        if (!socket) continue;
        // The handler set in `hold` serves a single error, and a socket error without a listener
        // would end this process.
        socket.on('error', () => {});
        // Counts only closes during the run: this side destroys its sockets in the `finally`,
        // after the total is printed.
        socket.once('close', () => closedByServer++);
        held.push(socket);
      }
    }
    await sleep(HOLD_MS);
    // A light user from an address of its own: a login, and a socket that signs in.
    const login = await post(server.api, '/auth/login', { username, password });
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`);
    // The first event decides, and none of them rejects: a refused upgrade or a failed connection
    // becomes the text that is printed, such as `HTTP 503`, and the run goes on to its report.
    const signedIn = await new Promise<string>((resolve) => {
      ws.once('error', (err) => resolve(`error: ${err.message}`));
      ws.once('unexpected-response', (_req, res) => resolve(`HTTP ${res.statusCode}`));
      ws.once('open', () => ws.send(JSON.stringify({ type: 'auth_app', payload: { token } })));
      ws.on('message', (data) => resolve(JSON.parse(String(data)).type as string));
    });
    ws.terminate();
    // Stopped only after the sign-in, so the probe's figures cover the opening of the crowd, the
    // hold and the light user.
    const report = await probe.stop();
    console.log(
      `${held.length} connections opened from ${ADDRESSES} addresses, ${closedByServer} of them closed by the server, ${held.length - closedByServer} still open; a light user's login: ${login.status}, its socket: ${signedIn}`,
    );
    printProbe(report);
  } finally {
    for (const socket of held) socket.destroy();
    await server.stop();
  }
}

await main();
