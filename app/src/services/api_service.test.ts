import { freshModules, type FreshModules } from '../../test/fresh_modules';
import { defaultServerUrl } from '../../test/fake_default_server_url';
import { captureLog } from '../../test/log_lines';
import { closedPort, RecordingServer } from '../../test/recording_server';

let server: RecordingServer;
let m: FreshModules;

beforeEach(async () => {
  server = await new RecordingServer().start();
  m = freshModules();
});
afterEach(() => server.stop());

async function signedOutApi() {
  await m.storage.preferences.setItem('server_url', server.baseUrl);
  const api = m.api.ApiService.instance;
  await api.init();
  return api;
}

const userJson = { id: 'u1', username: 'alice', role: 'user', created_at: '2024-03-07T10:00:00Z' };

describe('set-up', () => {
  it('starts at the built-in default with no token on a fresh install', async () => {
    const api = m.api.ApiService.instance;
    await api.init();
    expect(api.baseUrl).toMatch(/^https:\/\/.+\/api$/);
    expect(api.token).toBeUndefined();
  });

  it.each([
    ['the secret store', 'auth_token', () => server.baseUrl, undefined],
    ['the preferences', 'server_url', () => defaultServerUrl, 'tok-1'],
  ])(
    'takes a value that %s cannot read as absent and says why',
    async (_store, failingKey, expectedBaseUrl, expectedToken) => {
      await m.storage.preferences.setItem('server_url', server.baseUrl);
      await m.storage.secretStore.setItem('auth_token', 'tok-1');
      for (const store of [m.storage.preferences, m.storage.secretStore]) {
        const read = store.getItem.bind(store);
        jest.spyOn(store, 'getItem').mockImplementation(async (key) => {
          if (key === failingKey) throw new Error('keystore key invalidated');
          return read(key);
        });
      }
      const lines = captureLog();
      const api = m.api.ApiService.instance;
      await api.init();
      expect(api.baseUrl).toBe(expectedBaseUrl());
      expect((await api._http()).defaults.baseURL).toBe(expectedBaseUrl());
      expect(api.token).toBe(expectedToken);
      expect(lines).toEqual([
        `[ApiService] Reading "${failingKey}" failed: Error: keystore key invalidated`,
      ]);
    },
  );

  it('loads the HTTP client again after a failed load', async () => {
    const api = await signedOutApi();
    server.route = () => ({ json: { shops: [] } });
    jest.doMock('axios', () => {
      throw new Error('the bundle could not be fetched');
    });
    try {
      await expect(api.getShops()).rejects.toThrow('the bundle could not be fetched');
    } finally {
      jest.dontMock('axios');
    }
    await expect(api.getShops()).resolves.toEqual([]);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/shops']);
  });

  it('is one instance per process', () => {
    expect(m.api.ApiService.instance).toBe(m.api.ApiService.instance);
  });

  it.each([
    ['https://shop.example.com/api', 'wss://shop.example.com/ws'],
    ['http://127.0.0.1:8080/api', 'ws://127.0.0.1:8080/ws'],
    ['http://host:8080/base', 'ws://host:8080/base'],
    ['HTTP://host/api', 'ws://host/ws'],
    ['https://api.example.com/api', 'wss://api.example.com/ws'],
    ['http://api:8080/api/', 'ws://api:8080/ws'],
    ['https://user:api@api.example.com/shop/api', 'wss://user:api@api.example.com/shop/ws'],
    ['http://host/api/v1/api', 'ws://host/api/v1/ws'],
    ['http://host/api/v1', 'ws://host/api/v1'],
    ['http://host/myapi', 'ws://host/myapi'],
    ['http://host/apiv2', 'ws://host/apiv2'],
    ['http://host/api?x=/api', 'ws://host/ws?x=/api'],
  ])('derives the live URL of %s', (base, ws) => {
    const api = m.api.ApiService.instance;
    api.baseUrl = base;
    expect(api.wsUrl).toBe(ws);
  });

  it.each(['127.0.0.1:8080/api', 'localhost/api', 'http:///api', 'not a url'])(
    'refuses the address %j without a host and keeps the previous one',
    async (address) => {
      const api = await signedOutApi();
      await expect(api.saveServerUrl(address)).rejects.toThrow(m.api.InvalidArgumentError);
      expect(api.baseUrl).toBe(server.baseUrl);
      expect(await m.storage.preferences.getItem('server_url')).toBe(server.baseUrl);
    },
  );

  it('saves the address as given, trailing slash and all, and still joins single slashes', async () => {
    const api = await signedOutApi();
    await api.saveServerUrl(`${server.baseUrl}/`);
    expect(await m.storage.preferences.getItem('server_url')).toBe(`${server.baseUrl}/`);
    server.route = () => ({ json: { shops: [] } });
    await api.getShops();
    expect(server.requests[0].url).toBe('/api/shops');
  });
});

