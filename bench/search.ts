// Search over 1,000,000 messages in 100 shops of one seller, on SQLite and on PostgreSQL: p50
// and p99 of one-, two- and four-character queries (the whole answer, snippets included)
// against a plain indexed lookup of a conversation's newest page on the same data, and the
// index's size against the messages'. Goal: p99 ≤ 50 ms for every length on SQLite.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqliteStorage } from '../server/src/db/store.js';
import { PostgresStorage } from '../server/src/db/postgres/storage.js';
import type { Storage } from '../server/src/db/storage.js';
import { search } from '../server/src/search/search.js';
import { startPgCluster } from '../server/test/pg_cluster.js';
import { BUYER_NAMES, FOLLOW_UPS, OPENERS, PRODUCTS } from '../server/simulator/catalog.js';
import { fmt, percentile, printTable, runBenchmark, sleep } from './lib/stats.js';

/**
 * BENCH_MESSAGES and BENCH_RUNS allow a smaller, quicker run; the printed headings show the values
 * used.
 */
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1_000_000);
const SHOPS = 100;
const CONVERSATIONS_PER_SHOP = 200;
const ROWS_PER_BATCH = 10_000;
const RUNS_PER_QUERY = Number(process.env.BENCH_RUNS ?? 40);
/**
 * Set against the SQLite figures only; PostgreSQL's are printed for comparison.
 */
const GOAL_MS = 50;

// Common and rare ones, and ones whose pieces are common while the whole is not.
const QUERIES: Record<string, string[]> = {
  '1 char': ['包', '吗', '价', '图', '鲸'],
  '2 chars': ['包邮', '在吗', '发票', '划痕', '鲸鱼'],
  '4 chars': ['可以包邮', '最低多少', '当面交易', '吗在吗？', '蓝色鲸鱼'],
};

/**
 * The message texts are built from the simulator's own phrases, so the queries above meet ordinary
 * buyer wording, repeated many times over.
 */
const PHRASES = [
  ...OPENERS,
  ...FOLLOW_UPS,
  ...PRODUCTS.map((p) => `${p.title}还有吗`),
  ...PRODUCTS.map((p) => `${p.title} ${p.price}，${p.shipping}`),
];

/** A seeded generator, so both storages get the same messages. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // Each call moves the state on and returns it, a whole number from 0 to 2^31 - 1. Seed 42
    // gives 1250496027 first, and callers take a remainder to pick an index.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state;
  };
}

/**
 * What measure needs to ask for the data again: the seller to search as, and shop ids with
 * conversation names for the baseline lookup.
 */
interface Fill {
  userId: number;
  /** Per shop, its conversations' names. */
  shops: { id: number; conversations: string[] }[];
}

/** One seller, 100 shops, their conversations; then the messages, in batches. */
async function fill(
  storage: Storage,
  insert: (rows: unknown[][]) => Promise<void>,
  conversationIds: (shopId: number, names: string[]) => Promise<number[]>,
): Promise<Fill & { convIds: number[] }> {
  const user = (await storage.users.create('seller', 'x'))!;
  const shops: Fill['shops'] = [];
  const convIds: number[] = [];
  for (let s = 0; s < SHOPS; s++) {
    const shop = await storage.shops.create(user.id, `店铺${s + 1}`, `hash${s}`, 'sealed');
    // The shop and position in the name keep it unique even where the buyer names repeat.
    const names = Array.from(
      { length: CONVERSATIONS_PER_SHOP },
      (_, c) => `${BUYER_NAMES[c % BUYER_NAMES.length]}${s}-${c}`,
    );
    // The ids are expected in the order of the names, so that one index means the same
    // conversation in both storages.
    convIds.push(...(await conversationIds(shop.id, names)));
    shops.push({ id: shop.id, conversations: names });
  }
  const next = random(42);
  // The last sequence number given out in each conversation; numbering starts at 1 and has no
  // gaps.
  const seq = new Map<number, number>();
  let batch: unknown[][] = [];
  for (let i = 0; i < MESSAGES; i++) {
    // With the default 20,000 conversations the first draw, 1250496027, leaves 16027: position 27
    // in the shop at index 80. The order of the draws matters, as another call to next in this
    // loop would change every message after it.
    const conv = convIds[next() % convIds.length];
    const n = 1 + (next() % 2);
    // One or two phrases joined without a space, so a query can also match across the seam.
    const content = Array.from({ length: n }, () => PHRASES[next() % PHRASES.length]).join('');
    const at = (seq.get(conv) ?? 0) + 1;
    seq.set(conv, at);
    // Both insert callbacks rely on this column order: conversation id, content, direction,
    // sequence number.
    batch.push([conv, content, next() % 3 === 0 ? 'sent' : 'received', at]);
    if (batch.length === ROWS_PER_BATCH) {
      await insert(batch);
      batch = [];
    }
  }
  // The remainder that fills no whole batch: of 25,000 messages, the last 5,000 go in here.
  if (batch.length > 0) await insert(batch);
  return { userId: user.id, shops, convIds };
}

