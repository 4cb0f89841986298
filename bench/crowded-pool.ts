// Another seller's costly rules across 20 shops, switched back on whenever the server switches
// them off, against a victim's automatic replies: the victim's reply time with and without them.
import WebSocket from 'ws';
import { Probe, printProbe } from './lib/probe.js';
import { get, newAccount, newShop, post, sleep, startServerProcess } from './lib/server.js';

// About 175 ms on the 2,000 characters that are matched, on this machine.
const COSTLY = '.{0,1000}.{0,1000}.{0,1000}.{0,1000}x';
const HOSTILE_SHOPS = 20;
const HOSTILE_EVERY_MS = 200;
const VICTIM_EVERY_MS = 250;
const BASELINE_SAMPLES = 40;
const ATTACK_SAMPLES = 120;
const REPLY_WAIT_MS = 30_000;

type Frame = { type: string; payload: Record<string, unknown> };

async function extension(port: number, apiKey: string, onFrame: (frame: Frame) => void) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ext`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const authed = new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.type === 'auth_ok') resolve();
      onFrame(frame);
    }),
  );
  ws.send(JSON.stringify({ type: 'auth_ext', payload: { apiKey } }));
  await authed;
  return ws;
}

const say = (ws: WebSocket, conversation: string, content: string) =>
  ws.send(JSON.stringify({ type: 'messages', payload: { messages: [{ conversation, content }] } }));

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function main(): Promise<void> {
  const server = await startServerProcess();
  try {
    const victim = await newAccount(server.api);
    const victimShop = await newShop(server.api, victim.token);
    await post(
      server.api,
      `/shops/${victimShop.id}/auto-reply-rules`,
      {
        name: '在吗',
        matchType: 'contains',
        matchContent: '在吗',
        replyContent: '在的',
        enabled: true,
      },
      victim.token,
    );
    const sent = new Map<string, number>();
    const latencies: number[] = [];
    const victimExt = await extension(server.port, victimShop.apiKey, (frame) => {
      if (frame.type !== 'send_message') return;
      const at = sent.get(String(frame.payload.conversation));
      if (at !== undefined) latencies.push(performance.now() - at);
    });
    let asked = 0;
    async function victimRound(samples: number): Promise<{ times: number[]; missing: number }> {
      const from = latencies.length;
      for (let i = 0; i < samples; i++) {
        const conversation = `买家${++asked}`;
        sent.set(conversation, performance.now());
        say(victimExt, conversation, '在吗');
        await sleep(VICTIM_EVERY_MS);
      }
      const until = Date.now() + REPLY_WAIT_MS;
      while (latencies.length - from < samples && Date.now() < until) await sleep(100);
      const times = latencies.slice(from).sort((a, b) => a - b);
      return { times, missing: samples - times.length };
    }
    // The first replies start the matching threads; they are not part of either figure.
    await victimRound(5);
    const baseline = await victimRound(BASELINE_SAMPLES);

    const attacker = await newAccount(server.api);
    const hostile: { ws: WebSocket; rules: string }[] = [];
    for (let s = 0; s < HOSTILE_SHOPS; s++) {
      const shop = await newShop(server.api, attacker.token);
      const rules = `/shops/${shop.id}/auto-reply-rules`;
      await post(
        server.api,
        rules,
        {
          name: '昂贵',
          matchType: 'regex',
          matchContent: COSTLY,
          replyContent: '不会',
          enabled: true,
        },
        attacker.token,
      );
      hostile.push({ ws: await extension(server.port, shop.apiKey, () => {}), rules });
    }
    let running = true;
    let switchedOn = 0;
    const flood = (async () => {
      let n = 0;
      while (running) {
        for (const { ws } of hostile) say(ws, `骚扰${n++ % 50}`, 'a'.repeat(2_000));
        await sleep(HOSTILE_EVERY_MS);
      }
    })();
    const reEnable = (async () => {
      while (running) {
        for (const { rules } of hostile) {
          const listed = (await get(server.api, rules, attacker.token)).body.rules as {
            id: string;
            enabled: number;
          }[];
          for (const rule of listed.filter((r) => r.enabled === 0)) {
            await fetch(`${server.api}${rules}/${rule.id}`, {
              method: 'PUT',
              headers: {
                'content-type': 'application/json',
                authorization: `Bearer ${attacker.token}`,
              },
              body: JSON.stringify({ enabled: true }),
            });
            switchedOn++;
          }
        }
        await sleep(1_000);
      }
    })();
    await sleep(2_000);
    const probe = new Probe(server.api, victim.token);
    const attacked = await victimRound(ATTACK_SAMPLES);
    running = false;
    await Promise.all([flood, reEnable]);
    const probeReport = await probe.stop();
    for (const { ws } of hostile) ws.close();
    victimExt.close();

    const f = (ms: number | undefined) => (ms === undefined ? '-' : `${ms.toFixed(1)} ms`);
    const line = (name: string, r: { times: number[]; missing: number }) =>
      `${name}: ${r.times.length} replies, p50 ${f(quantile(r.times, 0.5))}, p99 ${f(quantile(r.times, 0.99))}, max ${f(r.times.at(-1))}, ${r.missing} missing`;
    console.log(line('victim alone', baseline));
    console.log(
      line(
        `victim beside ${HOSTILE_SHOPS} costly shops (${switchedOn} rules switched back on)`,
        attacked,
      ),
    );
    const missingPenalty = attacked.missing > 0 ? Infinity : 0;
    const ratio =
      Math.max(quantile(attacked.times, 0.99) ?? Infinity, missingPenalty) /
      (quantile(baseline.times, 0.99) ?? 1);
    printProbe(probeReport);
    console.log(
      `ratio ${ratio.toFixed(2)} (victim's reply p99 under attack / alone; goal at most 2; ${ratio <= 2 ? 'met' : 'NOT met'})`,
    );
  } finally {
    await server.stop();
  }
}

await main();
