/*
 * Exercises the endpoint checks in two ways: name resolution through canned lookups, with no real
 * DNS, and real deliveries over HTTP to short-lived servers on 127.0.0.1. The strict rules refuse
 * loopback, so deliveries meant to get through use the loopback variant. Servers started by a test
 * go into one shared list, which is emptied after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkEndpoint,
  ENDPOINT_NOT_PUBLIC,
  ENDPOINT_UNRESOLVED,
  EndpointRefused,
  type EndpointRules,
  type LookupAll,
} from './endpoint_check.js';
import { deliver } from './deliver.js';

const STRICT: EndpointRules = { allowLoopback: false, ownPort: () => 8080, ownHostname: undefined };
const LOOPBACK: EndpointRules = { ...STRICT, allowLoopback: true };

const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // close() waits for open connections to end, and deliver's agents keep theirs alive, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, so address() can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const resolvesTo =
  (...addresses: string[]): LookupAll =>
  async () =>
    addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

describe('checkEndpoint', () => {
  const cases: [string, LookupAll, string | null][] = [
    ['a public address', resolvesTo('203.0.114.7'), null],
    ['public IPv4 and IPv6', resolvesTo('198.51.99.1', '2001:4860::8888'), null],
    ['a private address among public ones', resolvesTo('8.8.8.8', '10.0.0.5'), ENDPOINT_NOT_PUBLIC],
    ['loopback', resolvesTo('127.0.0.53'), ENDPOINT_NOT_PUBLIC],
    ['IPv4 written as IPv6', resolvesTo('::ffff:192.168.0.1'), ENDPOINT_NOT_PUBLIC],
    ['IPv4 written as hex IPv6', resolvesTo('::ffff:a00:1'), ENDPOINT_NOT_PUBLIC],
    ['link-local IPv6', resolvesTo('fe80::1'), ENDPOINT_NOT_PUBLIC],
    ['shared address space', resolvesTo('100.64.1.1'), ENDPOINT_NOT_PUBLIC],
    ['nothing', resolvesTo(), ENDPOINT_UNRESOLVED],
    [
      'a failed lookup',
      async () => {
        throw new Error('ENOTFOUND');
      },
      ENDPOINT_UNRESOLVED,
    ],
  ];

  it.each(cases)('a name resolving to %s', async (_name, lookup, refusal) => {
    const checked = checkEndpoint('https://push.example.net/s/1', STRICT, lookup);
    if (refusal === null) await expect(checked).resolves.toBeInstanceOf(URL);
    else await expect(checked).rejects.toThrow(new EndpointRefused(refusal));
  });
});

describe('deliver', () => {
  const request = (endpoint: string) => ({
    endpoint,
    headers: { TTL: 60 },
    body: Buffer.from('x'),
  });
  const limits = { timeoutMs: 200, answerMaxBytes: 1024 };

  it('checks the address at connection time, whatever the name resolved to before', async () => {
    let requests = 0;
    const origin = await serve((_req, res) => {
      requests++;
      res.writeHead(201).end();
    });
    const port = new URL(origin).port;
    // localhost passes the form check; only its lookup, now, finds it is loopback.
    await expect(deliver(request(`https://localhost:${port}/s`), STRICT, limits)).rejects.toThrow(
      EndpointRefused,
    );
    // Loopback is allowed here, yet a URL port equal to ownPort is still refused; as the host is a
    // literal address, parseEndpoint throws before any request is made.
    const ownPort = { ...LOOPBACK, ownPort: () => Number(port) };
    await expect(deliver(request(`${origin}/s`), ownPort, limits)).rejects.toThrow(EndpointRefused);
    expect(requests).toBe(0);
  });

  it('answers a redirect as it is, cuts a long answer short and gives up on a silent service', async () => {
    let redirected = 0;
    const target = await serve((_req, res) => {
      redirected++;
      res.writeHead(201).end();
    });
    const moving = await serve((_req, res) =>
      res.writeHead(308, { location: `${target}/s` }).end(),
    );
    const endless = await serve((_req, res) => {
      res.writeHead(201, { 'retry-after': '7' });
      const chunk = Buffer.alloc(64 * 1024, 'a');
      const more = () => {
        // write() returns false once the buffer is full, and drain resumes the loop. The client
        // destroys the response after 1024 bytes, and its close event still resolves with status
        // 201 and 7 * 1000 ms.
        while (res.write(chunk));
      };
      res.on('drain', more);
      more();
    });
    // Never answers, so the 200 ms timer destroys the request and its error rejects the delivery.
    const silent = await serve(() => {});

    expect(await deliver(request(`${moving}/s`), LOOPBACK, limits)).toEqual({
      status: 308,
      retryAfterMs: undefined,
    });
    expect(redirected).toBe(0);
    expect(await deliver(request(`${endless}/s`), LOOPBACK, limits)).toEqual({
      status: 201,
      retryAfterMs: 7000,
    });
    await expect(deliver(request(`${silent}/s`), LOOPBACK, limits)).rejects.toThrow(/no answer/);
  });
});
