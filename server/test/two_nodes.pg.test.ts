/*
 * Checks that two server nodes sharing a PostgreSQL database and a Redis behave as one server.
 * Node 1 runs inside the test process and holds the app's socket; node 2 is a child process, so
 * that it can be killed outright, and holds the extension's. The simulated extension connects
 * through a small TCP relay, which the test points first at node 2, then at nothing, then at node
 * 1. The steps build on one another: each takes the frames it caused before the next begins, so
 * their order matters.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { samplePng } from '../simulator/png.js';
import {
  appSocket,
  call,
  cleanup,
  createShop,
  databaseFor,
  onCleanup,
  registerUser,
  simulator,
  startServer,
  tempDir,
  type Json,
  type TestServer,
} from './helpers.js';
import { startRedis, type RedisServer } from './redis_server.js';

const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * Reads the chosen port out of the start message. The m flag lets the line match anywhere in the
 * collected output.
 */
const STARTED = /^Stallhand 已启动: http:\/\/127\.0\.0\.1:(\d+)\/$/m;
/**
 * The longest time allowed from killing the extension's node until the app has learned that the
 * shop is offline.
 */
const OFFLINE_WITHIN_MS = 10_000;

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
// The question mark covers a Redis that failed to start, where there is nothing to stop.
afterAll(() => redis?.stop());
afterEach(cleanup);

