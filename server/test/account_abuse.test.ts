/*
 * Starts real servers and sends them logins, registrations, renames and sign-outs, checking how
 * failed logins are limited and which passwords and names are accepted. Logins whose source
 * address matters go through loginFrom, which picks the loopback address the request comes from;
 * the others use the call helper. Every test starts its own server, so failure counts begin at
 * zero and one test's lock cannot reach the next.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../src/config.js';
import {
  appSocket,
  call,
  cleanup,
  createShop,
  registerUser,
  startServer,
  type Json,
  type TestServer,
} from './helpers.js';

afterEach(cleanup);

/**
 * Low enough to be reached with a handful of requests. The account-wide limit lies far above the
 * other two, so the pair of account and address, or the address alone, is what locks first.
 */
const LIMITS: Partial<Limits> = {
  loginPairFailures: 3,
  loginAddressFailures: 6,
  loginAccountFailures: 1000,
};

/** A login sent from one of the loopback addresses, each playing another client machine. */
function loginFrom(
  server: TestServer,
  localAddress: string,
  username: string,
  password: string,
  forwardedFor?: string,
): Promise<{ status: number; body: Json }> {
  const body = JSON.stringify({ username, password });
  // Without a forwardedFor the header is left out altogether instead of being sent empty.
  const forwarded = forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor };
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress,
        method: 'POST',
        path: '/api/auth/login',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...forwarded,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    // A failed connection rejects the promise, whereas a 401 or 429 resolves like a success and is
    // left for the test to judge.
    request.on('error', reject);
    request.end(body);
  });
}

describe('login limiting', () => {
  it('verifies no more parallel guesses than the limit, however many arrive at once', async () => {
    const server = await startServer({ limits: LIMITS });
    await registerUser(server, 'alice', 'right-password');
    const guesses = Array.from({ length: 40 }, (_, i) =>
      loginFrom(server, '127.0.0.9', 'alice', i === 20 ? 'right-password' : `wrong-${i}`),
    );
    const answers = await Promise.all(guesses);
    // Any status but 429 means the password was really checked, so guess 20, which carries the
    // right one, counts as well if it gets through. If failures were counted only after each check
    // had finished, all 40 parallel guesses could pass before the first was recorded.
    const verified = answers.filter((a) => a.status !== 429);
    expect(verified.length).toBeLessThanOrEqual(3);
    expect(answers.find((a) => a.status === 429)!.body.error).toMatch(
      /^登录失败次数过多，请 \d+ 秒后再试$/,
    );
  });

  it('does not lock the real user out from their own address by guessing at their account', async () => {
    // The default account-wide setting: before, it locked the account itself.
    const server = await startServer({ limits: { loginPairFailures: 3, loginAddressFailures: 6 } });
    await registerUser(server, 'bob', 'right-password');
    for (let i = 0; i < 10; i++) await loginFrom(server, '127.0.0.66', 'bob', `wrong-${i}`);
    // Even the right password gets 429 here, so a locked guesser cannot tell when a guess was
    // correct.
    expect((await loginFrom(server, '127.0.0.66', 'bob', 'right-password')).status).toBe(429);
    expect((await loginFrom(server, '127.0.0.1', 'bob', 'right-password')).status).toBe(200);
  });

  it('resets an address on a successful login, so users behind it are not blocked by typos', async () => {
    // Raising the pair limit to 100 leaves the address limit of 6 as the one that can trigger
    // here.
    const server = await startServer({ limits: { ...LIMITS, loginPairFailures: 100 } });
    await registerUser(server, 'carol', 'right-password');
    const shared = '127.0.0.7';
    // Five failures under five names, one short of locking the address.
    for (let i = 0; i < 5; i++) await loginFrom(server, shared, `ghost${i}`, 'wrong-pass');
    expect((await loginFrom(server, shared, 'carol', 'right-password')).status).toBe(200);
    for (let i = 0; i < 5; i++) {
      expect((await loginFrom(server, shared, `ghost${i}`, 'wrong-pass')).status).toBe(401);
    }
    // Without the reset these would be failures 7 to 11: the sixth failure locks.
    expect((await loginFrom(server, shared, 'ghost9', 'wrong-pass')).status).toBe(401);
    // The ghost9 attempt was the sixth failure since the reset, so the address is locked and
    // carol, whose login cleared it before, is refused too.
    expect((await loginFrom(server, shared, 'carol', 'right-password')).status).toBe(429);
  });
});

