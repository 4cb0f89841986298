// 20,000 connections from one other address each send half a request body and stop.
import net from 'node:net';
import { Probe, printProbe } from './lib/probe.js';
import { newAccount, sleep, startServerProcess } from './lib/server.js';

const CONNECTIONS = 20_000;
const ATTACKER = '127.0.0.2';
const HOLD_MS = 15_000;
const HALF_BODY =
  'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
  'Content-Length: 1000\r\n\r\n{"username":';

async function main(): Promise<void> {
  const server = await startServerProcess();
  const sockets: net.Socket[] = [];
  try {
    const { token } = await newAccount(server.api);
    const probe = new Probe(server.api, token);
    let open = 0;
    let refused = 0;
    for (let i = 0; i < CONNECTIONS; i++) {
      const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress: ATTACKER });
      sockets.push(socket);
      socket.on('connect', () => {
        open++;
        socket.write(HALF_BODY);
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        refused++;
        open--;
      });
      if (i % 500 === 499) await sleep(50);
    }
    await sleep(HOLD_MS);
    const report = await probe.stop();
    console.log(
      `${CONNECTIONS} half-sent requests: ${open} still open after ${HOLD_MS / 1000} s, ${refused} closed by the server`,
    );
    printProbe(report);
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
}

await main();
