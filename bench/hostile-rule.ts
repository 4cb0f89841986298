// A seller's own rule with a very costly pattern, and buyers' messages of 10,000 characters,
// ten to a frame.
import WebSocket from 'ws';
import { Probe, printProbe } from './lib/probe.js';
import { get, newAccount, newShop, post, sleep, startServerProcess } from './lib/server.js';

const PATTERN = '.{0,1000}.{0,1000}.{0,1000}.{0,1000}x';
const MESSAGE = 'a'.repeat(10_000);
const FRAMES = 20;
const FRAME_EVERY_MS = 500;

async function main(): Promise<void> {
  const server = await startServerProcess();
  try {
    const { token } = await newAccount(server.api);
    const shop = await newShop(server.api, token);
    const rulesPath = `/shops/${shop.id}/auto-reply-rules`;
    const created = await post(
      server.api,
      rulesPath,
      {
        name: '昂贵',
        matchType: 'regex',
        matchContent: PATTERN,
        replyContent: '在的',
        enabled: true,
      },
      token,
    );
    if (created.status !== 201) throw new Error(`rule: ${JSON.stringify(created.body)}`);

    const ext = new WebSocket(`ws://127.0.0.1:${server.port}/ext`);
    let replies = 0;
    let acks = 0;
    ext.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string };
      if (frame.type === 'send_message') replies++;
      if (frame.type === 'messages_ack') acks++;
    });
    await new Promise((resolve) => ext.once('open', resolve));
    ext.send(JSON.stringify({ type: 'auth_ext', payload: { apiKey: shop.apiKey } }));
    await sleep(200);

    const probe = new Probe(server.api, token);
    for (let i = 0; i < FRAMES; i++) {
      const messages = Array.from({ length: 10 }, (_, j) => ({
        conversation: `买家${j}`,
        msgId: `m${i}-${j}`,
        content: MESSAGE,
      }));
      ext.send(JSON.stringify({ type: 'messages', payload: { messages } }));
      await sleep(FRAME_EVERY_MS);
    }
    await sleep(2_000);
    const report = await probe.stop();
    const rules = (await get(server.api, rulesPath, token)).body.rules as { enabled: number }[];
    console.log(
      `${FRAMES} frames of 10 messages: ${acks} acknowledged, ${replies} automatic replies, rule enabled at the end: ${rules[0].enabled === 1}`,
    );
    ext.close();
    printProbe(report);
  } finally {
    await server.stop();
  }
}

await main();
