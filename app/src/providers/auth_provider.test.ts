/*
 * Runs the auth provider against a recording HTTP server on this machine, with storage and
 * provider taken from modules loaded afresh for each test. A test sets the server's route, drives
 * the provider, then checks the requests received, the stored token and how often listeners were
 * told. Retry waits run on manual timers and pass only when a test advances them, while the HTTP
 * exchanges are real, so their results are awaited.
 */
import { freshModules, type FreshModules } from '../../test/fresh_modules';
import { closedPort, RecordingServer } from '../../test/recording_server';
import { waitFor } from '../../test/live_server';
import { ManualTimers } from '../../test/manual_timers';
import { stalledListener } from '../../test/stalled_listener';
import { USER_RETRY_FIRST_MS, USER_RETRY_MAX_MS } from './auth_provider';

/**
 * Both are replaced before each test. Provider and storage must be reached through m, so that they
 * come from the same set of modules; the static import above supplies only the retry constants.
 */
let server: RecordingServer;
let m: FreshModules;

beforeEach(async () => {
  server = await new RecordingServer().start();
  m = freshModules();
});
afterEach(() => server.stop());

const userJson = { id: 'u1', username: 'alice', created_at: '2024-03-07T10:00:00Z' };

/**
 * A saved token is stored with the address it was issued for, under auth_server_url, beside the
 * chosen server_url. Both are written before the provider exists, as after an app restart. The
 * count starts at zero and covers what is announced from init onwards.
 */
async function providerAt(baseUrl: string, savedToken?: string, timers = new ManualTimers()) {
  await m.storage.preferences.setItem('server_url', baseUrl);
  if (savedToken) {
    await m.storage.secretStore.setItem('auth_token', savedToken);
    await m.storage.preferences.setItem('auth_server_url', baseUrl);
  }
  const auth = new m.auth.AuthProvider(undefined, { timers });
  let announcements = 0;
  auth.addListener(() => announcements++);
  return { auth, announcements: () => announcements };
}

