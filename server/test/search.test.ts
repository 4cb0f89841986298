/*
 * Runs search from end to end: texts go in through an extension socket, queries go out over HTTP,
 * and the hits, snippets, marks and page cursors are compared with what the texts demand. Most
 * tests start from market(), which stores a fixed set of shops through fill(), and then ask with
 * search(). Because hits come newest first, the order of the awaited fill() calls is part of the
 * expected results. The later groups start from a database that predates the index, or put SQLite
 * and PostgreSQL side by side.
 */
import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  call,
  cleanup,
  createShop,
  databaseFor,
  extSocket,
  onPostgres,
  queryDb,
  registerUser,
  startServer,
  tempDir,
  type Json,
  type TestServer,
} from './helpers.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import { PG_MIGRATIONS } from '../src/db/postgres/migrations.js';
import { FOLLOW_UPS, OPENERS, PRODUCTS } from '../simulator/catalog.js';

afterEach(cleanup);

/**
 * What fill() reports for one buyer. Messages stand in the order they are to be stored, oldest
 * first; the title may be left out, as when more messages follow for a buyer already reported.
 */
interface Conversation {
  name: string;
  title?: string;
  messages: string[];
}

/** Reports the shop's conversations and their messages through its extension socket. */
async function fill(server: TestServer, apiKey: string, conversations: Conversation[]) {
  const ext = await extSocket(server, apiKey);
  ext.send('conversations', {
    requestId: 'c',
    conversations: conversations.map((c) => ({ conversation: c.name, productTitle: c.title })),
  });
  await ext.next('conversations_ack');
  // Sent only after the conversations are acknowledged, so each title is stored before the
  // messages. Waiting for the second acknowledgement lets a caller search as soon as fill()
  // returns.
  ext.send('messages', {
    requestId: 'm',
    history: true,
    messages: conversations.flatMap((c) =>
      c.messages.map((content) => ({ conversation: c.name, content, sender: c.name })),
    ),
  });
  await ext.next('messages_ack');
  ext.ws.close();
}

/** Alice's two shops and Bob's one, whose texts match most of Alice's queries too. */
async function market(server: TestServer) {
  const alice = await registerUser(server, 'alice');
  const bob = await registerUser(server, 'bob');
  const digital = await createShop(server, alice.token, '数码小铺');
  const books = await createShop(server, alice.token, '书店');
  const bobs = await createShop(server, bob.token, '鲍勃的店');
  await fill(server, digital.api_key, [
    {
      name: '小明爱数码',
      title: '九成新 iPhone 13 128G',
      messages: ['你好，还在吗？', '可以包邮吗？', 'IPHONE 还有货吗'],
    },
    { name: '深圳打工人', title: '索尼 WH-1000XM4 降噪耳机', messages: ['在吗？这个还有吗'] },
  ]);
  await fill(server, books.api_key, [
    { name: '学生党求便宜', title: '考研数学全套教材', messages: ['教材有笔记吗', '能包邮吗'] },
  ]);
  // Stored after the bookshop's messages on purpose: newest first then has to mix Alice's shops
  // (数码小铺, 书店, 数码小铺) and cannot pass by listing one shop after the other.
  await fill(server, digital.api_key, [{ name: '深圳打工人', messages: ['包邮的话我就拍了'] }]);
  await fill(server, bobs.api_key, [
    { name: '一只小蜜蜂', title: 'iPhone 教材', messages: ['在吗 包邮吗 iphone 教材 小明'] },
  ]);
  return { alice, bob, digital, books, bobs };
}

async function search(server: TestServer, token: string, query: string) {
  return call(server, 'GET', `/search?${query}`, { token });
}

/** A hit in a line: where it is and what matched. */
const messageLine = (h: Json) => `${h.shop_name}/${h.conversation}: ${h.snippet}`;
const conversationLine = (h: Json) => `${h.shop_name}/${h.conversation} (${h.field})`;