describe('login queueing', () => {
  it('signs in 50 correct logins sent at once from one address', async () => {
    const server = await startServer();
    await registerUser(server, 'office', 'right-password');
    // All 50 must get 200. A server that went on counting unfinished logins as failures would turn
    // some of them away, so correct ones have to wait their turn instead.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => loginFrom(server, '127.0.0.11', 'office', 'right-password')),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
  });

  // The first case aims every guess at one account, so the pair limit of 3 applies. The second
  // never repeats a name, so no pair gets past one failure and the address limit of 6 has to stop
  // it.
  it.each([
    ['one account', (_i: number) => 'alice', LIMITS.loginPairFailures!],
    ['an account each', (i: number) => `ghost${i}`, LIMITS.loginAddressFailures!],
  ])(
    'verifies at most the limit of 1000 parallel wrong guesses at %s',
    async (_name, account, limit) => {
      // Zero lifts the cap on connections per address. Otherwise a dropped connection would reject
      // loginFrom and fail the test before anything is counted.
      const server = await startServer({ limits: { ...LIMITS, maxConnectionsPerAddress: 0 } });
      await registerUser(server, 'alice', 'right-password');
      const answers = await Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          loginFrom(server, '127.0.0.12', account(i), `wrong-${i}`),
        ),
      );
      const verified = answers.filter((a) => a.status === 401).length;
      // Without this, a server that refused every guess would pass.
      expect(verified).toBeGreaterThan(0);
      expect(verified).toBeLessThanOrEqual(limit);
      const refusals = new Set(answers.filter((a) => a.status === 429).map((a) => a.body.error));
      // Some of the burst must be refused with this message, which differs from the one for too
      // many failed logins.
      expect(refusals).toContain('请求过于频繁，请稍后再试');
      // No guess may end in a server error or an unexpected success; comparing with an empty list
      // shows the offending answers on failure.
      expect(answers.filter((a) => a.status !== 401 && a.status !== 429)).toEqual([]);
    },
  );
});

