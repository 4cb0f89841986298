/*
 * Forces two orderings that otherwise depend on luck: a session that ends while a sign-in is still
 * waiting for the database, and a socket that closes while frames wait in its queue. A spy on the
 * shop storage stops a chosen query, the test ends the session in the meantime, and the query goes
 * on once the test releases it. The spy has to be in place before the frame under test is sent,
 * because it counts calls from the moment it is set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Shops } from '../src/db/shops.js';
import { PgShops } from '../src/db/postgres/shops.js';
import {
  appSocket,
  call,
  cleanup,
  Client,
  createShop,
  extSocket,
  onPostgres,
  registerUser,
  startServer,
  type TestServer,
} from './helpers.js';

// The spy sits on a prototype that later tests share, so it comes off before the servers are
// cleaned up.
afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

type ShopMethod = 'listOfUser' | 'ofUser';

/**
 * Holds the storage's next answers to one shop query until `release`: `reached` settles once
 * the query has been asked `count` times, `answered` once the held answers have been given.
 */
function holdShopQuery(method: ShopMethod, count = 1) {
  // Patching the prototype reaches the storage object inside the running server, to which the test
  // has no handle. The class must be the one this run stores its data with, or the spy would see
  // no calls.
  const target = (onPostgres ? PgShops.prototype : Shops.prototype) as Record<
    ShopMethod,
    (...args: unknown[]) => Promise<unknown>
  >;
  const original = target[method];
  let asked = 0;
  // Promise executors run at once, so the three functions are assigned by the time held exists,
  // which is what the exclamation marks promise the type checker.
  let reached!: () => void;
  let release!: () => void;
  let answered!: () => void;
  const held = {
    calls: () => asked,
    reached: new Promise<void>((resolve) => (reached = resolve)),
    released: new Promise<void>((resolve) => (release = resolve)),
    answered: new Promise<void>((resolve) => (answered = resolve)),
    release: () => release(),
  };
  vi.spyOn(target, method).mockImplementation(async function (this: unknown, ...args: unknown[]) {
    const mine = ++asked;
    // Calls past count go straight through: with a count of 1, a second query is answered while
    // the first is still held.
    if (mine > count) return original.apply(this, args);
    if (mine === count) reached();
    // The real query starts after the release, so it reads the database as the test has left it by
    // then.
    await held.released;
    try {
      return await original.apply(this, args);
    } finally {
      // In a finally block, so that a query that fails settles the promise too and the test does
      // not hang.
      if (mine === count) answered();
    }
  });
  return held;
}

const openApp = (server: TestServer) => Client.open(`ws://127.0.0.1:${server.port}/ws`);

/** The first of auth_ok and auth_error the socket gets. */
const signInAnswer = (app: Client) =>
  Promise.race([
    app.next('auth_ok').then(() => 'auth_ok'),
    app.next('auth_error').then((p) => `auth_error ${p.message}`),
  ]);

describe('an app socket signing in while its session ends', () => {
  const endings = [
    [
      'sign-out',
      async (server: TestServer, token: string) => call(server, 'POST', '/auth/logout', { token }),
    ],
    [
      'password change elsewhere',
      async (server: TestServer, _token: string, username: string) => {
        // A second session changes the password, so the session that is signing in on the socket
        // gets ended from outside.
        const other = await call(server, 'POST', '/auth/login', {
          body: { username, password: 'secret1' },
        });
        return call(server, 'PUT', '/auth/password', {
          token: other.body.token,
          body: { currentPassword: 'secret1', newPassword: 'secret2' },
        });
      },
    ],
  ] as const;

  it.each(endings)('is closed after a %s', async (_name, end) => {
    const server = await startServer();
    const { token, username } = await registerUser(server);
    const held = holdShopQuery('listOfUser');
    const app = await openApp(server);
    app.send('auth_app', { token });
    // From here on the sign-in is inside the held query. Ending the session sooner would only test
    // a sign-in with a dead token.
    await held.reached;
    expect((await end(server, token, username)).status).toBe(200);
    held.release();
    expect(await signInAnswer(app)).toBe('auth_error 登录已失效，请重新登录');
    expect(await app.closed()).toBe(4004);
  });
});

describe('frames queued behind one that waits', () => {
  it('are not handled once the app socket has closed', async () => {
    const server = await startServer();
    const { token } = await registerUser(server);
    const shop = await createShop(server, token);
    const ext = await extSocket(server, shop.api_key);
    const app = await appSocket(server, token);
    // The first send waits for its shop lookup; the second waits behind it in the queue.
    const held = holdShopQuery('ofUser');
    const send = (content: string) =>
      app.send('send_message', { shopId: shop.id, conversationName: '买家', content });
    send('first');
    send('second');
    await held.reached;
    expect((await call(server, 'POST', '/auth/logout', { token })).status).toBe(200);
    expect(await app.closed()).toBe(4004);
    held.release();
    await held.answered;
    // Whatever the closed socket's frames would still do is done before the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    await ext.sync();
    // The one call is the first frame's. A second would mean that the queued frame was still
    // worked on after the close.
    expect(held.calls()).toBe(1);
    expect(ext.types()).not.toContain('send_message');
  });
});