describe('requests', () => {
  it('carries no Authorization header and no content type when signed out and bodiless', async () => {
    const api = await signedOutApi();
    server.route = () => ({ json: { shops: [] } });
    await api.getShops();
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.requests[0].headers['content-type']).toBeUndefined();
  });

  it('saves the token before it reads the user, and keeps it when the user is malformed', async () => {
    const api = await signedOutApi();
    server.route = () => ({ json: { token: 'tok-1', user: { id: 5 } } });
    await expect(api.login('alice', 'secret')).rejects.toThrow(TypeError);
    expect(api.token).toBe('tok-1');
    expect(await m.storage.secretStore.getItem('auth_token')).toBe('tok-1');
    expect(await m.storage.preferences.getItem('auth_token')).toBeNull();
    expect(await m.api.SharedPrefsHelper.getToken()).toBe('tok-1');
  });

  it('sends each endpoint with its method, path and body', async () => {
    const api = await signedOutApi();
    server.route = (r) => {
      if (r.url.startsWith('/api/auth/')) return { json: { token: 'tok', user: userJson } };
      if (r.method === 'POST' && r.url === '/api/shops') return { json: { shop: { id: 's/1' } } };
      if (r.url.includes('auto-reply-rules') && r.method !== 'DELETE') {
        return { json: { rule: { id: 'r1' }, rules: [{ id: 'r1' }] } };
      }
      return { json: {} };
    };
    await api.register('alice', 'secret');
    await api.login('alice', 'secret');
    await api.updateProfile('alice2');
    await api.changePassword('old pw', 'new pw');
    await api.createShop('我的店');
    await api.deleteShop('s/1');
    await api.createAutoReplyRule('s1', { name: 'n', enabled: true });
    await api.updateAutoReplyRule('s1', 'r?1', { enabled: false });
    await api.deleteAutoReplyRule('s1', 'r1');
    const sent = server.requests.map((r) => [r.method, r.url, r.body]);
    expect(sent).toEqual([
      ['POST', '/api/auth/register', '{"username":"alice","password":"secret"}'],
      ['POST', '/api/auth/login', '{"username":"alice","password":"secret"}'],
      ['PUT', '/api/auth/profile', '{"username":"alice2"}'],
      ['PUT', '/api/auth/password', '{"currentPassword":"old pw","newPassword":"new pw"}'],
      ['POST', '/api/shops', '{"shopName":"我的店"}'],
      ['DELETE', '/api/shops/s%2F1', ''],
      ['POST', '/api/shops/s1/auto-reply-rules', '{"name":"n","enabled":true}'],
      ['PUT', '/api/shops/s1/auto-reply-rules/r%3F1', '{"enabled":false}'],
      ['DELETE', '/api/shops/s1/auto-reply-rules/r1', ''],
    ]);
    expect(server.requests[1].headers['content-type']).toBe('application/json');
    expect(server.requests[3].headers.authorization).toBe('Bearer tok');
  });

  it('percent-encodes the conversation name and asks for at most 200 messages', async () => {
    const api = await signedOutApi();
    server.route = () => ({
      json: {
        messages: [
          { id: 'm2', content: 'b' },
          { id: 'm1', content: 'a' },
        ],
      },
    });
    const messages = await api.getConversationMessages('shop-1', "买家 A/(1)!'*~");
    expect(server.requests[0].url).toBe(
      "/api/shops/shop-1/conversations/%E4%B9%B0%E5%AE%B6%20A%2F(1)!'*~/messages?limit=200",
    );
    expect(messages.map((x) => [x.id, x.shopId])).toEqual([
      ['m2', 'shop-1'],
      ['m1', 'shop-1'],
    ]);
  });

  it('uploads one multipart image part with a content type from its extension', async () => {
    const api = await signedOutApi();
    server.route = () => ({ json: { imageUrl: 'http://127.0.0.1/uploads/a.png' } });
    const file = new Blob(['pixels-0123']);
    const image = { uri: 'blob:picked', path: 'photo.PNG', file };
    expect(await api.uploadImage(image, 'photo.PNG')).toBe('http://127.0.0.1/uploads/a.png');
    await api.uploadImage(image, 'notes.unknownext');
    const [png, other] = server.requests;
    expect(png.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(png.body).toContain('name="image"; filename="photo.PNG"');
    expect(png.body).toContain('Content-Type: image/png');
    expect(png.body).toContain('pixels-0123');
    expect(other.body).toContain('Content-Type: application/octet-stream');
  });

  it('logs out without a request, drops the header and keeps the server URL', async () => {
    const api = await signedOutApi();
    server.route = () => ({ json: { token: 'tok', user: userJson, shops: [] } });
    await api.login('alice', 'secret');
    await api.logout();
    await api.getShops();
    expect(server.requests.map((r) => r.url)).toEqual(['/api/auth/login', '/api/shops']);
    expect(server.requests[1].headers.authorization).toBeUndefined();
    expect(await m.storage.secretStore.getItem('auth_token')).toBeNull();
    expect(await m.storage.preferences.getItem('server_url')).toBe(server.baseUrl);
  });
});

