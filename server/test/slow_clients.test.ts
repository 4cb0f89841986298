/*
 * Opens raw TCP connections that stall in different ways and checks that the server ends them, and
 * that one address can hold only a limited number. The server runs with very short timeouts so the
 * tests finish quickly, and one server and one token are shared by all tests. Raw sockets are used
 * because an HTTP client would not send half a request.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, cleanup, registerUser, startServer, tempDir, type TestServer } from './helpers.js';

// Loopback addresses other than 127.0.0.1 play other client machines.
const ATTACKER = '127.0.0.2';
/**
 * Kept small so that a test can fill the allowance with few sockets.
 */
const MAX_PER_ADDRESS = 4;

let server: TestServer;
let token: string;

beforeAll(async () => {
  // Signing up hashes a password, which on a busy machine outlasts the short timeouts below.
  const dataDir = tempDir();
  // This first server runs without the short limits. The second opens the same data directory, so
  // the token remains valid there.
  const setup = await startServer({ dataDir });
  ({ token } = await registerUser(setup));
  await setup.close();
  server = await startServer({
    dataDir,
    limits: {
      requestTimeoutMs: 600,
      connectionTimeoutMs: 300,
      keepAliveTimeoutMs: 200,
      maxConnectionsPerAddress: MAX_PER_ADDRESS,
    },
  });
});
afterAll(cleanup);

interface Raw {
  socket: net.Socket;
  received: () => string;
  closed: Promise<void>;
}

async function connect(localAddress = ATTACKER): Promise<Raw> {
  const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress });
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  // Without a listener, Node throws on a socket error, and a reset by the server would abort the
  // run.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  return { socket, received: () => received, closed };
}

/**
 * Announces 1000 bytes but sends only a few, so the server is left waiting for the rest.
 */
const HALF_BODY =
  'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
  'Content-Length: 1000\r\n\r\n{"username":';

async function trickle(socket: net.Socket, text: string, everyMs: number): Promise<void> {
  for (const char of text) {
    if (socket.destroyed) return;
    socket.write(char);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

describe('slow and stalled clients', () => {
  // The trickling case sends a byte every 100 ms, so it never pauses for the 300 ms of
  // connectionTimeoutMs, yet its text would take over 20 seconds against a requestTimeoutMs of
  // 600. Its void makes act return at once, without waiting for the trickle.
  it.each([
    ['sends nothing at all', async () => {}],
    [
      'stops in the middle of its headers',
      async (s: net.Socket) => s.write('GET /api/auth/me HTTP/1.1\r\nHo'),
    ],
    ['stops in the middle of its body', async (s: net.Socket) => s.write(HALF_BODY)],
    [
      'trickles its body a byte at a time, never idle for long',
      (s: net.Socket) => void trickle(s, HALF_BODY + 'x'.repeat(200), 100),
    ],
    [
      'keeps an answered connection open and idle',
      async (s: net.Socket) => s.write('GET /api/auth/me HTTP/1.1\r\nHost: x\r\n\r\n'),
    ],
  ])('is disconnected by the server when it %s', async (_case, act) => {
    const raw = await connect();
    await act(raw.socket);
    // There is no expect: a connection that stays open fails the test by its timeout.
    await raw.closed;
  });

  it('caps the connections one address holds, leaving other addresses served', async () => {
    const held = await Promise.all(Array.from({ length: MAX_PER_ADDRESS }, () => connect()));
    for (const raw of held) raw.socket.write(HALF_BODY);
    const extra = await connect();
    extra.socket.write('GET /api/auth/me HTTP/1.1\r\nHost: x\r\n\r\n');
    await extra.closed;
    // The fifth connection is closed without a single byte of answer.
    expect(extra.received()).toBe('');
    expect((await call(server, 'GET', '/auth/me', { token })).status).toBe(200);
    // Once the stalled ones are cut off, the address is served again.
    await Promise.all(held.map((raw) => raw.closed));
    const again = await connect();
    // Connection: close makes the server hang up after answering. A 401 is enough to show that the
    // request was handled.
    again.socket.write('GET /api/auth/me HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await again.closed;
    expect(again.received()).toMatch(/^HTTP\/1\.1 401/);
  });
});
