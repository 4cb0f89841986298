/*
 * Sends the same request to the quick list path alone, to the routes alone and to the whole
 * server, and requires identical answers wherever the quick path answers at all. Small HTTP
 * servers expose the first two separately, and a plain client records status, headers and body. A
 * table of cases covers what the quick path takes and what it leaves; two more tests cover a
 * changed list and the metrics. The quick path can only give what a route has read before, so the
 * order of requests within a test matters.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  call,
  cleanup,
  createShop,
  onCleanup,
  onPostgres,
  registerUser,
  sellerWithShop,
  startServer,
  type TestServer,
} from './helpers.js';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;
/** What the quick path answers a request it leaves to the routes. */
const LEFT = 599;

/**
 * Kept raw so that comparing two answers also compares the order and case of their headers.
 */
interface RawAnswer {
  status: number;
  /** Every header in the order sent, with its own case, but Date. */
  headers: string[];
  body: string;
}

async function listen(handler: Handler, like: http.Server): Promise<number> {
  const server = http.createServer(handler);
  // Node announces this timeout in the Keep-Alive response header, so a different value here would
  // make otherwise equal answers differ.
  server.keepAliveTimeout = like.keepAliveTimeout;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onCleanup(
    () =>
      new Promise<void>((resolve) => {
        // Connections kept alive by the client would hold up `close`, so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return (server.address() as AddressInfo).port;
}

function ask(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = res.rawHeaders;
        const kept: string[] = [];
        // `rawHeaders` is a flat list with names at even places and values at odd ones: `['Date',
        // 'x', 'ETag', 'y']` gives `['ETag: y']`. Date is left out because two requests may fall
        // in different seconds.
        for (let i = 0; i < raw.length; i += 2) {
          if (raw[i].toLowerCase() !== 'date') kept.push(`${raw[i]}: ${raw[i + 1]}`);
        }
        resolve({ status: res.statusCode!, headers: kept, body: Buffer.concat(chunks).toString() });
      });
    });
    request.on('error', reject);
    request.end();
  });
}