describe('a server address changed while signed in', () => {
  it('keeps the session on its own server, across a restart, until sign-out', async () => {
    const other = await new RecordingServer().start();
    try {
      const api = await signedOutApi();
      server.route = () => ({ json: { token: 'tok', user: userJson, shops: [] } });
      other.route = () => ({ json: { shops: [] } });
      await api.login('alice', 'secret');
      await api.saveServerUrl(other.baseUrl);
      expect(await m.storage.preferences.getItem('server_url')).toBe(other.baseUrl);
      expect(api.savedServerUrl).toBe(other.baseUrl);
      await api.getShops();
      expect(api.wsUrl).toBe(server.baseUrl.replace('http', 'ws').replace('/api', '/ws'));

      m = freshModules();
      m.storage.preferences.items.set('server_url', other.baseUrl);
      m.storage.preferences.items.set('auth_server_url', server.baseUrl);
      m.storage.secretStore.items.set('auth_token', 'tok');
      const restarted = m.api.ApiService.instance;
      await restarted.init();
      await restarted.getShops();
      expect(other.requests).toEqual([]);
      expect(server.requests.map((r) => r.headers.authorization)).toEqual([
        undefined,
        'Bearer tok',
        'Bearer tok',
      ]);

      await restarted.logout();
      expect(restarted.baseUrl).toBe(other.baseUrl);
      await restarted.getShops();
      expect(other.requests).toHaveLength(1);
      expect(other.requests[0].headers.authorization).toBeUndefined();
    } finally {
      await other.stop();
    }
  });

  it('ends a restored session on its own server while the HTTP client is still loading', async () => {
    const other = await new RecordingServer().start();
    try {
      m.storage.preferences.items.set('server_url', other.baseUrl);
      m.storage.preferences.items.set('auth_server_url', server.baseUrl);
      m.storage.secretStore.items.set('auth_token', 'tok');
      server.route = () => ({ json: {} });
      const api = m.api.ApiService.instance;
      await api.init();
      expect(api._dio).toBeUndefined();

      const ending = api.endSession();
      await api.logout();
      await ending;
      expect(other.requests).toEqual([]);
      expect(server.requests).toMatchObject([
        { method: 'POST', url: '/api/auth/logout', headers: { authorization: 'Bearer tok' } },
      ]);
      expect(api.baseUrl).toBe(other.baseUrl);
    } finally {
      await other.stop();
    }
  });
});

describe('answers', () => {
  it.each([
    ['getShops without "shops"', (api: Api) => api.getShops(), {}],
    ['getShops with a non-list', (api: Api) => api.getShops(), { shops: {} }],
    [
      'getConversations with a bad entry',
      (api: Api) => api.getConversations('s'),
      { conversations: [1] },
    ],
    ['createShop without "shop"', (api: Api) => api.createShop('x'), {}],
    [
      'uploadImage without "imageUrl"',
      (api: Api) => api.uploadImage({ uri: '', path: 'a.png', file: new Blob([]) }, 'a.png'),
      {},
    ],
    ['getMe with a user that fails', (api: Api) => api.getMe(), { user: { username: 1 } }],
  ])('%s fails with a type error', async (_case, call, json) => {
    const api = await signedOutApi();
    server.route = () => ({ json });
    await expect(call(api)).rejects.toThrow(TypeError);
  });

  it('fails with a type error on an answer that is not JSON', async () => {
    const api = await signedOutApi();
    server.route = () => ({ text: '{"shops":[]}', contentType: 'text/html' });
    await expect(api.getShops()).rejects.toThrow(TypeError);
  });

  it.each([
    ['absent', {}],
    ['null', { rules: null }],
  ])('reads rules that are %s as none', async (_case, json) => {
    const api = await signedOutApi();
    server.route = () => ({ json });
    expect(await api.getAutoReplyRules('s')).toEqual([]);
  });

  it('decodes JSON subtypes and hands rules through unchanged', async () => {
    const api = await signedOutApi();
    const rule = { id: 'r', name: 'n', match_type: 'regex', enabled: 1, extra: { a: [1] } };
    server.route = () => ({ json: { rules: [rule] }, contentType: 'application/vnd.x+json' });
    expect(await api.getAutoReplyRules('s')).toEqual([rule]);
  });

  it('keeps the status and decoded body of an error answer, and the token after a 401', async () => {
    const api = await signedOutApi();
    server.route = (r) =>
      r.url.endsWith('/login')
        ? { json: { token: 'tok', user: userJson } }
        : { status: 401, json: { error: '登录已过期' } };
    await api.login('alice', 'secret');
    const failure = await api.getShops().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(m.api.RequestFailure);
    expect(failure).toMatchObject({
      kind: 'badResponse',
      status: 401,
      body: { error: '登录已过期' },
    });
    expect(api.token).toBe('tok');
  });

  it('reports a refused connection as a connection error', async () => {
    const api = await signedOutApi();
    await api.saveServerUrl(`http://127.0.0.1:${await closedPort()}/api`);
    await expect(api.getShops()).rejects.toMatchObject({ kind: 'connectionError' });
  });

  it('reports an answer that does not start in time as a receive time-out', async () => {
    const api = await signedOutApi();
    server.route = () => ({ json: { shops: [] }, delayMs: 10_500 });
    await expect(api.getShops()).rejects.toMatchObject({ kind: 'receiveTimeout' });
  }, 20_000);
});

