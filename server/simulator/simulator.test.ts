/*
 * Tests the simulator at three levels: the URL derivation alone, a ShopSimulator in this process
 * against a real test server, and main.ts as a child process. The in-process tests attach their
 * listeners or promises before they trigger the event they wait for, so that a fast server cannot
 * get ahead of them. The child process is judged by its output, its exit code and what the app's
 * socket receives.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ShopSimulator } from './simulator.js';
import {
  appSocket,
  call,
  cleanup,
  createShop,
  onCleanup,
  registerUser,
  simulator,
  startServer,
  type Json,
} from '../test/helpers.js';

afterEach(cleanup);

describe('ShopSimulator.extUrl', () => {
  // The rows cover a trailing slash, https turning into wss, and a path prefix that must survive.
  it.each([
    ['http://127.0.0.1:8080/api', 'ws://127.0.0.1:8080/ext'],
    ['http://127.0.0.1:8080/api/', 'ws://127.0.0.1:8080/ext'],
    ['https://shop.example.com/api', 'wss://shop.example.com/ext'],
    ['http://host/prefix/api', 'ws://host/prefix/ext'],
  ])('%s → %s', (server, expected) => {
    expect(ShopSimulator.extUrl(server)).toBe(expected);
  });
});

describe('the simulator', () => {
  it('plays buyer conversations with products, prices, order states and pictures', async () => {
    const server = await startServer();
    const { token } = await registerUser(server);
    const shop = await createShop(server, token);
    const app = await appSocket(server, token);
    const received: Json[] = [];
    // Listening starts before the simulator does, so no early message is missed. Six equals
    // maxMessages below: two openers, then four generated steps that report one message each.
    const enough = new Promise<void>((resolve) =>
      app.ws.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        if (frame.type === 'new_messages') received.push(...frame.payload.messages);
        if (received.length >= 6) resolve();
      }),
    );
    await simulator(server, shop.api_key, {
      autoplay: true,
      images: true,
      intervalMs: 20,
      conversations: 2,
      maxMessages: 6,
      seed: 3,
    });
    await enough;

    const conversations = (await call(server, 'GET', `/shops/${shop.id}/conversations`, { token }))
      .body.conversations;
    expect(conversations).toHaveLength(2);
    for (const c of conversations) {
      // Pictures are uploaded before the conversation details are sent, so the first details
      // already carry the URLs.
      expect(c.product_image).toMatch(new RegExp(`^${server.origin}/uploads/`));
      expect(c.buyer_avatar).toMatch(new RegExp(`^${server.origin}/uploads/`));
      expect(c.product_price).toMatch(/^¥/);
      expect(c.order_status).toEqual(expect.any(String));
      expect(c.msg_count).toBeGreaterThan(0);
    }
    expect((await fetch(conversations[0].product_image)).headers.get('content-type')).toBe(
      'image/png',
    );
    // Order changes arrive as "system" messages beside the buyers' own.
    expect(received.every((m) => ['received', 'system'].includes(m.direction))).toBe(true);
  });

  it('reconnects when the server comes back', async () => {
    const first = await startServer();
    const { token } = await registerUser(first);
    const shop = await createShop(first, token);
    const sim = await simulator(first, shop.api_key, { reconnectMinMs: 20, reconnectMaxMs: 50 });
    const closed = new Promise((resolve) => sim.once('closed', resolve));
    await first.close();
    await closed;
    // Taken before the new server starts, so its "authenticated" event cannot slip by. The old
    // shopId is still set, but with the socket gone ready() waits for a new login.
    const again = sim.ready();
    // The same port and data directory let the simulator find the server again and log in with the
    // same key.
    await startServer({ dataDir: first.dataDir }, first.port);
    expect(await again).toBe(shop.id);
  });
});

describe('simulator command line', () => {
  // Two levels up from this file, the directory against which simulator/main.ts is resolved.
  const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

  function runSimulator(args: string[]) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'simulator/main.ts', ...args], {
      cwd: serverDir,
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Registered right after the spawn, so an early exit is still caught. The value is null when a
    // signal killed the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // A test that fails midway would otherwise leave its child running.
    onCleanup(async () => {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    });
    // The output is handed out as a function because the string keeps growing after the return.
    return { child, output: () => output, exited };
  }

  it('announces authentication, sends messages, and stops on SIGTERM', async () => {
    const server = await startServer();
    const { token } = await registerUser(server);
    const shop = await createShop(server, token);
    const app = await appSocket(server, token);
    const sim = runSimulator([
      '--server',
      server.api,
      '--api-key',
      shop.api_key,
      '--interval-ms',
      '50',
      '--no-images',
    ]);
    // A message reaching the app proves that the login is complete before the output is examined.
    await app.next('new_messages');
    expect(sim.output()).toContain('认证成功');
    expect(sim.output()).not.toContain(shop.api_key);
    sim.child.kill('SIGTERM');
    // Code 0 rather than null shows that the process handled SIGTERM itself and was not killed by
    // it.
    expect(await sim.exited).toBe(0);
    await app.next('shop_status', (p) => p.status === 'offline');
  });

  it('exits with an error for a refused key', async () => {
    const server = await startServer();
    const sim = runSimulator(['--server', server.api, '--api-key', 'shk_wrong']);
    expect(await sim.exited).toBe(1);
    expect(sim.output()).toContain('认证失败');
  });
});
