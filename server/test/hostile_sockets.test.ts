/*
 * Drives servers with peers that misbehave: oversized frames, crowds of unauthenticated sockets,
 * floods, a reader that stops reading and frames sent after a shop is deleted. Raw sockets write
 * hand-built frame bytes, so a test can send a header without its body or go on after the server
 * has begun to close; ordinary clients play the other peers. Most tests lower the limits they need
 * and then judge the server by its close code: 1009 for a frame too big, 1008 for a broken policy,
 * 1006 for a connection lost without a close frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Accounts } from '../src/auth/accounts.js';
import type { Limits } from '../src/config.js';
import {
  appSocket,
  call,
  cleanup,
  createShop,
  extSocket,
  onCleanup,
  registerUser,
  startServer,
  type TestServer,
} from './helpers.js';
import { frameHeader, openRawWs, textFrame, type RawWs } from './raw_ws.js';

afterEach(async () => {
  // The spy below sits on Accounts.prototype, which the servers in this process share, so it must
  // be undone or later sign-ins would go through it.
  vi.restoreAllMocks();
  await cleanup();
});

// Loopback addresses other than 127.0.0.1 play other client machines.
const OTHER_MACHINE = '127.0.0.2';
const MiB = 1024 * 1024;

async function raw(server: TestServer, path: string, localAddress?: string): Promise<RawWs> {
  const ws = await openRawWs(server.port, path, localAddress);
  // Cleanups run from the last registered backwards, so the socket is destroyed before the server
  // it is connected to closes.
  onCleanup(() => void ws.socket.destroy());
  return ws;
}

async function closeCode(ws: RawWs): Promise<number | undefined> {
  await ws.closed;
  return ws.closeCode();
}

/**
 * The first frame each endpoint expects: a user's token on /ws, a shop's key on /ext.
 */
const authFrame = (path: string, secret: string) =>
  textFrame(
    JSON.stringify(
      path === '/ws'
        ? { type: 'auth_app', payload: { token: secret } }
        : { type: 'auth_ext', payload: { apiKey: secret } },
    ),
  );

async function seller(limits: Partial<Limits> = {}) {
  const server = await startServer({ limits });
  const { token } = await registerUser(server);
  const shop = await createShop(server, token);
  // Keyed by path, so the parameterised tests can look up the right secret with the path they are
  // given.
  return { server, token, shop, secrets: { '/ws': token, '/ext': shop.api_key as string } };
}

