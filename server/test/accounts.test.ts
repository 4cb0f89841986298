/*
 * Checks registration, login, sessions and shop access over HTTP, and over the app's WebSocket
 * where a live connection is affected. The tests follow tokens: registerUser or a login yields
 * one, later calls present it, and a change to a password, name, session or shop must show in the
 * very next request. Where HTTP cannot reach, queryDb reads or alters the database directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import {
  appSocket,
  call,
  cleanup,
  Client,
  createShop,
  queryDb,
  registerUser,
  startServer,
  type TestServer,
} from './helpers.js';

/**
 * Replaced before every test, so users, sessions and failure counts do not carry over and the same
 * names can be registered again.
 */
let server: TestServer;

beforeEach(async () => {
  // Three failures lock an account for an address, and six lock the address itself; the login
  // tests below count up to exactly these numbers.
  server = await startServer({ limits: { loginPairFailures: 3, loginAddressFailures: 6 } });
});
afterEach(cleanup);

describe('registration and login', () => {
  it('answers a token and the user record the app reads', async () => {
    // The blanks around the name are trimmed before it is stored, so the answer says alice and the
    // login below uses that form.
    const reg = await call(server, 'POST', '/auth/register', {
      body: { username: '  alice  ', password: 'secret1' },
    });
    expect(reg.status).toBe(201);
    expect(reg.body.token).toEqual(expect.any(String));
    // The whole record is compared, so an additional field, such as a password hash, would fail
    // the test.
    expect(reg.body.user).toEqual({
      id: expect.any(String),
      username: 'alice',
      role: 'user',
      created_at: expect.any(String),
    });

    const login = await call(server, 'POST', '/auth/login', {
      body: { username: 'alice', password: 'secret1' },
    });
    expect(login.status).toBe(200);
    // Registration, login and /auth/me must answer the same record, including the creation time.
    expect(login.body.user).toEqual(reg.body.user);

    const me = await call(server, 'GET', '/auth/me', { token: login.body.token });
    expect(me.status).toBe(200);
    expect(me.body.user).toEqual(reg.body.user);
  });

  // Each case breaks a single rule, so the message shows which check refused it. The name with the
  // NUL has four characters, enough for the length rule, and the number 12345 would pass as a name
  // of five characters if it were turned into text.
  it.each([
    [
      'a user name too short',
      { username: 'ab', password: 'secret1' },
      400,
      '用户名需为3到32个字符',
    ],
    [
      'a user name too long',
      { username: 'x'.repeat(33), password: 'secret1' },
      400,
      '用户名需为3到32个字符',
    ],
    [
      'a user name of control characters',
      { username: 'ab\u0000c', password: 'secret1' },
      400,
      '用户名包含无效字符',
    ],
    ['a short password', { username: 'bobby', password: '12345' }, 400, '密码至少6个字符'],
    ['a missing password', { username: 'bobby' }, 400, '缺少密码'],
    ['a number as user name', { username: 12345, password: 'secret1' }, 400, '用户名格式无效'],
  ])('refuses %s', async (_case, body, status, error) => {
    const answer = await call(server, 'POST', '/auth/register', { body });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
  });

  it('counts user name length in characters, so 32 Chinese characters pass', async () => {
    // 32 is the upper limit. These characters take 96 bytes in UTF-8, so a limit counted in bytes
    // would refuse them.
    const answer = await call(server, 'POST', '/auth/register', {
      body: { username: '店'.repeat(32), password: 'secret1' },
    });
    expect(answer.status).toBe(201);
  });

  it('refuses a taken user name', async () => {
    await registerUser(server, 'carol');
    const answer = await call(server, 'POST', '/auth/register', {
      body: { username: 'carol', password: 'other12' },
    });
    // A well-formed name that is taken gives 409, unlike the 400 for invalid input.
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({ error: '用户名已被占用' });
  });

  it('answers a wrong password and an unknown user alike', async () => {
    await registerUser(server, 'dave');
    const wrong = await call(server, 'POST', '/auth/login', {
      body: { username: 'dave', password: 'nope123' },
    });
    const unknown = await call(server, 'POST', '/auth/login', {
      body: { username: 'nobody', password: 'nope123' },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body).toEqual({ error: '用户名或密码错误' });
    // The two answers must match in full; any difference would tell a guesser which user names
    // exist.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('slows down an account after repeated failures, even for the right password', async () => {
    await registerUser(server, 'erin', 'right12');
    await registerUser(server, 'frank', 'right12');
    // The third failure still gets 401. The lock shows from the fourth attempt on, which is why
    // that one can carry the right password and be refused.
    for (let i = 0; i < 3; i++) {
      const answer = await call(server, 'POST', '/auth/login', {
        body: { username: 'erin', password: 'wrong12' },
      });
      expect(answer.status).toBe(401);
    }
    const locked = await call(server, 'POST', '/auth/login', {
      body: { username: 'erin', password: 'right12' },
    });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatch(/^登录失败次数过多/);
    // A missing header would read as null, which Number turns into 0, so this also checks that the
    // header is there.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another account from the same address is not locked yet.
    const other = await call(server, 'POST', '/auth/login', {
      body: { username: 'frank', password: 'right12' },
    });
    // The address has three failures so far, half of its own limit of 6.
    expect(other.status).toBe(200);
  });

  it('slows down an address that guesses across many accounts', async () => {
    await registerUser(server, 'grace', 'right12');
    // Six names with one failure each: none reaches the limit of 3, so only the count for the
    // address can refuse grace, who has not failed once.
    for (let i = 0; i < 6; i++) {
      await call(server, 'POST', '/auth/login', {
        body: { username: `ghost${i}`, password: 'wrong12' },
      });
    }
    const answer = await call(server, 'POST', '/auth/login', {
      body: { username: 'grace', password: 'right12' },
    });
    expect(answer.status).toBe(429);
  });
});

describe('sessions', () => {
  // None of these may cause a server error while the header is being read; each has to end in a
  // plain 401.
  it.each([
    ['no header', undefined],
    ['a malformed header', 'Token abc'],
    ['a forged token', 'Bearer eyJzaWQiOiJ4In0.AAAA'],
  ])('refuses a request with %s', async (_case, authorization) => {
    const answer = await call(server, 'GET', '/auth/me', {
      headers: authorization ? { authorization } : {},
    });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it('issues opaque random tokens and keeps only their hash', async () => {
    const first = await registerUser(server);
    const second = await registerUser(server);
    // 43 characters of unpadded URL-safe base64 are what 32 bytes come to: 256 bits at 6 bits a
    // character, rounded up.
    for (const token of [first.token, second.token]) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.token).not.toBe(second.token);
    // The table is turned into one text, so a token stored in any column would be found. The
    // SHA-256 digest in hex must be there instead.
    const rows = JSON.stringify(await queryDb(server, 'SELECT * FROM sessions'));
    expect(rows).not.toContain(first.token);
    expect(rows).toContain(createHash('sha256').update(first.token).digest('hex'));
    // A token that differs in one character finds nothing.
    const altered = (first.token[0] === 'A' ? 'B' : 'A') + first.token.slice(1);
    // The first character becomes A, or B if it was A already, so the altered token is sure to
    // differ while keeping its length and alphabet.
    expect((await call(server, 'GET', '/auth/me', { token: altered })).status).toBe(401);
  });

  it('refuses a token whose session has expired', async () => {
    // A second server, because the lifetime of a session is set at start and the shared one does
    // not shorten it.
    const brief = await startServer({ limits: { sessionTtlMs: 300 } });
    const { token } = await registerUser(brief);
    expect((await call(brief, 'GET', '/auth/me', { token })).status).toBe(200);
    // The wait outlasts the 300 ms lifetime by 100 ms, even when counted from the request just
    // made.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await call(brief, 'GET', '/auth/me', { token })).status).toBe(401);
    // The socket opens before a token is shown. The expired one is turned down when auth_app
    // presents it, and the connection closes with code 4001.
    const app = await Client.open(`ws://127.0.0.1:${brief.port}/ws`);
    app.send('auth_app', { token });
    expect(await app.closed()).toBe(4001);
  });

  it('renames the user, the session and its token staying as they are', async () => {
    const { token } = await registerUser(server, 'henry');
    const answer = await call(server, 'PUT', '/auth/profile', {
      token,
      body: { username: 'henry2' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user.username).toBe('henry2');
    // The app's live connection keeps the token it started with, so that one must stay valid.
    expect(answer.body.token).toBe(token);
    const me = await call(server, 'GET', '/auth/me', { token });
    expect(me.body.user.username).toBe('henry2');
    // No password was given when henry was registered, so this login relies on secret1 being the
    // default of registerUser.
    const relogin = await call(server, 'POST', '/auth/login', {
      body: { username: 'henry2', password: 'secret1' },
    });
    expect(relogin.status).toBe(200);
  });

  it('refuses renaming to a taken or invalid name', async () => {
    await registerUser(server, 'iris');
    const { token } = await registerUser(server, 'jack');
    expect(
      (await call(server, 'PUT', '/auth/profile', { token, body: { username: 'iris' } })).body,
    ).toEqual({
      error: '用户名已被占用',
    });
    // With its blanks this name has three characters and would pass the minimum of 3. It is
    // refused because it is trimmed to one before being counted.
    expect(
      (await call(server, 'PUT', '/auth/profile', { token, body: { username: ' x ' } })).status,
    ).toBe(400);
  });

  it('changes the password and ends every other session of the account', async () => {
    const { token: first } = await registerUser(server, 'kate', 'old-pass');
    // A second session of the same user. The change is made with the first token, so this is the
    // one that must end.
    const second = (
      await call(server, 'POST', '/auth/login', {
        body: { username: 'kate', password: 'old-pass' },
      })
    ).body.token;
    const otherApp = await appSocket(server, second);

    const wrong = await call(server, 'PUT', '/auth/password', {
      token: first,
      body: { currentPassword: 'not-it', newPassword: 'new-pass' },
    });
    // The answer is 400 and not 401, since the session is valid and only the password in the body
    // is wrong; the same token goes on being used below.
    expect(wrong.status).toBe(400);
    expect(wrong.body).toEqual({ error: '当前密码错误' });

    const short = await call(server, 'PUT', '/auth/password', {
      token: first,
      body: { currentPassword: 'old-pass', newPassword: '123' },
    });
    expect(short.body).toEqual({ error: '新密码至少6个字符' });

    // The two refused attempts must have left the old password in force, or this request would
    // fail on currentPassword.
    const ok = await call(server, 'PUT', '/auth/password', {
      token: first,
      body: { currentPassword: 'old-pass', newPassword: 'new-pass' },
    });
    expect(ok.status).toBe(200);
    expect((await call(server, 'GET', '/auth/me', { token: first })).status).toBe(200);
    expect((await call(server, 'GET', '/auth/me', { token: second })).status).toBe(401);
    // The socket of the ended session gets a message first and is closed after it, so the app can
    // show a reason.
    expect((await otherApp.next('auth_error')).message).toEqual(expect.any(String));
    await otherApp.closed();

    // This one failed login stays below the limit of 3, so the next is judged by its password and
    // not refused by a lock.
    expect(
      (
        await call(server, 'POST', '/auth/login', {
          body: { username: 'kate', password: 'old-pass' },
        })
      ).status,
    ).toBe(401);
    expect(
      (
        await call(server, 'POST', '/auth/login', {
          body: { username: 'kate', password: 'new-pass' },
        })
      ).status,
    ).toBe(200);
  });
});

describe('sessions and shops in use, the moment their rows change', () => {
  const login = async (username: string, password: string) =>
    (await call(server, 'POST', '/auth/login', { body: { username, password } })).body
      .token as string;

  // Each token has just been used, so the server has looked its session up already.
  it.each([
    [
      'a logout ends only its own session',
      async (token: string, other: string) => {
        await call(server, 'POST', '/auth/logout', { token });
        return { refused: [token], kept: [other] };
      },
    ],
    [
      'a password change ends every other session',
      async (token: string, other: string) => {
        await call(server, 'PUT', '/auth/password', {
          token,
          body: { currentPassword: 'secret1', newPassword: 'secret2' },
        });
        return { refused: [other], kept: [token] };
      },
    ],
  ])('%s', async (_case, change) => {
    const { token } = await registerUser(server, 'lena');
    const other = await login('lena', 'secret1');
    for (const t of [token, other]) {
      expect((await call(server, 'GET', '/auth/me', { token: t })).status).toBe(200);
    }
    // The case's function makes the change and says which tokens must now be refused and which
    // must go on working, so both sides are checked after it.
    const { refused, kept } = await change(token, other);
    for (const t of refused) {
      expect((await call(server, 'GET', '/auth/me', { token: t })).status).toBe(401);
      // A second route is asked as well, so the refusal cannot be special to /auth/me.
      expect((await call(server, 'GET', '/shops', { token: t })).status).toBe(401);
    }
    for (const t of kept) {
      expect((await call(server, 'GET', '/auth/me', { token: t })).status).toBe(200);
    }
  });

  it('refuses a session whose row another program has deleted', async () => {
    const { token } = await registerUser(server);
    expect((await call(server, 'GET', '/auth/me', { token })).status).toBe(200);
    // The row is deleted directly in the database, without any request to the server. A session
    // remembered in memory and accepted without looking at its row would still get 200 afterwards.
    await queryDb(server, 'DELETE FROM sessions');
    expect((await call(server, 'GET', '/auth/me', { token })).status).toBe(401);
  });

  it("shows a rename to the account's other sessions at once", async () => {
    const { token } = await registerUser(server, 'mona');
    const other = await login('mona', 'secret1');
    // Reading the name before the rename gives the server a chance to remember it for this
    // session; a remembered copy would still say mona below.
    expect((await call(server, 'GET', '/auth/me', { token: other })).body.user.username).toBe(
      'mona',
    );
    await call(server, 'PUT', '/auth/profile', { token, body: { username: 'mona2' } });
    expect((await call(server, 'GET', '/auth/me', { token: other })).body.user.username).toBe(
      'mona2',
    );
  });

  it("finds a deleted shop no more, and never another user's shop", async () => {
    const { token } = await registerUser(server);
    const { token: stranger } = await registerUser(server);
    const shop = await createShop(server, token);
    const conversations = `/shops/${shop.id}/conversations`;
    expect((await call(server, 'GET', conversations, { token })).status).toBe(200);
    // A stranger gets the same 404 as for a deleted shop, so the answer does not reveal that the
    // shop exists.
    expect((await call(server, 'GET', conversations, { token: stranger })).status).toBe(404);
    await call(server, 'DELETE', `/shops/${shop.id}`, { token });
    // The same request got 200 before the deletion, so an earlier successful lookup must not be
    // reused.
    expect((await call(server, 'GET', conversations, { token })).status).toBe(404);
    // The next shop may get the freed id; it is its new owner's alone.
    const next = await createShop(server, stranger);
    const theirs = `/shops/${next.id}/conversations`;
    expect((await call(server, 'GET', theirs, { token: stranger })).status).toBe(200);
    // If the id was reused, this is the very path the first user could read earlier. Ownership
    // remembered by id alone would let them into the new owner's shop.
    expect((await call(server, 'GET', theirs, { token })).status).toBe(404);
  });
});