describe('behind a reverse proxy', () => {
  const PROXY = '127.0.0.20';
  // Six failures are exactly loginAddressFailures in LIMITS, so they lock whichever address the
  // server counts them for. The names differ, so no pair comes near its own limit of 3.
  const guessFrom = async (server: TestServer, from: string, forwardedFor?: string) => {
    for (let i = 0; i < 6; i++) await loginFrom(server, from, `ghost${i}`, 'wrong', forwardedFor);
  };

  it('counts the clients a trusted proxy names apart, and no one else may name one', async () => {
    const server = await startServer({ limits: LIMITS, trustProxy: [`${PROXY}/32`] });
    await registerUser(server, 'gina', 'right-password');
    // A guesser behind the proxy locks only their own address.
    await guessFrom(server, PROXY, '203.0.113.9');
    // This login and the next come over the same proxy address with the same right password. Only
    // the forwarded address differs, so 429 and then 200 show that failures are counted for the
    // client named.
    expect((await loginFrom(server, PROXY, 'gina', 'right-password', '203.0.113.9')).status).toBe(
      429,
    );
    expect((await loginFrom(server, PROXY, 'gina', 'right-password', '198.51.100.4')).status).toBe(
      200,
    );
    // A client that is not the proxy gains nothing by writing the header itself.
    await guessFrom(server, '127.0.0.21', '198.51.100.4');
    expect(
      (await loginFrom(server, '127.0.0.21', 'gina', 'right-password', '192.0.2.1')).status,
    ).toBe(429);
    // The address that the outsider wrote into its header is still free when the proxy names it,
    // so a forged header cannot lock out someone else.
    expect((await loginFrom(server, PROXY, 'gina', 'right-password', '198.51.100.4')).status).toBe(
      200,
    );
  });

  it('ignores the header when no proxy is trusted', async () => {
    const server = await startServer({ limits: LIMITS });
    await registerUser(server, 'hank', 'right-password');
    await guessFrom(server, PROXY, '203.0.113.9');
    // The header names a new client, but with no trusted proxy everything counts for PROXY itself,
    // which the six guesses have locked.
    expect((await loginFrom(server, PROXY, 'hank', 'right-password', '198.51.100.4')).status).toBe(
      429,
    );
  });

  it('does not cap the connections of a trusted proxy, which carries every client', async () => {
    const limits = { ...LIMITS, maxConnectionsPerAddress: 2 };
    // Both servers have a cap of 2 and get the same five connections; they differ only in
    // trustProxy.
    const trusted = await startServer({ limits, trustProxy: [PROXY] });
    const plain = await startServer({ limits });
    const served = async (server: TestServer) => {
      // Five sockets for five parallel requests give each its own connection, and keepAlive keeps
      // it open after the answer.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 5 });
      const one = () =>
        new Promise<number>((resolve) => {
          const request = http.get(
            {
              host: '127.0.0.1',
              port: server.port,
              localAddress: PROXY,
              path: '/api/auth/me',
              agent,
            },
            (res) => {
              // The body is not needed, but it has to be drained for the response to finish.
              res.resume();
              // Held a moment, so the five connections are open together.
              setTimeout(() => resolve(res.statusCode ?? 0), 100);
            },
          );
          // A refused connection becomes status 0, so it can be filtered out and the served ones
          // counted.
          request.on('error', () => resolve(0));
        });
      const statuses = await Promise.all(Array.from({ length: 5 }, one));
      agent.destroy();
      return statuses.filter((status) => status !== 0).length;
    };
    expect(await served(trusted)).toBe(5);
    expect(await served(plain)).toBeLessThan(5);
  });
});

describe('password length', () => {
  // An emoji takes two UTF-16 units and four UTF-8 bytes: 65 of them have a string length of 130,
  // and 128 of them fill 512 bytes. All three passwords fit a limit of 128 characters only if code
  // points are counted, and login must count the same way as registration.
  it.each([
    ['65 emoji', '😀'.repeat(65)],
    ['128 emoji', '😀'.repeat(128)],
    ['128 Chinese characters', '密'.repeat(128)],
  ])('signs in with a password of %s, as registration accepted it', async (_case, password) => {
    const server = await startServer({ limits: LIMITS });
    await registerUser(server, 'dave', password);
    const login = await call(server, 'POST', '/auth/login', {
      body: { username: 'dave', password },
    });
    expect(login.status).toBe(200);
  });

  // One code point more than the longest passwords accepted above.
  it('refuses 129 characters at registration, whatever they are', async () => {
    const server = await startServer({ limits: LIMITS });
    const answer = await call(server, 'POST', '/auth/register', {
      body: { username: 'erin', password: '😀'.repeat(129) },
    });
    expect(answer).toMatchObject({ status: 400, body: { error: '密码不能超过128个字符' } });
  });
});

