// One seller's eight extensions each report 190 frames a second of 500 history messages, just
// under the frame rate; an extension the server cuts off reconnects at once.
import WebSocket from 'ws';
import { Probe, printProbe } from './lib/probe.js';
import { newAccount, newShop, sleep, startServerProcess } from './lib/server.js';

const EXTENSIONS = 8;
/**
 * With a 50 ms tick this comes to 190 × 50 / 1000 = 9.5 frames, which Math.round takes up to 10 a
 * tick. Building and sending the frames adds to the sleep between ticks, so the rate reached
 * depends on the machine as well.
 */
const FRAMES_PER_SECOND = 190;
const MESSAGES_PER_FRAME = 500;
const RUN_MS = 15_000;
const TICK_MS = 50;

async function main(): Promise<void> {
  const server = await startServerProcess();
  try {
    const { token } = await newAccount(server.api);
    const shops = [];
    for (let i = 0; i < EXTENSIONS; i++) shops.push(await newShop(server.api, token));
    const probe = new Probe(server.api, token);
    const deadline = Date.now() + RUN_MS;
    const totals = { frames: 0, stored: 0, slowDowns: 0, cuts: 0, connections: 0 };
    const perTick = Math.round((FRAMES_PER_SECOND * TICK_MS) / 1000);
    // Shared by the floods of the eight shops and kept across reconnects, so no msgId is used
    // twice in a run.
    let sequence = 0;
    const frame = () =>
      JSON.stringify({
        type: 'messages',
        payload: {
          history: true,
          messages: Array.from({ length: MESSAGES_PER_FRAME }, () => {
            const n = ++sequence;
            // The remainder spreads messages over 100 conversations, so a frame of 500 holds five
            // for each.
            return { conversation: `买家${n % 100}`, msgId: `h${n}`, content: `历史消息 ${n}` };
          }),
        },
      });
    async function flood(apiKey: string): Promise<void> {
      while (Date.now() < deadline) {
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ext`);
        totals.connections++;
        let open = false;
        // Registered before anything is awaited, so a close at any later moment settles the
        // promise.
        const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
        // Without a listener, an error event from a failed connection would end the process; here
        // the close that follows leads to the next attempt.
        ws.on('error', () => {});
        ws.on('message', (data) => {
          const { type, payload } = JSON.parse(String(data)) as {
            type: string;
            payload: Record<string, number>;
          };
          if (type === 'auth_ok') open = true;
          if (type === 'messages_ack') totals.stored += payload.stored;
          if (type === 'slow_down') totals.slowDowns++;
        });
        ws.once('open', () => ws.send(JSON.stringify({ type: 'auth_ext', payload: { apiKey } })));
        let code: number | undefined;
        // Copies the close code into a variable, since the loop below polls for it and cannot look
        // inside a promise.
        void closed.then((c) => (code = c));
        while (code === undefined && Date.now() < deadline) {
          if (open) {
            // The state is checked before each send because the socket may start closing in the
            // middle of a tick.
            for (let i = 0; i < perTick && ws.readyState === ws.OPEN; i++) {
              ws.send(frame());
              totals.frames++;
            }
          }
          await sleep(TICK_MS);
        }
        // 1008 is the WebSocket close code for a policy violation. At the deadline the code is
        // still undefined, so an ordinary end is not counted as a cut.
        if (code === 1008) totals.cuts++;
        // Ends a socket still open at the deadline, so that the wait below finishes; after a cut
        // it has nothing left to do.
        ws.terminate();
        await closed;
      }
    }
    await Promise.all(shops.map((shop) => flood(shop.apiKey)));
    const report = await probe.stop();
    console.log(
      `${EXTENSIONS} extensions, ${totals.connections} connections: ${totals.frames} frames (${totals.frames * MESSAGES_PER_FRAME} messages) sent, ${totals.stored} stored (${Math.round(totals.stored / (RUN_MS / 1000))} a second), ${totals.slowDowns} slow_down frames, ${totals.cuts} cut off`,
    );
    printProbe(report);
  } finally {
    await server.stop();
  }
}

await main();
