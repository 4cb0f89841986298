/*
 * Checks the health endpoints, the metrics page and the loopback test, mostly against servers
 * started in the test process. Metrics are read as a scraper would see them: the page is fetched
 * as text and single series are picked out by name and labels. The Redis case first waits for the
 * bus to show a lag, then pauses Redis for longer than the readiness check waits. The scripted
 * exchange runs on a fresh server, so its counters can be compared with exact numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  call,
  cleanup,
  onCleanup,
  registerUser,
  sellerWithShop,
  startServer,
  type TestServer,
} from './helpers.js';
import { createClient } from 'redis';
import { failingPart, READY_TIMEOUT_MS } from '../src/ops/health.js';
import { isLoopback } from '../src/ops/loopback.js';
import { startRedis } from './redis_server.js';

afterEach(cleanup);

/**
 * Health and metrics paths lie outside the /api prefix that call() adds, so they are fetched from
 * the origin, and the raw response is returned.
 */
const get = (server: TestServer, path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.origin}${path}`, { headers });

/** The value of one series of the text format, labels given as they are written. */
function sample(text: string, name: string, labels = ''): number {
  // The trailing space makes the match cover the whole series: `stallhand_app_sockets ` cannot
  // match a longer name with the same beginning. Labels must be complete and in the page's order.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  if (line === undefined) throw new Error(`no series ${name}{${labels}} in\n${text}`);
  // The value is what follows the last space, so spaces inside label values do no harm.
  return Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('health', () => {
  it('answers /healthz and /readyz without a session', async () => {
    const server = await startServer();
    const health = await get(server, '/healthz');
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });
    const ready = await get(server, '/readyz');
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({ status: 'ok' });
  });

  it('names the part that does not answer in time, and the one that fails', async () => {
    // This promise never settles, so only the 20 ms limit passed below can end the wait for it.
    const never = { name: 'Redis', check: () => new Promise(() => {}) };
    const broken = { name: '数据库', check: () => Promise.reject(new Error('closed')) };
    const fine = { name: 'ok', check: () => Promise.resolve() };
    expect(await failingPart([fine, never], 20)).toBe('Redis');
    expect(await failingPart([broken, fine], 20)).toBe('数据库');
    expect(await failingPart([fine], 20)).toBeUndefined();
  });

  it('says 503 naming Redis when the bus does not answer, and shows the bus lag while it is there', async () => {
    const redis = await startRedis();
    onCleanup(() => redis.stop());
    // A heartbeat every 50 ms lets the lag series appear soon after the start.
    const server = await startServer({
      redisUrl: redis.url,
      limits: { nodeHeartbeatIntervalMs: 50, nodeHeartbeatTtlMs: 1000 },
    });
    let text = '';
    // The opening brace matters: the format's HELP and TYPE lines name a metric without labels,
    // and they must not end the loop before there is a sample.
    while (!text.includes('stallhand_bus_lag_seconds{')) {
      text = await (await get(server, '/metrics')).text();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(sample(text, 'stallhand_bus_lag_seconds', `node="${busNode(text)}"`)).toBeGreaterThan(0);
    expect((await get(server, '/readyz')).status).toBe(200);
    // Redis holds every command for a while, as an overloaded or unreachable one would.
    const admin = createClient({ url: redis.url });
    await admin.connect();
    // The pause outlasts the readiness limit by 500 ms, so the check runs out of time while Redis
    // still holds its command. ALL holds reads as well as writes.
    await admin.sendCommand(['CLIENT', 'PAUSE', String(READY_TIMEOUT_MS + 500), 'ALL']);
    await admin.close();
    const ready = await get(server, '/readyz');
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ failing: 'Redis' });
    // Liveness does not depend on Redis: during the pause only readiness fails.
    expect((await get(server, '/healthz')).status).toBe(200);
  });
});

function busNode(text: string): string {
  // The non-null assertion relies on the caller having waited until the page holds a labelled lag
  // sample.
  return /stallhand_bus_lag_seconds\{node="([0-9a-f]+)"\}/.exec(text)![1];
}

describe('metrics', () => {
  // The ::ffff: forms are IPv4 addresses mapped into IPv6, as a dual-stack socket reports its IPv4
  // peers; they must be judged by the IPv4 address inside.
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.168.1.2', false],
    ['fe80::1', false],
  ])('counts %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  it('is refused without the token and off when switched off', async () => {
    const token = 'a-long-metrics-token-1234';
    const guarded = await startServer({ metrics: { kind: 'token', token } });
    // A missing and a wrong token get the same 404 as switched-off metrics, so the status does not
    // tell a caller that the page exists.
    expect((await get(guarded, '/metrics')).status).toBe(404);
    expect((await get(guarded, '/metrics', { authorization: 'Bearer wrong' })).status).toBe(404);
    expect((await get(guarded, '/metrics', { authorization: `Bearer ${token}` })).status).toBe(200);
    const off = await startServer({ metrics: { kind: 'off' } });
    expect((await get(off, '/metrics')).status).toBe(404);
  });

  it('counts a scripted exchange: sockets, messages, pushes, lists, logins', async () => {
    const server = await startServer({ limits: { loginPairFailures: 2 } });
    const seller = await sellerWithShop(server);
    // Waiting for each push before the next message keeps the three reports apart, so the stored,
    // pushed and latency counts below are each exactly 3.
    for (let i = 0; i < 3; i++) {
      await seller.sim.buyerSays('小王', `第 ${i} 条`);
      await seller.app.next('new_messages', (p) => p.messages[0].content === `第 ${i} 条`);
    }
    const list = await call(server, 'GET', '/shops', { token: seller.token });
    // Nothing in the list changed since the first answer, so sending its ETag back yields a 304.
    // That gives one count under each status below.
    await call(server, 'GET', '/shops', {
      token: seller.token,
      headers: { 'if-none-match': list.headers.get('etag')! },
    });
    const other = await registerUser(server);
    // With loginPairFailures at 2, the first two wrong passwords count as failures and the third
    // attempt is refused by the limiter: 2 failures, 1 refusal.
    for (let i = 0; i < 3; i++) {
      await call(server, 'POST', '/auth/login', {
        body: { username: other.username, password: 'wrong-password' },
      });
    }

    const text = await (await get(server, '/metrics')).text();
    expect(sample(text, 'stallhand_app_sockets')).toBe(1);
    expect(sample(text, 'stallhand_extension_sockets')).toBe(1);
    expect(sample(text, 'stallhand_messages_stored_total')).toBe(3);
    expect(sample(text, 'stallhand_messages_pushed_total')).toBe(3);
    expect(sample(text, 'stallhand_push_latency_seconds_count')).toBe(3);
    expect(sample(text, 'stallhand_list_answers_total', 'status="200"')).toBe(1);
    expect(sample(text, 'stallhand_list_answers_total', 'status="304"')).toBe(1);
    expect(sample(text, 'stallhand_login_failures_total')).toBe(2);
    expect(sample(text, 'stallhand_login_limiter_refusals_total')).toBe(1);
    // Only a lower bound, because writes other than the three messages may be timed too.
    expect(sample(text, 'stallhand_write_commit_seconds_count')).toBeGreaterThanOrEqual(3);
    expect(sample(text, 'stallhand_write_queue_depth')).toBe(0);
    // Timed by the route's pattern: no user's ids in the series' names.
    expect(
      sample(
        text,
        'stallhand_http_request_duration_seconds_count',
        'route="/api/shops",method="GET",status="304"',
      ),
    ).toBe(1);
    expect(text).not.toContain(String(seller.shop.id) + '/');
  });
});
