// A seller saves rules whose pattern takes seconds to compile, and renames one again and again;
// the server's memory is read before, at its peak, and after the rules are gone. "Before" is read
// twice: cold (no matching worker started yet) and warm (every worker has compiled and matched an
// ordinary rule, as on any server in use); the goal is against the warm one.
import os from 'node:os';
import fs from 'node:fs';
import WebSocket from 'ws';
import { Probe, printProbe } from './lib/probe.js';
import {
  get,
  newAccount,
  newShop,
  post,
  sleep,
  startServerProcess,
  type ServerProcess,
} from './lib/server.js';

// RE2 unrolls every bounded repetition: 451 characters, seconds to compile.
const COSTLY = '.{0,1000}'.repeat(50) + 'x';
const SAVES = 6;
const RENAMES = 20;
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 20_000);
// The server's default number of matching workers.
const WORKERS = 2;

async function put(api: string, urlPath: string, body: unknown, token: string) {
  const answer = await fetch(`${api}${urlPath}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

const rule = { matchType: 'regex', replyContent: '在的', enabled: true };

function threads(pid: number): number {
  return Number(/Threads:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
}

/**
 * A seller with a shop, an ordinary rule saved and one buyer's message answered by it. One owner
 * never holds every worker, so sellers warming up side by side start them all.
 */
async function ordinarySeller(server: ServerProcess) {
  const { token } = await newAccount(server.api);
  const shop = await newShop(server.api, token);
  const rulesPath = `/shops/${shop.id}/auto-reply-rules`;
  const kept = await post(
    server.api,
    rulesPath,
    { ...rule, name: '普通', matchContent: '^在吗' },
    token,
  );
  if (kept.status !== 201) throw new Error(`rule: ${JSON.stringify(kept.body)}`);
  const ext = new WebSocket(`ws://127.0.0.1:${server.port}/ext`);
  await new Promise((resolve) => ext.once('open', resolve));
  let replied = () => {};
  ext.on('message', (data) => {
    if ((JSON.parse(String(data)) as { type: string }).type === 'send_message') replied();
  });
  ext.send(JSON.stringify({ type: 'auth_ext', payload: { apiKey: shop.apiKey } }));
  await sleep(200);
  let asked = 0;
  /** A buyer's message, answered by the ordinary rule. */
  const ask = () => {
    const answered = new Promise<void>((resolve) => (replied = resolve));
    const messages = [{ conversation: '买家', msgId: `m${++asked}`, content: '在吗' }];
    ext.send(JSON.stringify({ type: 'messages', payload: { messages } }));
    return answered;
  };
  await ask();
  return { token, shop, rulesPath, kept, ext, ask };
}

async function main(): Promise<void> {
  const server = await startServerProcess();
  try {
    await sleep(2_000);
    const coldMiB = server.rssMiB();
    const coldThreads = threads(server.pid);
    const sellers = await Promise.all(
      Array.from({ length: WORKERS }, () => ordinarySeller(server)),
    );
    const { token, rulesPath, kept } = sellers[0];
    await sleep(2_000);
    const startMiB = server.rssMiB();
    const warmThreads = threads(server.pid);
    let peakMiB = startMiB;
    const watch = setInterval(() => (peakMiB = Math.max(peakMiB, server.rssMiB())), 100);

    const probe = new Probe(server.api, token);
    const statuses = new Map<number, number>();
    const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
    const saved: string[] = [];
    for (let i = 0; i < SAVES; i++) {
      const answer = await post(
        server.api,
        rulesPath,
        { ...rule, name: `昂贵${i}`, matchContent: `${COSTLY}${i}` },
        token,
      );
      count(answer.status);
      if (answer.status === 201) saved.push((answer.body.rule as { id: string }).id);
    }
    const keptId = (kept.body.rule as { id: string }).id;
    const target = saved[0] ?? keptId;
    for (let i = 0; i < RENAMES; i++) {
      count((await put(server.api, `${rulesPath}/${target}`, { name: `改名${i}` }, token)).status);
    }
    const probeReport = await probe.stop();
    for (const id of saved) {
      await fetch(`${server.api}${rulesPath}/${id}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${token}` },
      });
    }
    await sleep(SETTLE_MS);
    clearInterval(watch);
    const endMiB = server.rssMiB();
    const endThreads = threads(server.pid);
    // Terminated workers are replaced on demand: the next messages start them again.
    await Promise.all(sellers.map((seller) => seller.ask()));
    await sleep(2_000);
    const backMiB = server.rssMiB();
    const backThreads = threads(server.pid);
    for (const seller of sellers) seller.ext.close();
    const left = (await get(server.api, rulesPath, token)).body.rules as unknown[];
    console.log(
      `${SAVES} saves of a costly pattern and ${RENAMES} renames: answers ${JSON.stringify(Object.fromEntries(statuses))}, ${left.length} rule(s) left`,
    );
    const growth = (from: number, to: number) => ((to - from) / from) * 100;
    const percent = (from: number, to: number) => {
      const value = growth(from, to);
      return `${value >= 0 ? '+' : ''}${value.toFixed(1)} %`;
    };
    console.log(
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    console.log(
      `threads: ${coldThreads} cold, ${warmThreads} warm, ${endThreads} after the rules were deleted, ${backThreads} once messages were matched again`,
    );
    console.log(
      `memory: ${coldMiB.toFixed(0)} MiB cold (no matching worker yet), ${startMiB.toFixed(0)} MiB warm (${WORKERS} workers that matched an ordinary rule), ${peakMiB.toFixed(0)} MiB at the peak`,
    );
    console.log(
      `after: ${endMiB.toFixed(0)} MiB ${SETTLE_MS / 1000} s after the rules were deleted (${percent(coldMiB, endMiB)} on cold, ${percent(startMiB, endMiB)} on warm), ${backMiB.toFixed(0)} MiB once ordinary messages were matched again (${percent(startMiB, backMiB)} on warm)`,
    );
    // Against the warm start, as a server in use has its workers; the larger of the two readings.
    const worst = Math.max(growth(startMiB, endMiB), growth(startMiB, backMiB));
    console.log(
      `goal: within 10 % of the warm start: ${worst >= 0 ? '+' : ''}${worst.toFixed(1)} % (${worst <= 10 ? 'met' : 'not met'})`,
    );
    printProbe(probeReport);
  } finally {
    await server.stop();
  }
}

await main();