describe('frame sizes by socket state', () => {
  it.each(['/ws', '/ext'] as const)(
    'closes %s with 1009 on the header of a 99 MiB frame before authentication',
    async (path) => {
      const { server } = await seller();
      const ws = await raw(server, path);
      // Only the header and a few bytes: the server must not wait for the rest.
      ws.socket.write(Buffer.concat([frameHeader(99 * MiB), Buffer.alloc(1000)]));
      // About 1000 bytes of the declared 99 MiB were sent, so the refusal must come from the
      // length in the header.
      expect(await closeCode(ws)).toBe(1009);
    },
  );

  // The padding stays below the authenticated limit with room for the JSON around it, and the
  // refused size is exactly one byte above it: 65536 passes on /ws, 65537 does not.
  it.each([
    ['/ws', 48 * 1024, 64 * 1024 + 1],
    ['/ext', 12 * 1024, 16 * 1024 + 1],
  ] as const)(
    'lets %s send what its kind needs once authenticated, and no more',
    async (path, fits, tooLarge) => {
      const { server, secrets } = await seller({
        preAuthFrameMaxBytes: 1024,
        appFrameMaxBytes: 64 * 1024,
        extFrameMaxBytes: 16 * 1024,
      });
      const ws = await raw(server, path);
      ws.socket.write(authFrame(path, secrets[path]));
      // The larger limit holds once the server has authenticated the socket: from its auth_ok.
      while (ws.textFrames() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      // Far above the 1024 bytes allowed before authentication, so a pong proves that the limit
      // was raised for this socket.
      const padded = JSON.stringify({ type: 'ping', payload: { ts: 1, pad: 'x'.repeat(fits) } });
      ws.socket.write(textFrame(padded));
      ws.socket.write(frameHeader(tooLarge));
      expect(await closeCode(ws)).toBe(1009);
      // auth_ok and the pong of the large but allowed frame came first.
      expect(ws.textFrames()).toBe(2);
    },
  );

  it('takes a publish of nine 5 MiB pictures from a signed-in app with the default limits', async () => {
    const { server, token, shop } = await seller();
    const app = await appSocket(server, token);
    // Base64 turns 5 MiB into 6,990,508 characters, so the nine copies make a single frame of
    // slightly over 60 MiB.
    const picture = { data: Buffer.alloc(5 * MiB, 7).toString('base64'), name: 'a.jpg' };
    app.send('publish', {
      shopId: shop.id,
      productData: { description: '九张图', price: '10', imageFiles: Array(9).fill(picture) },
    });
    // Read and answered: the shop's extension is simply not connected.
    expect(await app.next('publish_error')).toEqual({ shopId: shop.id, message: '扩展程序离线' });
  });
});

describe('unauthenticated sockets per address', () => {
  it('lets sockets past the bound wait for a place, and refuses only past the waiting bound', async () => {
    const { server, token } = await seller({
      maxUnauthenticatedPerAddress: 3,
      maxWaitingUnauthenticatedPerAddress: 2,
    });
    // These three take up the places for handled sockets, and they must be connected before the
    // next three start. Of those, two fit the waiting bound and one is over it.
    const handled = await Promise.all([0, 1, 2].map(() => raw(server, '/ws', OTHER_MACHINE)));
    const later = ['/ws', '/ext', '/ws'].map((path) => settled(raw(server, path, OTHER_MACHINE)));
    // One of the three is refused; the other two wait for their upgrade.
    await until(() => later.filter((s) => s.state === 'rejected').length === 1);
    // The entries are live objects: the same two change from pending to fulfilled as places become
    // free. Which two they are depends on the order of arrival.
    const queued = later.filter((s) => s.state === 'pending');
    expect(queued).toHaveLength(2);
    // Other addresses are not held up.
    await (await appSocket(server, token)).sync();
    // A socket that signs in, and one that goes, each hand their place to one that waits.
    handled[0].socket.write(authFrame('/ws', token));
    await until(() => queued.filter((s) => s.state === 'fulfilled').length === 1);
    // This socket never signed in; its disconnect alone has to give the place back.
    handled[1].socket.destroy();
    await until(() => queued.every((s) => s.state === 'fulfilled'));
  });

  it('authenticates 20 app sockets opened at once from one address', async () => {
    const { server, token } = await seller();
    // The sign-ins are held until the first 16 sockets all wait for theirs.
    const authenticate = Accounts.prototype.authenticate;
    // The gate opens when the sixteenth sign-in has begun, and none can finish before that. The
    // server must therefore let 16 unauthenticated sockets from one address get this far together,
    // or the test waits until it times out.
    let started = 0;
    let open!: () => void;
    // A promise's executor runs at once, so `open` is assigned before the spy can call it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    vi.spyOn(Accounts.prototype, 'authenticate').mockImplementation(async function (
      this: Accounts,
      secret: string,
    ) {
      if (++started === 16) open();
      await gate;
      // Calls the method saved before the spy was installed, with the server's own instance as
      // `this`; going through the prototype here would enter the spy again.
      return authenticate.call(this, secret);
    });
    const apps = await Promise.all(
      Array.from({ length: 20 }, () => appSocket(server, token, { localAddress: OTHER_MACHINE })),
    );
    // An undefined close code means the socket is still open after its sign-in.
    expect(apps.filter((app) => app.closeCode === undefined)).toHaveLength(20);
  });
});

/** A promise's state, looked at as it changes. */
function settled<T>(promise: Promise<T>) {
  // Both outcomes are handled below, so a refused socket causes no unhandled rejection while the
  // test is looking at the others.
  const seen = { state: 'pending' as 'pending' | 'fulfilled' | 'rejected' };
  promise.then(
    () => (seen.state = 'fulfilled'),
    () => (seen.state = 'rejected'),
  );
  return seen;
}