type Api = FreshModules['api']['ApiService']['instance'];

describe('list answers asked for again', () => {
  const lists = [
    {
      name: 'getShops',
      call: (api: Api) => api.getShops(),
      key: 'shops',
      v1: [{ id: 's1', shop_name: '一号店', status: 'online' }],
      v2: [{ id: 's1', shop_name: '一号店改名', status: 'online' }],
    },
    {
      name: 'getConversations',
      call: (api: Api) => api.getConversations('s1'),
      key: 'conversations',
      v1: [{ conversation: '买家', msg_count: 1, last_time: '2024-05-01T10:00:00' }],
      v2: [{ conversation: '买家', msg_count: 2, last_time: '2024-05-01T10:05:00' }],
    },
    {
      name: 'getConversationMessages',
      call: (api: Api) => api.getConversationMessages('s1', '买家 甲'),
      key: 'messages',
      v1: [{ id: 'm1', content: '你好', conversation: '买家 甲', seq: 1 }],
      v2: [
        { id: 'm2', content: '在吗', conversation: '买家 甲', seq: 2 },
        { id: 'm1', content: '你好', conversation: '买家 甲', seq: 1 },
      ],
    },
  ];
  type Api = Awaited<ReturnType<typeof signedOutApi>>;

  it.each(lists)(
    '$name sends the last tag, takes a 304 as the list it had, and sees a change after it',
    async ({ call, key, v1, v2 }) => {
      const api = await signedOutApi();
      const answers = [
        { json: { [key]: v1 }, headers: { etag: '"v1"' } },
        { status: 304 },
        { json: { [key]: v2 }, headers: { etag: '"v2"' } },
        { status: 304 },
      ];
      server.route = () => answers.shift()!;
      const first = await call(api);
      const unchanged = await call(api);
      const changed = await call(api);
      const unchangedAgain = await call(api);
      expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([
        undefined,
        '"v1"',
        '"v1"',
        '"v2"',
      ]);
      expect(unchanged).toEqual(first);
      // The store changes the lists it holds in place: each call hands out a list of its own.
      expect(unchanged).not.toBe(first);
      expect(changed).not.toEqual(first);
      expect(changed).toHaveLength(v2.length);
      expect(unchangedAgain).toEqual(changed);
    },
  );

  it('hands out shops of their own on a 304, as the store overwrites their status', async () => {
    const api = await signedOutApi();
    const answers = [
      { json: { shops: [{ id: 's1', status: 'offline' }] }, headers: { etag: '"v1"' } },
      { status: 304 },
    ];
    server.route = () => answers.shift()!;
    const [first] = await api.getShops();
    first.status = 'online';
    const [again] = await api.getShops();
    expect(again.status).toBe('offline');
  });

  it('asks unconditionally in another session, and after an answer without a tag', async () => {
    const api = await signedOutApi();
    server.route = (request) =>
      request.url === '/api/auth/login'
        ? { json: { token: `tok-${server.requests.length}`, user: userJson } }
        : { json: { shops: [] }, headers: { etag: '"same"' } };
    await api.getShops();
    await api.login('alice', 'secret');
    await api.getShops();
    await api.getShops();
    server.route = () => ({ json: { shops: [] } });
    await api.getShops();
    await api.getShops();
    const conditional = server.requests
      .filter((r) => r.url === '/api/shops')
      .map((r) => r.headers['if-none-match']);
    expect(conditional).toEqual([undefined, undefined, '"same"', '"same"', undefined]);
  });

  it('fails on a 304 it did not ask for', async () => {
    const api = await signedOutApi();
    server.route = () => ({ status: 304 });
    await expect(api.getShops()).rejects.toMatchObject({ kind: 'badResponse', status: 304 });
  });
});
