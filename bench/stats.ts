// The seller's figures at 1,000,000 messages: GET /api/stats for one shop over 30 days (the
// whole million in its period) against a plain indexed count of the same rows, in one run.
import path from 'node:path';
import Database from 'better-sqlite3';
import { localIsoNow } from '../server/src/time.js';
import { startServer, tempDir } from './lib/processes.js';
import { fmt, percentile, printTable, runBenchmark } from './lib/stats.js';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1_000_000);
const CONVERSATIONS = 5_000;
const DAYS = 30;
const CALLS = Number(process.env.BENCH_CALLS ?? 40);
const DAY_MS = 24 * 60 * 60 * 1000;

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function json(url: string, init: RequestInit = {}): Promise<Json> {
  const response = await fetch(url, {
    ...init,
    headers: { 'content-type': 'application/json', ...init.headers },
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Json;
}

/** Conversations of buyers who ask once or twice, answered by the seller or by a rule. */
function fill(file: string, shopId: number): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const now = Date.now();
  const insertConversation = db.prepare(
    'INSERT INTO conversations (shop_id, name, msg_count, next_seq) VALUES (?, ?, ?, ?)',
  );
  const insertMessage = db.prepare(
    `INSERT INTO messages (conversation_id, msg_id, sender, content, direction, type,
       captured_at, created_at, seq, auto) VALUES (?, ?, ?, ?, ?, 'message', ?, ?, ?, ?)`,
  );
  const perConversation = Math.ceil(MESSAGES / CONVERSATIONS);
  db.transaction(() => {
    let written = 0;
    for (let c = 0; c < CONVERSATIONS && written < MESSAGES; c++) {
      const name = `买家${c}`;
      const count = Math.min(perConversation, MESSAGES - written);
      const conversationId = Number(
        insertConversation.run(shopId, name, count, count + 1).lastInsertRowid,
      );
      // Spread over the period, oldest first, a few minutes apart.
      let at = now - DAYS * DAY_MS + ((c * 7919) % (DAYS * DAY_MS - count * 180_000));
      for (let seq = 1; seq <= count; seq++) {
        const received = seq % 3 !== 0;
        at += 60_000 + ((seq * 104_729) % 120_000);
        const time = localIsoNow(new Date(at));
        insertMessage.run(
          conversationId,
          `m${c}-${seq}`,
          received ? name : '店主',
          received ? '请问还在吗' : '在的',
          received ? 'received' : 'sent',
          time,
          time,
          seq,
          !received && seq % 2 === 0 ? 1 : 0,
        );
      }
      written += count;
    }
  })();
  db.close();
}

async function main(): Promise<void> {
  const dataDir = tempDir('stats');
  // The seller and the shop through the API; the messages straight into the file meanwhile
  // stopped; then the server is started again on it, as after a restart.
  const setup = await startServer(dataDir);
  {
    let api = `${setup.origin}/api`;
    const { token } = await json(`${api}/auth/register`, {
      method: 'POST',
      body: JSON.stringify({ username: 'bench', password: 'secret1' }),
    });
    const auth = { authorization: `Bearer ${token}` };
    const { shop } = await json(`${api}/shops`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ shopName: '大店' }),
    });
    await setup.stop();
    const file = path.join(dataDir, 'stallhand.db');
    const fillStart = performance.now();
    fill(file, Number(shop.id));
    console.log(
      `${MESSAGES.toLocaleString('en-US')} messages written in ${fmt((performance.now() - fillStart) / 1000, 1)} s`,
    );
    const server = await startServer(dataDir);
    api = `${server.origin}/api`;

    const reader = new Database(file, { readonly: true });
    const since = `${localIsoNow(new Date(Date.now() - (DAYS - 1) * DAY_MS)).slice(0, 10)}T00:00:00.000`;
    const count = reader
      .prepare<[number, string], number>(
        `SELECT COUNT(*) FROM conversations c JOIN messages m ON m.conversation_id = c.id
         WHERE c.shop_id = ? AND m.created_at >= ?`,
      )
      .pluck();
    const plan = reader
      .prepare(
        `EXPLAIN QUERY PLAN SELECT COUNT(*) FROM conversations c JOIN messages m ON m.conversation_id = c.id WHERE c.shop_id = ? AND m.created_at >= ?`,
      )
      .all(Number(shop.id), since) as { detail: string }[];
    const statsMs: number[] = [];
    const countMs: number[] = [];
    let counted = 0;
    let answer: Json = {};
    // Alternated, so both see the same machine.
    for (let i = 0; i < CALLS; i++) {
      let t = performance.now();
      answer = await json(`${api}/stats?shopId=${shop.id}&days=${DAYS}`, { headers: auth });
      statsMs.push(performance.now() - t);
      t = performance.now();
      counted = count.get(Number(shop.id), since)!;
      countMs.push(performance.now() - t);
    }
    reader.close();
    await server.stop();

    console.log(`plain count's plan: ${plan.map((p) => p.detail).join('; ')}`);
    console.log(
      `answer: ${answer.totals.buyerMessages} buyer messages, ${answer.totals.conversationsStarted} conversations, ` +
        `first reply median ${fmt(answer.firstReply.medianMs / 1000, 0)} s, p90 ${fmt(answer.firstReply.p90Ms / 1000, 0)} s, ` +
        `${fmt(answer.firstReply.byRulesShare * 100, 0)} % by rules; plain count ${counted}`,
    );
    const row = (name: string, values: number[]) => [
      name,
      `${fmt(percentile(values, 50), 1)} ms`,
      `${fmt(percentile(values, 99), 1)} ms`,
    ];
    printTable(
      ['query', 'p50', 'p99'],
      [row('GET /api/stats (30 days)', statsMs), row('plain indexed COUNT(*)', countMs)],
    );
    console.log(
      `ratio stats p99 / count p99: ${fmt(percentile(statsMs, 99) / percentile(countMs, 99))}`,
    );
  }
}

runBenchmark(main);