async function until(condition: () => boolean): Promise<void> {
  // There is no time limit here: a condition that never comes true ends with the test's own
  // timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('frame rates', () => {
  it.each(['/ws', '/ext'] as const)(
    'closes %s with 1008 when it floods bad frames before authentication',
    async (path) => {
      const { server } = await seller({ preAuthFramesPerSecond: 5, preAuthFrameBurst: 20 });
      const ws = await raw(server, path);
      // One write delivers 500 frames that are not JSON. The burst of 20 is used up long before
      // the refill of 5 a second matters.
      ws.socket.write(Buffer.concat(Array.from({ length: 500 }, () => textFrame('x'))));
      expect(await closeCode(ws)).toBe(1008);
      // Answers stop with the allowance: a bad frame within the burst may be answered, those
      // beyond it must not be.
      expect(ws.textFrames()).toBeLessThanOrEqual(20);
    },
  );

  it('closes an authenticated app socket that floods, leaving others be', async () => {
    const { server, token } = await seller({ appFramesPerSecond: 10, appFrameBurst: 50 });
    const flooding = await appSocket(server, token);
    const calm = await appSocket(server, token);
    // Six times the burst of 50. The calm socket uses the same token, so its pong afterwards shows
    // that the limit is counted per socket and not per user.
    for (let i = 0; i < 300; i++) flooding.send('ping', { ts: i });
    expect(await flooding.closed()).toBe(1008);
    await calm.sync();
    expect((await call(server, 'GET', '/auth/me', { token })).status).toBe(200);
  });
});

describe('a socket that reads nothing', () => {
  it('is dropped once too much waits for it, while the shop goes on', async () => {
    const { server, token, shop } = await seller({ appSendQueueMaxBytes: 256 * 1024 });
    const reader = await appSocket(server, token);
    const idle = await appSocket(server, token);
    // A paused client leaves its data unread, so the network buffers fill and what the server
    // sends next piles up in its own queue for this socket.
    idle.ws.pause();
    const ext = await extSocket(server, shop.api_key);
    const FRAMES = 40;
    // A report holds 100 messages of 2000 characters at 3 bytes each in UTF-8, about 600 KB. Once
    // the network buffers are full, a single push exceeds the 256 KiB queue limit.
    for (let i = 0; i < FRAMES; i++) {
      const messages = Array.from({ length: 100 }, (_, j) => ({
        conversation: `买家${j}`,
        content: '好'.repeat(2000),
      }));
      ext.send('messages', { messages });
      await ext.next('messages_ack');
    }
    // Only a client that reads again can notice the end of the connection. Code 1006 means that no
    // close frame came: the server cut the connection without waiting for a closing handshake.
    idle.ws.resume();
    expect(await idle.closed()).toBe(1006);
    expect(idle.types().filter((t) => t === 'new_messages').length).toBeLessThan(FRAMES);
    // The pong comes after the pushes sent before it, so the count below is final.
    await reader.sync();
    expect(reader.types().filter((t) => t === 'new_messages')).toHaveLength(FRAMES);
  });
});

describe('an extension whose shop is deleted while it sends', () => {
  it('has its late frames dropped with one info line and no errors', async () => {
    const lines: string[] = [];
    const server = await startServer({
      logLevel: 'info',
      logStream: { write: (line) => lines.push(line) },
    });
    const { token } = await registerUser(server);
    const shop = await createShop(server, token);
    // A raw socket is needed because the test keeps writing after the server has started to close.
    const ext = await raw(server, '/ext');
    ext.socket.write(authFrame('/ext', shop.api_key));
    const frame = (i: number) =>
      textFrame(
        JSON.stringify({
          type: 'messages',
          payload: { messages: [{ conversation: '甲', content: `第${i}条` }] },
        }),
      );
    for (let i = 0; i < 20; i++) ext.socket.write(frame(i));
    expect((await call(server, 'DELETE', `/shops/${shop.id}`, { token })).status).toBe(200);
    // Sent by hand, these arrive although the server has begun to close the socket.
    for (let i = 20; i < 220; i++) ext.socket.write(frame(i));
    // Our own close frame comes after them, so once the socket is closed they were all read.
    ext.socket.write(Buffer.concat([frameHeader(2, 8), Buffer.from([0x03, 0xe8])]));
    // 4003 is the server's code, from the range left to applications; the close frame written
    // above carries 0x03e8, which is 1000.
    expect(await closeCode(ext)).toBe(4003);
    const levels = lines.map((line) => JSON.parse(line) as { level: number; msg: string });
    // In the logger's numbering 30 is info and 40 is warn, so this rules out warnings as well as
    // errors.
    expect(levels.filter((l) => l.level >= 40)).toEqual([]);
    // At least 200 frames came too late, yet the drop is logged once for the socket and not once
    // per frame.
    expect(levels.filter((l) => l.msg.includes('dropped'))).toHaveLength(1);
  });
});