describe('start-up', () => {
  it('makes no request and announces nothing without a saved token', async () => {
    const { auth, announcements } = await providerAt(server.baseUrl);
    await auth.init();
    expect(server.requests).toHaveLength(0);
    expect(announcements()).toBe(0);
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.serverUrl).toBe(server.baseUrl);
  });

  it('restores the user with a saved token the server accepts', async () => {
    server.route = () => ({ json: { user: userJson } });
    const { auth, announcements } = await providerAt(server.baseUrl, 'tok');
    await auth.init();
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/auth/me' });
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    expect(auth.user?.username).toBe('alice');
    expect(auth.isLoggedIn).toBe(true);
    expect(announcements()).toBe(1);
  });

  // A 401 at start-up is a verdict on the token, so the token goes; the address stays, ready for
  // the next sign-in. Compare the next two tests, where no verdict arrives and the token is kept.
  it('signs out when the server rejects the token, keeping the server URL', async () => {
    server.route = () => ({ status: 401, json: { error: '未登录' } });
    const { auth, announcements } = await providerAt(server.baseUrl, 'tok');
    await auth.init();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.user).toBeUndefined();
    expect(auth.userUnavailable).toBeUndefined();
    expect(await m.storage.secretStore.getItem('auth_token')).toBeNull();
    expect(await m.storage.preferences.getItem('server_url')).toBe(server.baseUrl);
    expect(announcements()).toBe(1);
  });

  // An unreachable server says nothing about the token, so the session stays and only the user is
  // missing. The two announcements are the failed start and the later recovery.
  it('stays signed in while the server is down, and fetches the user once it is back', async () => {
    // Read before the stop, because the replacement server must listen on the same port for the
    // provider's address to reach it.
    const { port, baseUrl } = server;
    await server.stop();
    const timers = new ManualTimers();
    const { auth, announcements } = await providerAt(baseUrl, 'tok', timers);
    await auth.init();
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.user).toBeUndefined();
    expect(auth.userUnavailable).toBe('无法连接服务器，请检查服务器地址');
    expect(await m.storage.secretStore.getItem('auth_token')).toBe('tok');
    expect(announcements()).toBe(1);
    expect(timers.pendingTimeouts).toEqual([USER_RETRY_FIRST_MS]);

    // Assigned to the shared variable so that afterEach stops this server too.
    server = await new RecordingServer().start(port);
    server.route = () => ({ json: { user: userJson } });
    // Advancing fires the retry at once, but its request travels over a real socket, hence the
    // wait for the user.
    timers.advance(USER_RETRY_FIRST_MS);
    await waitFor(() => auth.user !== undefined, 'the user');
    expect(auth.user?.username).toBe('alice');
    expect(auth.userUnavailable).toBeUndefined();
    expect(auth.isLoggedIn).toBe(true);
    expect(announcements()).toBe(2);
    expect(timers.pendingCount).toBe(0);
  });

  it('stays signed in through 5xx answers, asking again later and later, until a 401 ends it', async () => {
    server.route = () => ({ status: 503, json: { error: '服务暂不可用' } });
    const timers = new ManualTimers();
    const { auth } = await providerAt(server.baseUrl, 'tok', timers);
    await auth.init();
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.userUnavailable).toBe('服务暂不可用');
    const waits: number[] = [];
    // The count includes the request init made, so 2 to 6 means five retries.
    for (let asked = 2; asked <= 6; asked++) {
      waits.push(timers.pendingTimeouts[0]);
      timers.advance(timers.pendingTimeouts[0]);
      // Waits for both the request and the next timer. With the request alone, the next round
      // could read pendingTimeouts before the provider had scheduled anything.
      await waitFor(() => server.requests.length === asked && timers.pendingCount === 1, 'a retry');
    }
    // The wait doubles from 2,000 to 16,000 ms, the fifth is the cap, and the one still pending
    // afterwards is the cap again.
    expect(waits).toEqual([2_000, 4_000, 8_000, 16_000, USER_RETRY_MAX_MS]);
    expect(timers.pendingTimeouts).toEqual([USER_RETRY_MAX_MS]);

    server.route = () => ({ status: 401, json: { error: '登录已过期' } });
    // Asks right away, without the clock moving. The 401 then ends the session, and no timer may
    // remain from the earlier waits.
    auth.retryUser();
    await waitFor(() => !auth.isLoggedIn, 'the sign-out');
    expect(await m.storage.secretStore.getItem('auth_token')).toBeNull();
    expect(timers.pendingCount).toBe(0);
  });

  // The failed init has left a retry pending. Signing out must cancel it, even though this server
  // answers the sign-out with a 500 as well.
  it('stops asking once signed out', async () => {
    server.route = () => ({ status: 500, json: { error: '服务器内部错误' } });
    const timers = new ManualTimers();
    const { auth } = await providerAt(server.baseUrl, 'tok', timers);
    await auth.init();
    await auth.logout();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.userUnavailable).toBeUndefined();
    expect(timers.pendingCount).toBe(0);
  });
});

describe('a server address typed on the login screen', () => {
  // A token without a usable user must not count as signed in, not even halfway: otherwise the new
  // address would be held back until sign-out, as it is during a real session.
  it('applies at once after a sign-in whose answer had a token but no user', async () => {
    // afterEach knows only the shared server, so this second one is stopped in the finally block.
    const other = await new RecordingServer().start();
    try {
      server.route = () => ({ json: { token: 'half', user: 'nobody' } });
      other.route = () => ({ json: { token: 'tok', user: userJson } });
      const { auth } = await providerAt(server.baseUrl);
      await auth.init();
      expect(await auth.login('alice', 'secret')).toBe(false);
      expect(auth.isLoggedIn).toBe(false);

      await auth.setServerUrl(other.baseUrl);
      expect(auth.serverUrl).toBe(other.baseUrl);
      expect(await auth.login('alice', 'secret')).toBe(true);
      // The single request is the failed sign-in; the second attempt went entirely to the other
      // server.
      expect(server.requests).toHaveLength(1);
      // The first server's token does not travel to the second.
      expect(other.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
        ['/api/auth/login', undefined],
      ]);
      expect(await m.storage.secretStore.getItem('auth_token')).toBe('tok');
    } finally {
      await other.stop();
    }
  });
});