describe('search', () => {
  it('finds queries of every length in the own shops only, newest first', async () => {
    const server = await startServer();
    const { alice, books } = await market(server);
    const q = (text: string) => `q=${encodeURIComponent(text)}`;
    // The queries run from one character to several, since an index on pieces of text may treat
    // short ones differently. 吗？这 crosses a punctuation mark, iPhone must match IPHONE in a
    // message and iPhone in a title, and 蜜蜂 is only in the name of Bob's buyer, so Alice gets
    // nothing.
    const cases: [string, string[], string[]][] = [
      // query, message hits, conversation hits
      [
        '包',
        [
          '数码小铺/深圳打工人: 包邮的话我就拍了',
          '书店/学生党求便宜: 能包邮吗',
          '数码小铺/小明爱数码: 可以包邮吗？',
        ],
        [],
      ],
      [
        '在吗',
        ['数码小铺/深圳打工人: 在吗？这个还有吗', '数码小铺/小明爱数码: 你好，还在吗？'],
        [],
      ],
      ['包邮吗', ['书店/学生党求便宜: 能包邮吗', '数码小铺/小明爱数码: 可以包邮吗？'], []],
      ['还有货吗', ['数码小铺/小明爱数码: IPHONE 还有货吗'], []],
      ['iPhone', ['数码小铺/小明爱数码: IPHONE 还有货吗'], ['数码小铺/小明爱数码 (product)']],
      ['IPHONE 13', [], ['数码小铺/小明爱数码 (product)']],
      ['教材', ['书店/学生党求便宜: 教材有笔记吗'], ['书店/学生党求便宜 (product)']],
      ['小明', [], ['数码小铺/小明爱数码 (buyer)']],
      ['深圳', [], ['数码小铺/深圳打工人 (buyer)']],
      ['蜜蜂', [], []],
      ['发票', [], []],
      ['吗？这', ['数码小铺/深圳打工人: 在吗？这个还有吗'], []],
    ];
    for (const [text, messages, conversations] of cases) {
      const answer = await search(server, alice.token, q(text));
      expect(answer.status, text).toBe(200);
      expect(answer.body.messages.map(messageLine), text).toEqual(messages);
      expect(answer.body.conversations.map(conversationLine), text).toEqual(conversations);
      expect(answer.body.next_before, text).toBeNull();
    }

    const inBooks = await search(server, alice.token, `${q('包邮')}&shopId=${books.id}`);
    expect(inBooks.body.messages.map(messageLine)).toEqual(['书店/学生党求便宜: 能包邮吗']);

    // A deleted shop's messages leave the index with it.
    const before = await queryDb(server, 'SELECT COUNT(*) AS n FROM messages');
    expect(
      (await call(server, 'DELETE', `/shops/${books.id}`, { token: alice.token })).status,
    ).toBe(200);
    const gone = await search(server, alice.token, q('包邮'));
    expect(gone.body.messages.map(messageLine)).toEqual([
      '数码小铺/深圳打工人: 包邮的话我就拍了',
      '数码小铺/小明爱数码: 可以包邮吗？',
    ]);
    expect(gone.body.conversations).toEqual([]);
    const [{ n }] = await queryDb(server, 'SELECT COUNT(*) AS n FROM messages');
    // The bookshop held two messages, so exactly two rows must go. Number() is there because the
    // pg driver hands over a COUNT, a bigint, as a string by default.
    expect(Number(n)).toBe(Number(before[0].n) - 2);
  });

  it('answers a hit with its place, a snippet and the marks of its matches', async () => {
    const server = await startServer();
    const { alice, digital } = await market(server);
    const long = `${'前'.repeat(30)}包邮包邮${'后'.repeat(70)}`;
    await fill(server, digital.api_key, [{ name: '小明爱数码', messages: [long, '😀包邮😀'] }]);
    // Newest first, limit=3 gives the two messages just stored, the emoji one ahead of the long
    // one, and then the newest match from market().
    const answer = await search(server, alice.token, `q=${encodeURIComponent('包邮')}&limit=3`);
    const [emoji, cut, plain] = answer.body.messages;
    // Marks count UTF-16 units, as JavaScript string indexes do: the emoji before the match takes
    // two, so 包邮 spans 2 to 4.
    expect(emoji).toMatchObject({
      shop_id: digital.id,
      shop_name: '数码小铺',
      conversation: '小明爱数码',
      sender: '小明爱数码',
      direction: 'received',
      type: 'message',
      snippet: '😀包邮😀',
      marks: [[2, 4]],
    });
    // Compared as numbers, because as text "10" would come before "9".
    expect(Number(emoji.message_id)).toBeGreaterThan(Number(cut.message_id));
    // The cut keeps 20 characters before the first match and 60 in all: 20 + 4 + 36, with an
    // ellipsis at each end where text was dropped.
    expect(cut.snippet).toBe(`…${'前'.repeat(20)}包邮包邮${'后'.repeat(36)}…`);
    // Offsets refer to the snippet, not to the stored text, and count the leading ellipsis: 1 + 20
    // = 21. Matches that touch keep a mark each and are not merged into [21, 25].
    expect(cut.marks).toEqual([
      [21, 23],
      [23, 25],
    ]);
    expect(plain.snippet).toBe('包邮的话我就拍了');
    // The sequence number leads to the message's page in its conversation.
    const page = await call(
      server,
      'GET',
      `/shops/${digital.id}/conversations/${encodeURIComponent('小明爱数码')}/messages?limit=1&before=${cut.seq + 1}`,
      { token: alice.token },
    );
    expect(page.body.messages.map((m: Json) => [m.id, m.content])).toEqual([
      [cut.message_id, long],
    ]);

    // A match may start inside a word and in another case, while the snippet keeps the stored
    // spelling. In the title, 九成新 and the space take 0 to 3 and the i is at 4, so Phone spans 5 to
    // 10.
    const latin = await search(server, alice.token, 'q=phone');
    expect(latin.body.messages[0]).toMatchObject({ snippet: 'IPHONE 还有货吗', marks: [[1, 6]] });
    expect(latin.body.conversations[0]).toMatchObject({
      snippet: '九成新 iPhone 13 128G',
      marks: [[5, 10]],
    });
  });

  it('pages through the message hits with before', async () => {
    const server = await startServer();
    const { alice } = await market(server);
    const all = (await search(server, alice.token, 'q=%E5%90%97')).body; // 吗
    // Six messages of Alice's hold 吗. 在吗？这个还有吗 holds it twice and is still one hit.
    expect(all.messages.length).toBe(6);
    const seen: string[] = [];
    let before: string | null = null;
    let pages = 0;
    do {
      const page: Json = (
        await search(server, alice.token, `q=%E5%90%97&limit=2${before ? `&before=${before}` : ''}`)
      ).body;
      // Conversation hits come with the first page only.
      if (before) expect(page.conversations).toEqual([]);
      seen.push(...page.messages.map((m: Json) => m.message_id));
      before = page.next_before;
      pages++;
    } while (before !== null);
    // The pages joined must equal the single answer, so a cursor that repeats or skips a message
    // at a page's edge fails here.
    expect(seen).toEqual(all.messages.map((m: Json) => m.message_id));
    // 6 hits by 2: the third page is full, so a fourth (empty) one ends the walk.
    expect(pages).toBe(4);
  });

  it('refuses bad queries and other users shops, each with its text', async () => {
    const server = await startServer();
    const { alice, bobs } = await market(server);
    // Blank queries count as empty after trimming. Bob's shop, an id that does not exist and one
    // that is no number get the same 404 and text, so the answer does not tell them apart.
    const cases: [string, number, string][] = [
      ['', 400, '请输入搜索内容'],
      ['q=', 400, '请输入搜索内容'],
      ['q=%20%20', 400, '请输入搜索内容'],
      [`q=${'字'.repeat(101)}`, 400, '搜索内容不能超过100个字符'],
      ['q=a&before=0', 400, 'before 必须是正整数'],
      ['q=a&before=x', 400, 'before 必须是正整数'],
      ['q=a&limit=0', 400, 'limit 必须是正整数'],
      ['q=a&limit=-2', 400, 'limit 必须是正整数'],
      [`q=a&shopId=${bobs.id}`, 404, '店铺不存在'],
      ['q=a&shopId=999999', 404, '店铺不存在'],
      ['q=a&shopId=abc', 404, '店铺不存在'],
    ];
    for (const [query, status, error] of cases) {
      const answer = await search(server, alice.token, query);
      expect([answer.status, answer.body], query).toEqual([status, { error }]);
    }
    // The longest query allowed: 100 characters pass, where 101 were refused above.
    expect((await search(server, alice.token, `q=${'字'.repeat(100)}`)).status).toBe(200);
    expect((await call(server, 'GET', '/search?q=a')).status).toBe(401);
  });

  it('finds exactly the messages holding the query, for any substring', async () => {
    const server = await startServer();
    const { alice, digital } = await market(server);
    const texts = randomTexts(300);
    await fill(server, digital.api_key, [{ name: '随机', messages: texts }]);
    const queries = new Set(['X', 'x', '吗', '？', ' ']);
    // Cuts queries out of the stored texts until there are 60 different ones; a repeat adds
    // nothing to the set, so i may run further. For i = 9 the text is number 333 % 300 = 33, and
    // the piece is up to 5 characters from position 63 % its length. A piece that trims to nothing
    // becomes 包.
    for (let i = 0; queries.size < 60; i++) {
      const text = texts[(i * 37) % texts.length];
      const chars = [...text];
      const start = (i * 7) % chars.length;
      queries.add(
        chars
          .slice(start, start + 1 + (i % 5))
          .join('')
          .trim() || '包',
      );
    }
    for (const query of queries) {
      // The single space is refused with a 400, as tested above, and has no hits to compare.
      if (query.trim() === '') continue;
      const answer = await search(
        server,
        alice.token,
        `q=${encodeURIComponent(query)}&shopId=${digital.id}&limit=100`,
      );
      // The shop also holds market()'s messages, which can match too. They are older than the
      // random ones, so they never push one of those off the page.
      const found = answer.body.messages
        .filter((m: Json) => m.conversation === '随机')
        .map((m: Json) => Number(m.seq));
      // The expected hits come from a plain scan that folds only the letters A to Z. A text's
      // sequence number is its index plus one, as the conversation starts empty.
      const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
      const expected = texts
        .map((t, i) => [t, i + 1] as const)
        .filter(([t]) => fold(t).includes(fold(query.trim())))
        .map(([, seq]) => seq)
        .reverse()
        .slice(0, 100);
      // This alone would accept an empty answer, since it only asks that the hits be the newest
      // expected ones in order. The next check adds that nothing is missing whenever fewer than
      // 100 were found.
      expect(found, query).toEqual(expected.slice(0, found.length));
      if (found.length < 100) expect(found, query).toEqual(expected);
    }
  });
});

