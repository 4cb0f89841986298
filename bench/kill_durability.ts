// kill -9 under load: the server is killed while extensions report 2,000 messages/s; every
// message it acknowledged must be in the database afterwards.
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startServer, tempDir } from './lib/processes.js';
import { loopbackAddress, seedUsers } from './lib/seed.js';
import { fmt, printTable, sleep, runBenchmark } from './lib/stats.js';

const EXTENSIONS = 50;
const RATE = 2000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const SETTINGS = ['normal', 'full'] as const;

interface Round {
  setting: string;
  sent: number;
  acked: number;
  lost: number;
}

async function openExtensions(origin: string, keys: string[]): Promise<WebSocket[]> {
  return Promise.all(
    keys.map(
      (apiKey, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/ext`, {
            localAddress: loopbackAddress(i),
          });
          ws.on('error', () => {});
          ws.once('open', () => ws.send(JSON.stringify({ type: 'auth_ext', payload: { apiKey } })));
          ws.once('message', (data) =>
            JSON.parse(data.toString()).type === 'auth_ok'
              ? resolve(ws)
              : reject(new Error(data.toString())),
          );
          ws.once('close', () => reject(new Error('closed before auth_ok')));
        }),
    ),
  );
}

async function round(dataDir: string, setting: string, keys: string[], n: number): Promise<Round> {
  const server = await startServer(dataDir, ['--db-synchronous', setting]);
  const exts = await openExtensions(server.origin, keys);
  const acked = new Set<string>();
  for (const ws of exts) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === 'messages_ack' && frame.payload.stored === 1) {
        acked.add(frame.payload.requestId);
      }
    });
  }
  let sent = 0;
  const start = performance.now();
  const killAfterMs = 800 + Math.random() * 1700;
  let killed = false;
  const sender = setInterval(() => {
    const due = Math.floor(((performance.now() - start) / 1000) * RATE);
    while (!killed && sent < due) {
      const msgId = `k${n}-${sent}`;
      const ws = exts[sent % exts.length];
      sent++;
      if (ws.readyState !== ws.OPEN) continue;
      ws.send(
        JSON.stringify({
          type: 'messages',
          payload: {
            requestId: msgId,
            messages: [{ conversation: `买家${sent % 20}`, msgId, content: `消息 ${msgId}` }],
          },
        }),
      );
    }
  }, 1);
  await sleep(killAfterMs);
  killed = true;
  clearInterval(sender);
  await server.stop('SIGKILL');
  for (const ws of exts) ws.terminate();

  const db = new Database(path.join(dataDir, 'stallhand.db'));
  const found = db.prepare('SELECT 1 FROM messages WHERE msg_id = ?').pluck();
  let lost = 0;
  for (const msgId of acked) if (found.get(msgId) === undefined) lost++;
  db.close();
  return { setting, sent, acked: acked.size, lost };
}

async function killDurability(): Promise<void> {
  const dataDir = tempDir('kill');
  const seeding = await startServer(dataDir);
  const users = await seedUsers(`${seeding.origin}/api`, EXTENSIONS, 1, 'kill');
  await seeding.stop();
  const keys = users.map((u) => u.shops[0].apiKey);
  const rounds: Round[] = [];
  for (let n = 0; n < ROUNDS; n++) {
    for (const setting of SETTINGS) rounds.push(await round(dataDir, setting, keys, rounds.length));
  }
  console.log(
    `kill_durability: ${EXTENSIONS} extensions reporting ${RATE} messages/s, the server killed ` +
      `with SIGKILL 0.8–2.5 s in, ${ROUNDS} rounds per setting on one data directory`,
  );
  printTable(
    ['round', 'synchronous', 'sent', 'acknowledged', 'lost'],
    rounds.map((r, i) => [
      String(i + 1),
      r.setting,
      fmt(r.sent, 0),
      fmt(r.acked, 0),
      String(r.lost),
    ]),
  );
  const acked = rounds.reduce((n, r) => n + r.acked, 0);
  const lost = rounds.reduce((n, r) => n + r.lost, 0);
  console.log(`acknowledged messages lost: ${lost} of ${fmt(acked, 0)}`);
  if (lost > 0) process.exitCode = 1;
}

runBenchmark(killDurability);
