// 60 sockets on /ext and /ws each start one 99 MiB frame before signing in.
import { frameHeader, openRawWs } from '../server/test/raw_ws.js';
import { Probe, printProbe } from './lib/probe.js';
import { newAccount, sleep, startServerProcess } from './lib/server.js';

const SOCKETS = 60;
const FRAME_BYTES = 99 * 1024 * 1024;
const CHUNK = Buffer.alloc(1024 * 1024);
const RUN_LIMIT_MS = 60_000;

async function main(): Promise<void> {
  const server = await startServerProcess();
  try {
    const { token } = await newAccount(server.api);
    const baseline = server.rssMiB();
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, server.rssMiB())), 100);
    const probe = new Probe(server.api, token);
    const deadline = Date.now() + RUN_LIMIT_MS;
    const attackers = Array.from({ length: SOCKETS }, async (_, i) => {
      let ws;
      try {
        ws = await openRawWs(server.port, i % 2 ? '/ws' : '/ext');
      } catch {
        return 'refused';
      }
      ws.socket.write(frameHeader(FRAME_BYTES));
      let sent = 0;
      while (sent < FRAME_BYTES && !ws.socket.destroyed && Date.now() < deadline) {
        if (!ws.socket.write(CHUNK)) {
          await Promise.race([new Promise((r) => ws.socket.once('drain', r)), ws.closed]);
        }
        sent += CHUNK.length;
      }
      await Promise.race([ws.closed, sleep(2_000)]);
      ws.socket.destroy();
      return ws.closeCode();
    });
    const codes = await Promise.all(attackers);
    await sleep(1_000);
    clearInterval(sampler);
    const after = server.rssMiB();
    const report = await probe.stop();
    const count = (code: number | string) => codes.filter((c) => c === code).length;
    console.log(
      `of ${SOCKETS} sockets: ${count('refused')} refused at the upgrade, ${count(1009)} closed with 1009`,
    );
    console.log(
      `server RSS: ${baseline.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB peak, ${after.toFixed(0)} MiB after`,
    );
    printProbe(report);
  } finally {
    await server.stop();
  }
}

await main();
