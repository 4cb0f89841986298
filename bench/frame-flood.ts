// One socket at a time, before signing in, sends 50,000 tiny malformed frames a second;
// whenever the server closes it, the next one starts.
import { openRawWs, textFrame } from '../server/test/raw_ws.js';
import { Probe, printProbe } from './lib/probe.js';
import { newAccount, sleep, startServerProcess } from './lib/server.js';

const FRAMES_PER_SECOND = 50_000;
const RUN_MS = 15_000;
const TICK_MS = 10;

async function main(): Promise<void> {
  const server = await startServerProcess();
  try {
    const { token } = await newAccount(server.api);
    const probe = new Probe(server.api, token);
    const perTick = (FRAMES_PER_SECOND * TICK_MS) / 1000;
    const batch = Buffer.concat(Array.from({ length: perTick }, () => textFrame('x')));
    const deadline = Date.now() + RUN_MS;
    let sockets = 0;
    let sent = 0;
    const codes = new Map<string, number>();
    while (Date.now() < deadline) {
      let ws;
      try {
        ws = await openRawWs(server.port, '/ws');
      } catch {
        await sleep(TICK_MS);
        continue;
      }
      sockets++;
      let closed = false;
      void ws.closed.then(() => (closed = true));
      while (!closed && Date.now() < deadline) {
        ws.socket.write(batch);
        sent += perTick;
        await sleep(TICK_MS);
      }
      const code = String(ws.closeCode() ?? (closed ? 'none' : 'open at the end'));
      codes.set(code, (codes.get(code) ?? 0) + 1);
      ws.socket.destroy();
    }
    const report = await probe.stop();
    console.log(
      `${sent} frames sent over ${sockets} sockets; closes: ${JSON.stringify(Object.fromEntries(codes))}`,
    );
    printProbe(report);
  } finally {
    await server.stop();
  }
}

await main();