interface Figures {
  rows: string[][];
  worstSearchP99: number;
  sizes: { index: number; messages: number };
}

/**
 * Times searches and baseline lookups on a filled storage, awaiting each call before the next, so
 * they never compete with each other.
 */
async function measure(storage: Storage, data: Fill): Promise<Figures> {
  // Put in first so that the baseline is also the first row of the table.
  const timings: Record<string, number[]> = { baseline: [] };
  for (const name of Object.keys(QUERIES)) timings[name] = [];
  // A fixed seed again, so both storages are asked for the same conversations in the same order.
  const next = random(7);
  // Alternated, so a slow moment of the machine falls on all of them alike.
  for (let run = 0; run < RUNS_PER_QUERY; run++) {
    for (const [name, queries] of Object.entries(QUERIES)) {
      for (const text of queries) {
        const start = performance.now();
        await search(storage.search, { userId: data.userId, text, limit: 50 });
        timings[name].push(performance.now() - start);
      }
      // One baseline lookup follows each group of five queries. With 40 runs that makes 120
      // baseline samples against 200 for each query length.
      const shop = data.shops[next() % data.shops.length];
      const conversation = shop.conversations[next() % shop.conversations.length];
      const start = performance.now();
      await storage.chats.listMessages(shop.id, conversation, 50);
      timings.baseline.push(performance.now() - start);
    }
  }
  const rows = Object.entries(timings).map(([name, ms]) => [
    name === 'baseline' ? 'baseline: newest 50 of a conversation' : `search, ${name}`,
    fmt(percentile(ms, 50)),
    fmt(percentile(ms, 99)),
  ]);
  // The p99 is taken per query length and the worst of them kept, so a fast length can't hide a
  // slow one.
  const worstSearchP99 = Math.max(
    ...Object.keys(QUERIES).map((name) => percentile(timings[name], 99)),
  );
  // The sizes are zero here because each storage measures them in its own way; the caller fills
  // them in.
  return { rows, worstSearchP99, sizes: { index: 0, messages: 0 } };
}

async function onSqlite(dir: string): Promise<Figures> {
  const storage = new SqliteStorage(path.join(dir, 'bench.db'));
  const db = storage.db;
  const insertMessage = db.prepare(
    `INSERT INTO messages (conversation_id, sender, content, direction, type, created_at, seq)
     VALUES (?, 'b', ?, ?, 'message', '2026-01-01T00:00:00.000', ?)`,
  );
  // One transaction per batch: committing each row by itself would make the filling far slower.
  const insertAll = db.transaction((rows: unknown[][]) => {
    for (const row of rows) insertMessage.run(...row);
  });
  const insertConv = db.prepare(
    'INSERT INTO conversations (shop_id, name, last_ms) VALUES (?, ?, ?) RETURNING id',
  );
  const started = performance.now();
  const data = await fill(
    storage,
    async (rows) => insertAll(rows),
    async (shopId, names) =>
      names.map((name, i) => (insertConv.get(shopId, name, i) as { id: number }).id),
  );
  console.log(`SQLite filled in ${fmt((performance.now() - started) / 1000, 0)} s`);
  const indexFile = path.join(dir, 'bench.db-search');
  // Measuring before the index has caught up would time searches over only part of the messages.
  await indexed(db, indexFile);
  console.log(`SQLite indexed in ${fmt((performance.now() - started) / 1000, 0)} s`);
  const figures = await measure(storage, data);
  // Adds up the pages of every table and index whose name matches. In LIKE an underscore stands
  // for exactly one character, so 'messages_%' needs a longer name than 'messages' and the two
  // sums below don't overlap.
  const size = (pattern: string) =>
    (
      db
        .prepare(`SELECT COALESCE(SUM(pgsize), 0) AS bytes FROM dbstat WHERE name LIKE ?`)
        .get(pattern) as { bytes: number }
    ).bytes;
  figures.sizes = {
    index: fs.statSync(indexFile).size,
    messages: size('messages') + size('messages_%'),
  };
  await storage.close();
  return figures;
}