// The quick path answers only from what SQLite's storage holds in memory; on PostgreSQL every
// list is the routes' (and shops.test.ts covers them there).
describe.skipIf(onPostgres)('list answers given before the framework', () => {
  let server: TestServer;
  let quickPort: number;
  let routesPort: number;

  beforeEach(async () => {
    server = await startServer();
    // The cast reaches a member the app's type does not show. It is called below without its
    // object, so it must not depend on `this`.
    const quick = (server.app as unknown as { quickAnswer: (...a: Parameters<Handler>) => boolean })
      .quickAnswer;
    quickPort = await listen((request, response) => {
      // True means the response has been taken care of. On false it must still be unwritten, or
      // the 599 could not be sent.
      if (quick(request, response)) return;
      response.writeHead(LEFT);
      response.end();
    }, server.app.server);
    // Goes straight to the framework's routing, which gives the reference answer the quick path is
    // measured against.
    routesPort = await listen(server.app.routing, server.app.server);
  });
  afterEach(async () => {
    // The expired-session case replaces Date; the real one is put back before cleanup, so that
    // neither cleanup nor the next test runs a month ahead.
    vi.useRealTimers();
    await cleanup();
  });

  type Seller = Awaited<ReturnType<typeof sellerWithShop>>;
  // What a case leaves out falls back to a GET of the seller's own list with the seller's token
  // and nothing done beforehand.
  interface Case {
    name: string;
    method?: string;
    path?: (seller: Seller, stranger: { shopId: string }) => string;
    /**
     * The tag is the one from the first answer to the conversation list, also when the case asks
     * for messages.
     */
    headers?: (seller: Seller, tag: string) => Record<string, string>;
    /** Done before the request; the framework's path has just answered the list once. */
    before?: (seller: Seller) => Promise<unknown>;
    /** Whether the quick path answers it itself. */
    quick: boolean;
    /**
     * The status the routes give. When `quick` is false, the quick path itself must show 599
     * instead.
     */
    status: number;
  }
  const listPath = (s: Seller) => `/api/shops/${s.shop.id}/conversations`;
  // Encoding keeps a name within one path segment: `a/b` becomes `a%2Fb` and `a%b` becomes
  // `a%25b`.
  const messagesPath = (s: Seller, conversation: string) =>
    `${listPath(s)}/${encodeURIComponent(conversation)}/messages`;
  const auth = (s: Seller) => ({ authorization: `Bearer ${s.token}` });
  const cases: Case[] = [
    { name: "an owned shop's list", quick: true, status: 200 },
    {
      name: 'its tag, held',
      headers: (s, tag) => ({ ...auth(s), 'if-none-match': tag }),
      quick: true,
      status: 304,
    },
    {
      name: 'its tag among others, weak',
      // If-None-Match may hold several tags and compares them weakly, so the `W/` prefix must not
      // prevent the 304.
      headers: (s, tag) => ({ ...auth(s), 'if-none-match': `"other", W/${tag}` }),
      quick: true,
      status: 304,
    },
    {
      name: 'another tag',
      headers: (s) => ({ ...auth(s), 'if-none-match': '"other"' }),
      quick: true,
      status: 200,
    },
    { name: 'HEAD', method: 'HEAD', quick: true, status: 200 },
    {
      name: 'HEAD with its tag',
      method: 'HEAD',
      headers: (s, tag) => ({ ...auth(s), 'if-none-match': tag }),
      quick: true,
      status: 304,
    },
    {
      name: "a stranger's shop",
      // The stranger has read this list beforehand, so it may well be held in memory; ownership
      // must still be checked. The answer is 404, the same as for a shop that does not exist.
      path: (_s, stranger) => `/api/shops/${stranger.shopId}/conversations`,
      quick: false,
      status: 404,
    },
    ...['abc', '0', '01', '99999999999999999', '1.0'].map((id) => ({
      name: `the id ${id}`,
      // `01` and `1.0` equal 1 as numbers, and the long id lies beyond the integers a JavaScript
      // number holds exactly, so a loose conversion could pick a wrong shop.
      path: () => `/api/shops/${id}/conversations`,
      quick: false,
      status: 404,
    })),
    {
      name: 'a deleted shop',
      // Runs after the list has been read, so this shows that a list held in memory is not served
      // once its shop is gone. The signed-out case below does the same for the session.
      before: (s: Seller) => call(server, 'DELETE', `/shops/${s.shop.id}`, { token: s.token }),
      quick: false,
      status: 404,
    },
    {
      name: 'a signed-out session',
      before: (s: Seller) => call(server, 'POST', '/auth/logout', { token: s.token }),
      quick: false,
      status: 401,
    },
    {
      name: 'an expired session',
      before: async () => {
        // Only Date is faked, since the network traffic still needs working timers. The server
        // runs in this process and therefore sees the same clock, moved 31 days ahead.
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() + 31 * 24 * 3600 * 1000);
      },
      quick: false,
      status: 401,
    },
    { name: 'no authorization', headers: () => ({}), quick: false, status: 401 },
    {
      name: 'another scheme',
      headers: (s) => ({ authorization: `Basic ${s.token}` }),
      quick: false,
      status: 401,
    },
    {
      name: 'a query string',
      // The route ignores the limit and answers 200, but the quick path takes the list only
      // without a query.
      path: (s) => `${listPath(s)}?limit=1`,
      quick: false,
      status: 200,
    },
    { name: 'a trailing slash', path: (s) => `${listPath(s)}/`, quick: false, status: 404 },
    {
      name: 'an encoded path',
      // `%63` is an encoded `c`. The routes decode it and find the list; the quick path leaves
      // such a spelling to them.
      path: (s) => `/api/shops/${s.shop.id}/%63onversations`,
      quick: false,
      status: 200,
    },
    {
      name: 'a body',
      // A declared length of 0 is enough for the quick path to step aside, even though no body
      // follows.
      headers: (s) => ({ ...auth(s), 'content-length': '0' }),
      quick: false,
      status: 200,
    },
    { name: 'POST', method: 'POST', quick: false, status: 404 },
    ...(
      [
        ['a page of messages', '?limit=200', true, 200],
        ['messages without a query', '', true, 200],
        ['messages before a sequence number', '?before=3&limit=2', true, 200],
        ['messages with a zero limit', '?limit=0', false, 400],
        ['messages with a word for a limit', '?limit=many', false, 400],
        ['messages with the limit twice', '?limit=1&limit=2', false, 400],
        ['messages with another parameter', '?limit=1&page=2', false, 200],
      ] as const
    ).map(([name, query, quick, status]) => ({
      name,
      // The quick path takes only a limit and a sequence number it can use. Zero, words and
      // repeated parameters get their 400 from the routes, and the unknown `page` is left to them
      // although they answer 200.
      path: (s: Seller) => `${messagesPath(s, '买家甲')}${query}`,
      quick,
      status,
    })),
    {
      name: 'messages, their tag held',
      path: (s) => `${messagesPath(s, '买家甲')}?limit=200`,
      // This is the list's tag, so the 304 shows that a conversation's messages are answered under
      // the same tag as the list.
      headers: (s, tag) => ({ ...auth(s), 'if-none-match': tag }),
      quick: true,
      status: 304,
    },
    ...['a/b', 'a%b', 'a b+c', '(买家)'].map((conversation) => ({
      name: `messages of the conversation ${conversation}`,
      path: (s: Seller) => messagesPath(s, conversation),
      quick: true,
      status: 200,
    })),
    {
      name: 'messages, a name that is not UTF-8',
      // A lone `%FF` byte is not valid UTF-8, so the name cannot be decoded.
      path: (s) => `/api/shops/${s.shop.id}/conversations/%FF/messages`,
      quick: false,
      status: 400,
    },
    {
      name: "messages of a stranger's shop",
      path: (_s, stranger) => `/api/shops/${stranger.shopId}/conversations/x/messages`,
      quick: false,
      status: 404,
    },
    {
      name: 'the list changed by a new message',
      before: (s: Seller) => s.sim.report([{ conversation: '买家乙', content: '在吗' }]),
      quick: false,
      status: 200,
    },
    {
      name: 'the old tag after a new message',
      // The new message makes this tag out of date, so the routes must send the list in full and
      // not a 304.
      headers: (s, tag) => ({ ...auth(s), 'if-none-match': tag }),
      before: (s: Seller) => s.sim.report([{ conversation: '买家乙', content: '在吗' }]),
      quick: false,
      status: 200,
    },
  ];

  it.each(cases)('answer $name as the route does', async (c) => {
    // Each case gets its own seller, because some delete the shop or end the session.
    const seller = await sellerWithShop(server);
    // Three messages go to 买家甲, so that a limit or a `before` has something to choose from; the
    // other names get one each for the encoding cases.
    await seller.sim.report(
      ['买家甲', '买家甲', '买家甲', 'a/b', 'a%b', 'a b+c', '(买家)'].map((conversation, i) => ({
        conversation,
        content: `消息 ${i}`,
      })),
    );
    const stranger = await registerUser(server);
    const strangerShop = await createShop(server, stranger.token);
    await call(server, 'GET', `/shops/${strangerShop.id}/conversations`, {
      token: stranger.token,
    });
    // The routes read and keep the list; the quick path has it from then on.
    const first = await call(server, 'GET', `/shops/${seller.shop.id}/conversations`, {
      token: seller.token,
    });
    const tag = first.headers.get('etag')!;
    const method = c.method ?? 'GET';
    const path = (c.path ?? listPath)(seller, { shopId: strangerShop.id });
    // Lets the server read what the case asks for while the session and shop are still good. It
    // has to come before `before`, whose change must then be noticed despite what is held.
    await ask(server.port, 'GET', path, auth(seller));
    await c.before?.(seller);

    const headers = (c.headers ?? auth)(seller, tag);
    // The quick path is asked before the routes: their read could refresh what it holds, and a
    // case that expects 599 after a new message would then fail.
    const quick = await ask(quickPort, method, path, headers);
    const routes = await ask(routesPort, method, path, headers);
    expect(routes.status).toBe(c.status);
    // Compares status, headers and body at once. For HEAD and 304 the body is empty, so the
    // headers carry the comparison.
    if (c.quick) expect(quick).toEqual(routes);
    else expect(quick.status).toBe(LEFT);
    // The server itself, both paths in one, answers as the routes do.
    expect(await ask(server.port, method, path, headers)).toEqual(routes);
  });

  it('answer a changed list with its new bytes once the route has read it', async () => {
    const seller = await sellerWithShop(server);
    await seller.sim.report([{ conversation: '买家甲', content: '你好' }]);
    const path = `/api/shops/${seller.shop.id}/conversations`;
    const headers = { authorization: `Bearer ${seller.token}` };
    const before = await ask(server.port, 'GET', path, headers);
    // The route has just read the list for the whole server, and the quick path can now give the
    // same bytes from memory.
    expect((await ask(quickPort, 'GET', path, headers)).body).toBe(before.body);

    await seller.sim.report([{ conversation: '买家乙', content: '在吗' }]);
    // Never the old list under the new version: the route reads the new one.
    expect((await ask(quickPort, 'GET', path, headers)).status).toBe(LEFT);
    // The whole server falls back to the route here, and that read is what lets the quick path
    // answer again below.
    const after = await ask(server.port, 'GET', path, headers);
    expect(after.body).not.toBe(before.body);
    expect(after.body).toContain('买家乙');
    expect(await ask(quickPort, 'GET', path, headers)).toEqual(after);
  });

  it('count their answers in the metrics as the routes do', async () => {
    const seller = await sellerWithShop(server);
    const path = `/api/shops/${seller.shop.id}/conversations`;
    const headers = { authorization: `Bearer ${seller.token}` };
    // Besides giving the tag, this request makes the list available to the quick path before
    // anything is counted.
    const tag = (
      await call(server, 'GET', `/shops/${seller.shop.id}/conversations`, {
        token: seller.token,
      })
    ).headers.get('etag')!;
    const counts = async () => {
      const text = await (await fetch(`${server.origin}/metrics`)).text();
      const lines = text
        .split('\n')
        .filter(
          (line) =>
            line.startsWith('stallhand_list_answers_total{') ||
            (line.startsWith('stallhand_http_request_duration_seconds_count{') &&
              line.includes('conversations')),
        );
      // Splits off the value after the last space and keeps name and labels as the key: `x{a="b"}
      // 3` becomes `x{a="b"}` with 3.
      return new Map(
        lines.map((line) => [line.replace(/ \S+$/, ''), Number(line.split(' ').pop())]),
      );
    };
    const asked = async (port: number) => {
      const before = await counts();
      await ask(port, 'GET', path, headers);
      await ask(port, 'HEAD', path, { ...headers, 'if-none-match': tag });
      const after = await counts();
      // Keeps only the series that moved; one that appears for the first time counts from 0. The
      // fetches of `/metrics` do not disturb this, as the duration lines kept must mention
      // conversations.
      return [...after]
        .map(([name, n]) => [name, n - (before.get(name) ?? 0)])
        .filter(([, d]) => d);
    };
    const byRoutes = await asked(routesPort);
    // Guards the comparison below, which would also hold if neither path counted anything. The GET
    // and the HEAD with a held tag change four series across the two metrics.
    expect(byRoutes).toHaveLength(4);
    expect(await asked(quickPort)).toEqual(byRoutes);
  });
});