/** A server node as its own process, as an operator runs it. */
async function nodeProcess(args: string[], env: Record<string, string>) {
  // Port 0 lets the system pick a free port, which is read from the output later. The given
  // variables come last and so win over those inherited from the test run.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--port', '0', '--log-level', 'error', ...args],
    { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both streams go into one text, which serves to find the start message and to explain an early
  // exit. Reading them also keeps the child from stalling on a full pipe.
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  onCleanup(async () => {
    // A process ended by a signal keeps a null exitCode, so signalCode has to be looked at as
    // well. After the test's own SIGKILL this sends nothing, and the wait below is over at once.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  // Looks every 50 ms for the start message, so callers get a node that already listens. A child
  // that exits first raises an error with all it has printed.
  while (!STARTED.test(output)) {
    if (child.exitCode !== null) throw new Error(`node exited: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const port = Number(STARTED.exec(output)![1]);
  const origin = `http://127.0.0.1:${port}`;
  return { child, port, origin, api: `${origin}/api`, exited };
}

/** The address the extension connects to, passed on to whichever node it is pointed at. */
async function switchboard() {
  // Read once for each new connection: pointing elsewhere leaves connections already made where
  // they are, and null turns new ones away.
  let target: number | null = null;
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    if (target === null) return socket.destroy();
    const upstream = net.connect(target, '127.0.0.1');
    open.add(socket).add(upstream);
    // pipe returns its destination, so this one line joins both directions.
    socket.pipe(upstream).pipe(socket);
    // Either side's end takes the other down, which is how the extension notices that its node has
    // died. It can run several times for one pair, and repeating it changes nothing.
    const end = () => {
      socket.destroy();
      upstream.destroy();
      open.delete(socket);
      open.delete(upstream);
    };
    socket.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onCleanup(async () => {
    // The server's close waits for open connections to end, so they are destroyed first.
    for (const socket of open) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const port = (server.address() as net.AddressInfo).port;
  return { api: `http://127.0.0.1:${port}/api`, point: (to: number | null) => (target = to) };
}

describe('two server processes behind one address, on PostgreSQL and Redis', () => {
  it('run the live checks across the nodes, and survive the SIGKILL of the extension’s node', async () => {
    // Each node with a data directory of its own; one database, one uploads directory and one
    // secret file (which the first node to start writes) for both.
    const [dataDir1, dataDir2, shared] = [tempDir(), tempDir(), tempDir()];
    const databaseUrl = (await databaseFor(dataDir1))!;
    const uploadsDir = path.join(shared, 'uploads');
    const secretFile = path.join(shared, 'secret.key');
    const node1 = await startServer({
      dataDir: dataDir1,
      databaseUrl,
      uploadsDir,
      secretFile,
      redisUrl: redis.url,
    });
    // Started after node 1 is up, so that the shared secret file is already written when this
    // process looks for it.
    const node2 = await nodeProcess(
      ['--data', dataDir2, '--uploads-dir', uploadsDir, '--secret-file', secretFile],
      { STALLHAND_DATABASE_URL: databaseUrl, STALLHAND_REDIS_URL: redis.url },
    );

    const seller = await registerUser(node1);
    const { token } = seller;
    const shop = await createShop(node1, token);
    // The key sealed on node 1 opens on node 2.
    const onNode2 = await call({ ...node1, api: node2.api } as TestServer, 'GET', '/shops', {
      token,
    });
    // The request went to node 2: the server object passed to call is node 1's with the api
    // address replaced.
    expect(onNode2.body.shops[0].api_key).toBe(shop.api_key);

    // The app connects before the extension does, so the online status arrives as a frame it can
    // wait for.
    const app = await appSocket(node1, token);
    const front = await switchboard();
    front.point(node2.port);
    // The relay's address takes the place of node 1's. The short delays between reconnects keep
    // the wait after the kill small.
    const sim = await simulator(node1, shop.api_key, {
      server: front.api,
      reconnectMinMs: 100,
      reconnectMaxMs: 200,
    });
    // The extension is on node 2 and the app on node 1, so this frame has crossed between the
    // nodes.
    expect(await app.next('shop_status')).toEqual({ shopId: shop.id, status: 'online' });
    // Node 1 must also answer online over HTTP for a socket that it does not hold itself.
    const statuses = await call(node1, 'GET', '/shops', { token });
    expect(statuses.body.shops[0].status).toBe('online');

    // Buyer messages.
    await sim.buyerSays('买家甲', '在吗');
    expect((await app.next('new_messages')).messages[0]).toMatchObject({
      conversation: '买家甲',
      content: '在吗',
      direction: 'received',
    });

    // A text reply.
    app.send('send_message', { shopId: shop.id, conversationName: '买家甲', content: '在的' });
    const sentText = await app.next('new_messages', (p) => p.messages[0].direction === 'sent');
    expect(sentText.messages[0]).toMatchObject({ content: '在的' });
    expect(await app.next('send_message_result')).toMatchObject({ success: true });

    // An image uploaded to node 1 is sent by the extension on node 2, which serves it too.
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(samplePng(8, [9, 9, 9]))]), 'a.png');
    const uploaded = await fetch(`${node1.api}/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    const { imageUrl } = (await uploaded.json()) as { imageUrl: string };
    // Only the path is kept, so that the same picture can be asked of node 2. It can serve it
    // because both nodes use one uploads directory.
    const imagePath = new URL(imageUrl).pathname;
    expect((await fetch(`${node2.origin}${imagePath}`)).status).toBe(200);
    const commands: Json[] = [];
    // Listening starts before the send, so the command cannot slip by unseen.
    sim.on('command', (frame: Json) => commands.push(frame));
    app.send('send_image', { shopId: shop.id, conversationName: '买家甲', imageUrl });
    const sentImage = await app.next('new_messages', (p) => p.messages[0].direction === 'sent');
    expect(sentImage.messages[0]).toMatchObject({ content: '[图片]', image_url: imageUrl });
    expect(await app.next('send_message_result')).toMatchObject({ success: true });
    expect(commands.at(-1)!.payload).toMatchObject({ imageUrl });

    // An automatic reply to a buyer, sent from node 2, seen by the app on node 1.
    // A rule made on node 1 after node 2 has handled buyer messages, still applied there.
    const rule = await call(node1, 'POST', `/shops/${shop.id}/auto-reply-rules`, {
      token,
      body: {
        name: '问价',
        matchType: 'contains',
        matchContent: '多少钱',
        isExclude: false,
        replyContent: '九十九元',
        enabled: true,
      },
    });
    expect(rule.status).toBe(201);
    // The text contains 多少钱, which is enough for this rule. A list of rules that node 2 had kept
    // since the earlier messages would leave it unanswered.
    await sim.buyerSays('买家乙', '这个多少钱？');
    const autoReply = await app.next(
      'new_messages',
      (p) => p.messages[0].direction === 'sent' && p.messages[0].conversation === '买家乙',
    );
    expect(autoReply.messages[0].content).toBe('九十九元');

    // Detection and publishing.
    app.send('publish_detect', { shopId: shop.id, description: '九成新 手机' });
    const detected = await app.next('publish_detect_result');
    expect(detected).toMatchObject({ shopId: shop.id, success: true });
    // The publish is built from the detection's answer: each detected field comes back as an
    // attribute under its label, with a filler value.
    app.send('publish', {
      shopId: shop.id,
      productData: {
        description: '九成新 手机',
        price: '899',
        attributes: (detected.fields as Json[]).map((f) => ({ key: f.label, value: '有' })),
      },
    });
    expect(await app.next('publish_result')).toMatchObject({ shopId: shop.id, success: true });

    // The extension's node dies without a word; the front door has nowhere to send it for now.
    front.point(null);
    const killedAt = Date.now();
    node2.child.kill('SIGKILL');
    await node2.exited;
    // The killed node cannot announce anything, so it is node 1 that has to find out and tell the
    // app.
    expect(await app.next('shop_status')).toEqual({ shopId: shop.id, status: 'offline' });
    expect(Date.now() - killedAt).toBeLessThan(OFFLINE_WITHIN_MS);
    expect((await call(node1, 'GET', '/shops', { token })).body.shops[0].status).toBe('offline');

    // It reconnects by itself, now to node 1.
    front.point(node1.port);
    expect(await app.next('shop_status')).toEqual({ shopId: shop.id, status: 'online' });
    // With node 2 gone, this delivery shows that node 1 now reaches the extension over a socket of
    // its own.
    app.send('send_message', { shopId: shop.id, conversationName: '买家甲', content: '回来了' });
    expect(await app.next('send_message_result')).toMatchObject({ success: true });
  }, 40_000);
});