/** Waits for the index's thread to reach the last message stored. */
async function indexed(db: Database.Database, indexFile: string): Promise<void> {
  // Read once, as nothing is inserted any more. pluck makes get return the bare value instead of a
  // row object.
  const top = db.prepare('SELECT max(id) FROM messages').pluck().get() as number;
  for (;;) {
    await sleep(500);
    if (!fs.existsSync(indexFile)) continue;
    // Opened read-only and closed again each round, so this connection never holds the file while
    // the index is being written.
    const index = new Database(indexFile, { readonly: true });
    try {
      const reached = index.prepare('SELECT indexed_to FROM search_state').pluck().get();
      // Equality is the condition: the index must have reached the very last message id.
      if (reached === top) return;
    } catch {
      // Its tables are not there yet.
    } finally {
      index.close();
    }
  }
}

async function onPostgres(): Promise<Figures> {
  const cluster = await startPgCluster();
  try {
    const storage = await PostgresStorage.open(await cluster.createDatabase());
    const pool = storage.pool;
    const started = performance.now();
    // The conversations callback numbers the names WITH ORDINALITY and inserts them ORDER BY that
    // number, to keep the ids in the order of the names as fill expects. Ordinality starts at 1,
    // so last_ms runs from 1 here and from 0 on SQLite.
    const data = await fill(
      storage,
      async (rows) => {
        // The parameters turn rows into columns: [7, 'a', 'sent', 1] and [9, 'b', 'received', 1]
        // become [7, 9], ['a', 'b'], ['sent', 'received'] and [1, 1]. unnest zips them back into
        // rows, so a batch of 10,000 is one statement with four parameters.
        await pool.query(
          `INSERT INTO messages (conversation_id, sender, content, direction, type, created_at, seq)
           SELECT c, 'b', t, d, 'message', '2026-01-01T00:00:00.000', s
           FROM unnest($1::BIGINT[], $2::TEXT[], $3::TEXT[], $4::INTEGER[]) AS r(c, t, d, s)`,
          [0, 1, 2, 3].map((k) => rows.map((row) => row[k])),
        );
      },
      async (shopId, names) =>
        (
          await pool.query<{ id: number }>(
            `INSERT INTO conversations (shop_id, name, last_ms)
             SELECT $1, n, i FROM unnest($2::TEXT[]) WITH ORDINALITY AS r(n, i)
             ORDER BY i RETURNING id`,
            [shopId, names],
          )
        ).rows.map((r) => r.id),
    );
    // Gives the planner statistics on the freshly loaded tables, so the timings don't depend on
    // when autovacuum happens to run.
    await pool.query('VACUUM ANALYZE');
    console.log(`PostgreSQL filled in ${fmt((performance.now() - started) / 1000, 0)} s`);
    const figures = await measure(storage, data);
    // The messages' side counts the table with its primary key and sequence index, but not the
    // search index. The driver returns these 64-bit sizes as strings, hence the Number calls.
    const sizes = (
      await pool.query<{ index: string; messages: string }>(
        `SELECT pg_relation_size('messages_search') AS index,
           pg_table_size('messages') + pg_relation_size('messages_pkey')
             + pg_relation_size('messages_conversation_seq') AS messages`,
      )
    ).rows[0];
    figures.sizes = { index: Number(sizes.index), messages: Number(sizes.messages) };
    await storage.close();
    return figures;
  } finally {
    // The cluster is stopped even when filling or measuring fails.
    await cluster.stop();
  }
}

const mib = (bytes: number) => `${fmt(bytes / 2 ** 20, 1)} MiB`;

runBenchmark(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallhand-bench-search-'));
  try {
    console.log(
      `${MESSAGES.toLocaleString('en-US')} messages, ${SHOPS} shops × ${CONVERSATIONS_PER_SHOP} conversations, one seller; ` +
        `load ${os
          .loadavg()
          .map((l) => fmt(l, 1))
          .join(' ')}, ${os.cpus().length} cores`,
    );
    // One storage after the other, so neither is timed while the other is loading the machine.
    const sqlite = await onSqlite(dir);
    const postgres = await onPostgres();
    for (const [name, figures] of [
      ['SQLite', sqlite],
      ['PostgreSQL', postgres],
    ] as const) {
      console.log(`\n${name} (ms, ${RUNS_PER_QUERY} runs of each query)`);
      printTable(['', 'p50', 'p99'], figures.rows);
      console.log(
        `index ${mib(figures.sizes.index)} against messages ${mib(figures.sizes.messages)} ` +
          `(${fmt(figures.sizes.index / figures.sizes.messages)}×)`,
      );
    }
    console.log(
      `\nload after: ${os
        .loadavg()
        .map((l) => fmt(l, 1))
        .join(' ')}`,
    );
    // A slowest p99 of 40 ms gives 0.8; anything up to 1 meets the goal.
    console.log(
      `ratio (SQLite's slowest search p99 / ${GOAL_MS} ms goal): ${fmt(sqlite.worstSearchP99 / GOAL_MS)}`,
    );
  } finally {
    // Removes the SQLite database and its search index, after a failure too.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
