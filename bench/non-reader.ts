// A signed-in app socket stops reading while its shop is busy.
import WebSocket from 'ws';
import { Probe, printProbe } from './lib/probe.js';
import { newAccount, newShop, sleep, startServerProcess } from './lib/server.js';

const RUN_MS = 30_000;
const FRAME_EVERY_MS = 20;
/**
 * Nine characters repeated 300 times make 2,700 characters, or 8,100 bytes in UTF-8. Twenty such
 * messages put about 160 kB into a frame.
 */
const CONTENT = '你好，请问还在吗？'.repeat(300);

/**
 * Opens a socket, sends the sign-in frame and resolves with the first message that arrives,
 * whatever its type. A close before that rejects; a close afterwards changes nothing, since the
 * promise is already settled.
 */
function open(url: string, type: string, payload: object): Promise<WebSocket> {
  const ws = new WebSocket(url);
  ws.on('error', () => {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ type, payload })));
    ws.once('message', () => resolve(ws));
    ws.once('close', () => reject(new Error(`${type} refused`)));
  });
}

async function main(): Promise<void> {
  const server = await startServerProcess();
  try {
    const { token } = await newAccount(server.api);
    const shop = await newShop(server.api, token);
    const base = `ws://127.0.0.1:${server.port}`;
    const idle = await open(`${base}/ws`, 'auth_app', { token });
    let idleClosed = false;
    idle.on('close', () => (idleClosed = true));
    // From here on nothing is read from this socket, so what the server sends to it has to wait in
    // buffers on the way.
    idle.pause();
    const ext = await open(`${base}/ext`, 'auth_ext', { apiKey: shop.apiKey });
    ext.on('message', () => {});

    // Read once both sockets are signed in, so the growth printed at the end comes from the
    // traffic and not from start-up.
    const baseline = server.rssMiB();
    let peak = baseline;
    const probe = new Probe(server.api, token);
    const deadline = Date.now() + RUN_MS;
    let frames = 0;
    while (Date.now() < deadline) {
      const messages = Array.from({ length: 20 }, (_, j) => ({
        conversation: `买家${j}`,
        content: CONTENT,
      }));
      ext.send(JSON.stringify({ type: 'messages', payload: { messages } }));
      frames++;
      // At 20 ms a frame this samples the memory about once a second. The reading after the loop
      // covers the frames since the last multiple of 50.
      if (frames % 50 === 0) peak = Math.max(peak, server.rssMiB());
      await sleep(FRAME_EVERY_MS);
    }
    const report = await probe.stop();
    peak = Math.max(peak, server.rssMiB());
    // Reading again shows whether the server had already given up on the socket.
    idle.resume();
    // A socket that is still alive never closes here, so the wait gives up after five seconds and
    // idleClosed stays false.
    await Promise.race([new Promise((resolve) => idle.once('close', resolve)), sleep(5_000)]);
    console.log(
      `${frames} busy frames in ${RUN_MS / 1000} s; server RSS ${baseline.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB peak`,
    );
    console.log(
      `the non-reading socket was ${idleClosed ? 'dropped by the server' : 'still open'}`,
    );
    idle.terminate();
    ext.close();
    printProbe(report);
  } finally {
    await server.stop();
  }
}

await main();