describe('sign-out', () => {
  it('ends the session and closes its live connection, and only that one', async () => {
    const server = await startServer({ limits: LIMITS });
    const { token, username, password } = await registerUser(server, 'frank');
    const other = (await call(server, 'POST', '/auth/login', { body: { username, password } })).body
      .token as string;
    // Two sessions of one user, each with a live socket, so that ending a session can be told
    // apart from ending all of the user's sessions.
    const mine = await appSocket(server, token);
    const theirs = await appSocket(server, other);
    const out = await call(server, 'POST', '/auth/logout', { token });
    expect(out).toMatchObject({ status: 200, body: { success: true } });
    expect((await call(server, 'GET', '/auth/me', { token })).status).toBe(401);
    // The socket first gets the reason as a message and is then closed with code 4004.
    expect(await mine.next('auth_error')).toEqual({ message: '已退出登录' });
    expect(await mine.closed()).toBe(4004);
    expect((await call(server, 'GET', '/auth/me', { token: other })).status).toBe(200);
    // The other session's socket is used once more after the sign-out, which would fail had it
    // been closed too.
    await theirs.sync();
    // A second sign-out gets 401, because the token no longer belongs to a session.
    expect((await call(server, 'POST', '/auth/logout', { token })).status).toBe(401);
  });
});

describe('names', () => {
  // Each name is 4 to 11 characters long, within the 3 to 32 allowed for a user name, so its
  // length cannot be the reason for the refusal.
  const BAD = [
    ['a NUL', 'a\u0000bc'],
    ['a bell', 'ab\u0007c'],
    ['a right-to-left override', 'abc\u202Efdp.exe'],
    ['a zero-width space', 'ab\u200Bc'],
    ['a zero-width joiner', 'ab\u200Dc'],
    ['a byte-order mark inside', 'ab\uFEFFc'],
    ['a line separator', 'ab\u2028c'],
    ['a lone surrogate', 'ab\uD800c'],
  ];

  it.each(BAD)('refuses %s in a user, shop or rule name', async (_case, name) => {
    const server = await startServer({ limits: LIMITS });
    const register = await call(server, 'POST', '/auth/register', {
      body: { username: name, password: 'secret1' },
    });
    expect(register).toMatchObject({ status: 400, body: { error: '用户名包含无效字符' } });
    // This user gets a valid name, so the rename, shop and rule checks run with a working session.
    const { token } = await registerUser(server);
    const rename = await call(server, 'PUT', '/auth/profile', { token, body: { username: name } });
    expect(rename).toMatchObject({ status: 400, body: { error: '用户名包含无效字符' } });
    const shop = await call(server, 'POST', '/shops', { token, body: { shopName: name } });
    expect(shop).toMatchObject({ status: 400, body: { error: '店铺名称包含无效字符' } });
    const { id } = await createShop(server, token);
    const rule = await call(server, 'POST', `/shops/${id}/auto-reply-rules`, {
      token,
      body: { name, matchType: 'contains', matchContent: '在', replyContent: '在的' },
    });
    expect(rule).toMatchObject({ status: 400, body: { error: '规则名称包含无效字符' } });
  });

  it('stores every name in NFC, and finds a user by either form', async () => {
    const server = await startServer({ limits: LIMITS });
    // The two look the same on screen: here e is followed by the combining accent U+0301, five
    // code units in all, while the composed form has the single U+00E9 and four units. Compared as
    // they stand, they would be different names.
    const decomposed = 'Jose\u0301';
    const composed = 'Jos\u00E9';
    const reg = await call(server, 'POST', '/auth/register', {
      body: { username: decomposed, password: 'secret1' },
    });
    expect(reg.body.user.username).toBe(composed);
    const login = await call(server, 'POST', '/auth/login', {
      body: { username: composed, password: 'secret1' },
    });
    expect(login.status).toBe(200);
    const token = login.body.token as string;
    const shop = await call(server, 'POST', '/shops', {
      token,
      body: { shopName: `${decomposed}的店` },
    });
    expect(shop.body.shop.shop_name).toBe(`${composed}的店`);
    const rule = await call(server, 'POST', `/shops/${shop.body.shop.id}/auto-reply-rules`, {
      token,
      body: { name: decomposed, matchType: 'contains', matchContent: '在', replyContent: '在的' },
    });
    expect(rule.body.rule.name).toBe(composed);
  });
});