describe('search after an upgrade', () => {
  it('finds the messages stored before the index existed', async () => {
    const dataDir = tempDir();
    const databaseUrl = await databaseFor(dataDir);
    // The schema as it stood before search, with one seller's messages in it (ids clear of
    // those the server will give).
    const rows = [
      "INSERT INTO users (id, username, password_hash, created_at) VALUES (1001, 'old', 'x', '')",
      "INSERT INTO shops (id, user_id, shop_name, api_key_hash, api_key_sealed, created_at) VALUES (1001, 1001, '老店', 'h', 's', '')",
      "INSERT INTO conversations (id, shop_id, name, next_seq) VALUES (1001, 1001, '老买家', 3)",
      "INSERT INTO messages (id, conversation_id, sender, content, direction, type, created_at, seq) VALUES (1001, 1001, '老买家', '以前问过包邮吗', 'received', 'message', '', 1)",
      "INSERT INTO messages (id, conversation_id, sender, content, direction, type, created_at, seq) VALUES (1002, 1001, '老买家', '', 'received', 'image', '', 2)",
    ];
    if (databaseUrl === undefined) {
      const old = new Database(path.join(dataDir, 'stallhand.db'));
      // Stops right before the first step that mentions the index. With that step at index 4,
      // steps 0 to 3 run and the version is set to 4, so the server goes on with step 4 when it
      // opens the file.
      const before = MIGRATIONS.findIndex((step) => step.includes('message_grams'));
      for (const step of MIGRATIONS.slice(0, before)) old.exec(step);
      old.pragma(`user_version = ${before}`);
      for (const row of rows) old.exec(row);
      old.close();
    } else {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const before = PG_MIGRATIONS.findIndex((step) => step.includes('messages_search'));
      for (const step of PG_MIGRATIONS.slice(0, before)) await client.query(step);
      // PostgreSQL has no user_version, so the number of steps already run is kept in a table,
      // made here by hand.
      await client.query(
        'CREATE TABLE schema_version (one BOOLEAN PRIMARY KEY DEFAULT TRUE, version INTEGER NOT NULL)',
      );
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [before]);
      for (const row of rows) await client.query(row);
      await client.end();
    }
    // Opens the prepared storage through its dataDir, so the remaining steps run on a database
    // that already has rows.
    const server = await startServer({ dataDir });
    const login = await call(server, 'POST', '/auth/register', {
      body: { username: 'new', password: 'secret1' },
    });
    expect(login.status).toBe(201);
    // The old seller's message is indexed, and still only the old seller's.
    expect((await search(server, login.body.token, 'q=%E5%8C%85')).body.messages).toEqual([]);
    // Only the shop's row changes hands and no message is written again, so the hit below shows
    // that search takes the owner from the shop.
    await queryDb(server, 'UPDATE shops SET user_id = ? WHERE id = 1001', [
      Number(login.body.user.id),
    ]);
    const found = await search(server, login.body.token, 'q=%E5%8C%85');
    expect(found.body.messages.map((m: Json) => m.snippet)).toEqual(['以前问过包邮吗']);
    if (!onPostgres) {
      // The index the file held itself is gone, and with it the grams' cost on every insert.
      const left = await queryDb(
        server,
        "SELECT name FROM sqlite_master WHERE name LIKE 'message_grams%' OR name LIKE '%index_search'",
      );
      expect(left).toEqual([]);
    }
  });
});