describe('account operations', () => {
  it('signs in with two announcements, busy in between', async () => {
    server.route = () => ({ json: { token: 'tok', user: userJson } });
    const { auth, announcements } = await providerAt(server.baseUrl);
    await auth.init();
    const seen: boolean[] = [];
    // Samples isLoading at the moment of each announcement, which is what a listening screen would
    // see: busy first, then done.
    auth.addListener(() => seen.push(auth.isLoading));
    expect(await auth.login('alice', 'secret')).toBe(true);
    expect(seen).toEqual([true, false]);
    expect(announcements()).toBe(2);
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.error).toBeUndefined();
  });

  // Here a 401 means that the current password was wrong, not that the session is over. Treating
  // it as at start-up would sign the user out for a typing mistake.
  it('keeps the user after a failed password change, even on a 401', async () => {
    server.route = (r) =>
      r.url.endsWith('/login')
        ? { json: { token: 'tok', user: userJson } }
        : { status: 401, json: { error: '当前密码错误' } };
    const { auth } = await providerAt(server.baseUrl);
    await auth.init();
    await auth.login('alice', 'secret');
    expect(await auth.changePassword('wrong', 'newpass')).toBe(false);
    expect(auth.error).toBe('当前密码错误');
    expect(auth.isLoggedIn).toBe(true);
  });

  // The answer carries a new token along with the user. Keeping the old one would leave later
  // requests on a token the server has replaced.
  it('replaces the user and the token after a profile update', async () => {
    server.route = (r) =>
      r.url.endsWith('/login')
        ? { json: { token: 'tok', user: userJson } }
        : { json: { token: 'tok2', user: { ...userJson, username: 'bob' } } };
    const { auth } = await providerAt(server.baseUrl);
    await auth.init();
    await auth.login('alice', 'secret');
    expect(await auth.updateProfile('bob')).toBe(true);
    expect(auth.user?.username).toBe('bob');
    expect(await m.api.SharedPrefsHelper.getToken()).toBe('tok2');
  });

  it('saves a server address without announcing it', async () => {
    const { auth, announcements } = await providerAt(server.baseUrl);
    await auth.init();
    await auth.setServerUrl('http://10.0.0.9:8080/api');
    expect(auth.serverUrl).toBe('http://10.0.0.9:8080/api');
    expect(announcements()).toBe(0);
  });

  it('logs out with one announcement', async () => {
    server.route = () => ({ json: { token: 'tok', user: userJson } });
    const { auth, announcements } = await providerAt(server.baseUrl);
    await auth.init();
    await auth.login('alice', 'secret');
    await auth.logout();
    // Two from the sign-in and one from the sign-out; init adds none because no token was saved.
    expect(announcements()).toBe(3);
    expect(auth.isLoggedIn).toBe(false);
  });
});

