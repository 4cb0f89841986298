/*
 * Stops server processes with SIGTERM while an extension keeps reporting messages, and checks that
 * nothing acknowledged is lost or doubled. One test starts a new node on the same data directory
 * and port; the other runs two nodes over one data directory and one Redis, with a proxy that
 * leads the extension to the survivor. Both compare the ids the extension had acknowledged with
 * those stored and those the app received.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, onCleanup, sleep, tempDir } from './helpers.js';
import {
  appOn,
  CONVERSATION,
  freePort,
  listedIds,
  pushed,
  sellerOn,
  startNode,
  SteadyExtension,
  storedIds,
  PROCESS_TEST_TIMEOUT_MS,
} from './server_process.js';
import { startRedis } from './redis_server.js';
import { STOPPING_MESSAGE } from '../src/ops/shutdown.js';

afterEach(cleanup);

describe('an orderly stop', { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  it('under steady reports, loses no acknowledged message, fails the held command, and everyone reconnects', async () => {
    const dataDir = tempDir();
    // The port is chosen beforehand because the second node must come up on the same one: the
    // extension's URL does not change.
    const port = await freePort();
    const first = await startNode(dataDir, port);
    const seller = await sellerOn(first.origin);
    const ext = new SteadyExtension(() => `ws://127.0.0.1:${port}/ext`, seller.apiKey);
    onCleanup(() => ext.stop());
    const app = await appOn(port, seller.token);
    await ext.ackedAtLeast(20);
    app.send('send_message', {
      shopId: seller.shopId,
      conversationName: CONVERSATION,
      content: '马上回复',
    });
    // The command must have reached the extension and still be unanswered when the signal comes;
    // stopping earlier would not exercise a held command.
    while (ext.commands.length === 0) await sleep(10);

    first.running.child.kill('SIGTERM');
    // Exit code 0 means the process handled the signal and ended by itself; one killed by the
    // signal has no exit code.
    expect(await first.running.exited).toBe(0);
    // The app is told why its command failed, then that the server is going away.
    const failed = await app.next('send_message_result');
    expect(failed).toMatchObject({ success: false, error: STOPPING_MESSAGE });
    expect(await app.closed()).toBe(1001);
    // Counted when the first node has exited and the second is not yet started, so the 20 further
    // acknowledgements awaited below can only come from the second.
    const ackedBeforeStop = ext.acked.length;
    expect(ext.closeCodes).toEqual([1001]);

    const second = await startNode(dataDir, port);
    const appAgain = await appOn(second.port, seller.token);
    // Listed after the app has connected, so a message arriving in between is pushed, listed or
    // both. The other order would leave a gap in which it is neither.
    const synced = await listedIds(second, seller.token, seller.shopId);
    await ext.ackedAtLeast(ackedBeforeStop + 20);
    expect(ext.reconnects).toBe(1);
    // Reporting ends before the stored ids are read, as a later acknowledgement could name a
    // message that the read missed.
    ext.stop();

    const stored = await storedIds(second, seller.shopId);
    for (const id of ext.acked) expect(stored).toContain(id);
    expect(new Set(stored).size).toBe(stored.length);
    // Pushed at most once each; what went by while the app was away, its sync on reconnecting
    // brings (a message stored as the first node stopped, and reported again, is a duplicate).
    const seen = [...pushed(app), ...pushed(appAgain)];
    expect(new Set(seen).size).toBe(seen.length);
    const afterSync = new Set([...seen, ...synced]);
    for (const id of ext.acked) expect(afterSync).toContain(id);
  });
});

/** Forwards each connection to the first node that takes it, as a proxy in front of nodes does. */
async function failoverProxy(ports: number[]): Promise<number> {
  const server = net.createServer((socket) => {
    // Reading waits until a node has accepted, so the client's first bytes go to that node.
    socket.pause();
    const attempt = (index: number) => {
      // With no node left the client is cut off, and it is up to the client to connect again.
      if (index >= ports.length) return socket.destroy();
      const upstream = net.connect(ports[index], '127.0.0.1');
      // Before the connection stands, an error means this node is not listening, so the next port
      // is tried: with the first node stopped, index 0 fails and index 1 takes over.
      upstream.once('error', () => attempt(index + 1));
      upstream.once('connect', () => {
        // From here on an error must end the connection. The old handler would open the next node
        // in the middle of a stream.
        upstream.removeAllListeners('error');
        socket.pipe(upstream).pipe(socket);
        // `pipe` does not carry errors or abrupt closes across, so each side has to tear down the
        // other; otherwise a client could hang on a dead node.
        socket.on('error', () => upstream.destroy());
        upstream.on('error', () => socket.destroy());
        socket.on('close', () => upstream.destroy());
        upstream.on('close', () => socket.destroy());
        socket.resume();
      });
    };
    attempt(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onCleanup(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as net.AddressInfo).port;
}

describe('two nodes', { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  it('stopping one moves its extension to the other, with nothing lost and nothing twice', async () => {
    const redis = await startRedis();
    onCleanup(() => redis.stop());
    const dataDir = tempDir();
    const nodeArgs = ['--redis', redis.url];
    const one = await startNode(dataDir, 0, nodeArgs);
    const two = await startNode(dataDir, 0, nodeArgs);
    const proxy = await failoverProxy([one.port, two.port]);
    const seller = await sellerOn(one.origin);
    // The app sits on the second node while the extension starts on the first, so pushes have to
    // cross between nodes, and the app's own socket must outlive the stop.
    const app = await appOn(two.port, seller.token);
    const ext = new SteadyExtension(() => `ws://127.0.0.1:${proxy}/ext`, seller.apiKey);
    onCleanup(() => ext.stop());
    await ext.ackedAtLeast(20);

    one.running.child.kill('SIGTERM');
    expect(await one.running.exited).toBe(0);
    const ackedBeforeStop = ext.acked.length;
    await ext.ackedAtLeast(ackedBeforeStop + 20);
    expect(ext.closeCodes).toEqual([1001]);
    expect(ext.reconnects).toBe(1);
    ext.stop();

    const stored = await storedIds(two, seller.shopId);
    for (const id of ext.acked) expect(stored).toContain(id);
    expect(new Set(stored).size).toBe(stored.length);
    const seen = pushed(app);
    expect(new Set(seen).size).toBe(seen.length);
    // No sync fills gaps here: the app never reconnected, so the pushes alone must cover every
    // acknowledged id.
    for (const id of ext.acked) expect(seen).toContain(id);
    expect(app.closeCode).toBeUndefined();
  });
});