/** Texts of the simulator's phrases and products, some with Latin letters in both cases. */
function randomTexts(count: number): string[] {
  const parts = [...OPENERS, ...FOLLOW_UPS, ...PRODUCTS.map((p) => p.title), 'X光', 'xbox', 'Xbox'];
  let seed = 7;
  // Each call starts again from the same seed, so two servers get identical texts and a failure
  // can be repeated. From 7 the first value is 1282168116, which 3 divides, so the first text is a
  // single phrase.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  return Array.from({ length: count }, () => {
    const n = 1 + (next() % 3);
    return Array.from({ length: n }, () => parts[next() % parts.length]).join('');
  });
}

// Needs a run on PostgreSQL: otherwise startServer() without options would give SQLite again and
// the comparison would show nothing.
describe.runIf(onPostgres)('search on both storages', () => {
  it('gives the same answers on SQLite and on PostgreSQL', async () => {
    const servers = [await startServer({ databaseUrl: '' }), await startServer()];
    const answers: string[][] = [];
    for (const server of servers) {
      const { alice, digital } = await market(server);
      await fill(server, digital.api_key, [{ name: '随机', messages: randomTexts(200) }]);
      const told: string[] = [];
      for (const query of [
        '包',
        '在吗',
        '包邮吗',
        'iphone',
        'XBOX',
        '教材',
        '小明',
        '蜜蜂',
        '能便宜点吗',
      ]) {
        const answer = await search(
          server,
          alice.token,
          `q=${encodeURIComponent(query)}&limit=100`,
        );
        // Only the capture times are dropped. Ids, cursors and the order of the fields stay in the
        // text, so they have to agree as well.
        told.push(JSON.stringify(answer.body).replace(/"captured_at":"[^"]*"/g, ''));
      }
      answers.push(told);
    }
    expect(answers[1]).toEqual(answers[0]);
  });
});