describe('sign-out', () => {
  // Leaves a provider signed in at the recording server, with two announcements already counted.
  // Paths other than the sign-in get a plain success, so the sign-out request is answered too.
  async function signedIn() {
    server.route = (request) =>
      request.url === '/api/auth/login'
        ? { json: { token: 'tok', user: userJson } }
        : { json: { success: true } };
    const provider = await providerAt(server.baseUrl);
    await provider.auth.init();
    await provider.auth.login('alice', 'secret');
    return provider;
  }

  it("asks the token's own server to end the session, then forgets the token", async () => {
    const { auth } = await signedIn();
    // An address chosen while signed in takes over only after sign-out.
    await auth.setServerUrl('http://127.0.0.1:9/api');
    // The sign-out must still go to the server that issued the token: the address saved just
    // before is another one, and the token must not be sent there.
    await auth.logout();
    expect(server.requests.at(-1)).toMatchObject({ method: 'POST', url: '/api/auth/logout' });
    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer tok');
    expect(auth.isLoggedIn).toBe(false);
    expect(await m.storage.secretStore.getItem('auth_token')).toBeNull();
    // With the session over, the address chosen during it is now in force.
    expect(auth.serverUrl).toBe('http://127.0.0.1:9/api');
  });

  // Ending the session on the server is an attempt only. Whether it answers 500 or is gone, the
  // local token and user are dropped, and the failure is not shown as an error.
  it.each([
    ['refuses', async () => void (server.route = () => ({ status: 500, json: { error: 'x' } }))],
    ['cannot be reached', () => server.stop()],
  ])('signs out all the same when the server %s', async (_case, breakServer) => {
    const { auth, announcements } = await signedIn();
    await breakServer();
    await auth.logout();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.user).toBeUndefined();
    expect(await m.storage.secretStore.getItem('auth_token')).toBeNull();
    // The same count as after a successful sign-out: the failed request adds no announcement.
    expect(announcements()).toBe(3);
    expect(auth.error).toBeUndefined();
  });
});

describe('error messages', () => {
  // Each row gives an answer to the sign-in and the message it must produce. The server's "error"
  // wins and is turned into text, so 42 becomes "42"; "message" is ignored in favour of the HTTP
  // client's own wording; a 200 lacking its token ends in the general failure message.
  it.each([
    [
      'a 401 with "error"',
      { status: 401, json: { error: '用户名或密码错误' } },
      '用户名或密码错误',
    ],
    ['an "error" that is a number', { status: 400, json: { error: 42 } }, '42'],
    [
      'a status without "error"',
      { status: 500, json: { message: 'x' } },
      'Request failed with status code 500',
    ],
    ['a 200 without "token"', { json: { user: userJson } }, /^操作失败: /],
  ])('%s', async (_case, answer, expected) => {
    server.route = () => answer;
    const { auth, announcements } = await providerAt(server.baseUrl);
    await auth.init();
    expect(await auth.login('alice', 'secret')).toBe(false);
    // Strings must match exactly, while the pattern pins only the prefix, leaving the details of
    // the failure open.
    expect(auth.error).toEqual(
      typeof expected === 'string' ? expected : expect.stringMatching(expected),
    );
    expect(auth.isLoading).toBe(false);
    expect(announcements()).toBe(2);
  });

  it('names a refused connection', async () => {
    const { auth } = await providerAt(`http://127.0.0.1:${await closedPort()}/api`);
    await auth.init();
    await auth.login('alice', 'secret');
    expect(auth.error).toBe('无法连接服务器，请检查服务器地址');
  });

  // The listener leaves the connection hanging, so the client has to give up by itself. That takes
  // real time, which the manual timers do not shorten, hence a limit above Jest's default of five
  // seconds.
  it('names a connection that is never accepted', async () => {
    const listener = await stalledListener();
    try {
      const { auth } = await providerAt(`http://127.0.0.1:${listener.port}/api`);
      await auth.init();
      await auth.login('alice', 'secret');
      expect(auth.error).toBe('连接超时，请检查网络');
    } finally {
      await listener.stop();
    }
  }, 20_000);

  // A refused connection is recognised by its text or by its code alone, as "socket" in the second
  // row shows. Other failures keep their string form behind the general prefix.
  it.each([
    [new Error('Connection refused (OS Error)'), '无法连接服务器，请检查服务器地址'],
    [
      Object.assign(new Error('socket'), { code: 'ECONNREFUSED' }),
      '无法连接服务器，请检查服务器地址',
    ],
    [new TypeError('bad'), '操作失败: TypeError: bad'],
  ])('turns a failure outside the HTTP client into a message: %s', (failure, expected) => {
    // Called directly on a provider that was not initialised, since these failures do not come
    // from a server's answer.
    expect(new m.auth.AuthProvider()._extractError(failure)).toBe(expected);
  });
});
