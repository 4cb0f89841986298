/*
 * Tests the SQLite search index, which lives in a file beside the main database and is filled
 * after the messages are stored. The tests make it lag, leave deleted entries in it or spoil the
 * file, and ask for the same answers as from a complete index. report() returns at the
 * acknowledgement, when the index may still be behind; holdIndex() keeps it there, and caughtUp()
 * waits until both files agree. None of this runs on PostgreSQL.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  call,
  cleanup,
  createShop,
  extSocket,
  onCleanup,
  onPostgres,
  queryDb,
  registerUser,
  sleep,
  startServer,
  type Json,
  type TestServer,
} from './helpers.js';

afterEach(cleanup);

const indexFile = (server: TestServer) => path.join(server.dataDir, 'stallhand.db-search');

async function report(server: TestServer, apiKey: string, conversation: string, texts: string[]) {
  const ext = await extSocket(server, apiKey);
  ext.send('messages', {
    requestId: 'r',
    messages: texts.map((content) => ({ conversation, content, sender: conversation })),
  });
  await ext.next('messages_ack');
  ext.ws.close();
}

/**
 * One line per hit, id first, so the tests split at the space to get id or text. A snippet that
 * has a space itself is cut there: 第7条 包邮吗 gives 第7条.
 */
async function found(server: TestServer, token: string, query: string): Promise<string[]> {
  const answer = await call(server, 'GET', `/search?q=${encodeURIComponent(query)}&limit=50`, {
    token,
  });
  expect(answer.status).toBe(200);
  return answer.body.messages.map((m: Json) => `${m.message_id} ${m.snippet}`);
}

/** What the index reaches, read as another program would. */
function indexState(server: TestServer): { indexedTo: number; purgedTo: number; entries: number } {
  // Without fileMustExist, better-sqlite3 would create an empty file where the server's index
  // belongs.
  const db = new Database(indexFile(server), { fileMustExist: true });
  try {
    const state = db.prepare('SELECT indexed_to, purged_to FROM search_state').get() as Json;
    const entries = db.prepare('SELECT COUNT(*) AS n FROM message_grams').get() as Json;
    return { indexedTo: state.indexed_to, purgedTo: state.purged_to, entries: entries.n };
  } finally {
    db.close();
  }
}

/**
 * An unreadable index counts as not ready yet, so caughtUp() asks again instead of failing.
 */
function tryState(server: TestServer): ReturnType<typeof indexState> | undefined {
  try {
    return indexState(server);
  } catch {
    return undefined;
  }
}

/** Waits until the index holds every stored message and no deletion is left to purge. */
async function caughtUp(server: TestServer): Promise<void> {
  for (;;) {
    // Messages with empty content get no index entry, so only the others are counted. SUM over an
    // empty table is NULL, hence the fallback to 0 below.
    const [{ top, texts, pending }] = await queryDb(
      server,
      `SELECT coalesce(max(id), 0) AS top, SUM(content <> '') AS texts,
         (SELECT COUNT(*) FROM search_purges) AS pending FROM messages`,
    );
    // The file may be there before its tables are.
    const state = fs.existsSync(indexFile(server)) ? tryState(server) : undefined;
    // The highest id alone is not enough: entries of deleted messages could remain below it, so
    // their number and the pending purges have to agree too.
    if (state && state.indexedTo === top && state.entries === (texts ?? 0) && pending === 0) return;
    await sleep(20);
  }
}

/** Takes the index's write lock as another program would: its thread waits meanwhile. */
function holdIndex(server: TestServer): { indexedTo: () => number; release: () => void } {
  const db = new Database(indexFile(server), { fileMustExist: true });
  // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write,
  // and the server's index could move on meanwhile.
  db.exec('BEGIN IMMEDIATE');
  const release = () => {
    // Runs twice when a test releases the lock itself, once there and once at cleanup; the second
    // call finds the connection closed.
    if (!db.open) return;
    db.exec('ROLLBACK');
    db.close();
  };
  onCleanup(release);
  const state = db.prepare('SELECT indexed_to FROM search_state').pluck();
  return { indexedTo: () => state.get() as number, release };
}

async function seller(server: TestServer) {
  const user = await registerUser(server);
  const shop = await createShop(server, user.token, '数码小铺');
  return { token: user.token as string, shop };
}

describe.skipIf(onPostgres)('the search index in its own file', () => {
  it('finds a message once it is acknowledged, before the index has it, and tags stay', async () => {
    const server = await startServer();
    const { token, shop } = await seller(server);
    await report(server, shop.api_key, '买家甲', ['可以包邮吗']);
    await caughtUp(server);
    const list = `/shops/${shop.id}/conversations`;

    const hold = holdIndex(server);
    await report(server, shop.api_key, '买家乙', ['包邮的话我就拍了', '在吗']);
    const tag = (await call(server, 'GET', list, { token })).headers.get('etag')!;
    const held = await found(server, token, '包邮');
    expect(held.map((hit) => hit.split(' ')[1])).toEqual(['包邮的话我就拍了', '可以包邮吗']);
    // The newer hit came from the messages themselves.
    expect(hold.indexedTo()).toBeLessThan(Number(held[0].split(' ')[0]));

    hold.release();
    await caughtUp(server);
    expect(await found(server, token, '包邮')).toEqual(held);
    // The index's commits are not the database's: the lists keep their tags.
    const again = await call(server, 'GET', list, { token, headers: { 'if-none-match': tag } });
    expect(again.status).toBe(304);
  });

  it('shows no deleted message, also when its id is given to a new one', async () => {
    const first = await startServer();
    const { token, shop } = await seller(first);
    const other = await createShop(first, token, '书店');
    await report(first, shop.api_key, '买家甲', ['包邮一']);
    // Reported last, so these two messages have the highest ids, which are the ones given again
    // after the deletion and restart.
    await report(first, other.api_key, '买家丙', ['包邮旧二', '包邮旧三']);
    await caughtUp(first);
    const gone = (await found(first, token, '旧')).map((hit) => hit.split(' ')[0]);
    expect(gone).toHaveLength(2);

    // With the lock held the deletion cannot be purged, so the index keeps both 旧 texts under ids
    // that soon name other messages.
    const hold = holdIndex(first);
    expect((await call(first, 'DELETE', `/shops/${other.id}`, { token })).status).toBe(200);
    // A running server does not give an id twice; started again, it goes on from the highest.
    await first.close();
    const server = await startServer({ dataDir: first.dataDir });
    await report(server, shop.api_key, '买家甲', ['包邮新二', '包邮新三']);
    const held = await found(server, token, '包邮');
    expect(held.map((hit) => hit.split(' ')[1])).toEqual(['包邮新三', '包邮新二', '包邮一']);
    // The deleted shop's ids were given again, to messages the index does not have yet.
    expect(held.slice(0, 2).map((hit) => hit.split(' ')[0])).toEqual(gone);
    // The index still lists these ids under 旧, but they now belong to 包邮新二 and 包邮新三; trusting the
    // entry would return a text without the query in it.
    expect(await found(server, token, '旧')).toEqual([]);
    expect(await found(server, token, '新')).toEqual(held.slice(0, 2));

    // Purging and indexing now work on the same two ids: the old entries have to go without taking
    // the new ones along.
    hold.release();
    await caughtUp(server);
    expect(await found(server, token, '包邮')).toEqual(held);
    expect(await found(server, token, '旧')).toEqual([]);
    expect(await found(server, token, '新')).toEqual(held.slice(0, 2));
  });

  it.each([
    ['missing', (file: string) => fs.rmSync(file)],
    ['not a database', (file: string) => fs.writeFileSync(file, 'x'.repeat(8192))],
    ['cut short', (file: string) => fs.truncateSync(file, fs.statSync(file).size >> 1)],
  ])('is made again at start when %s, finding everything meanwhile', async (_, spoil) => {
    const first = await startServer();
    const { token, shop } = await seller(first);
    // Far more than the 50 hits found() asks for, so comparing pages covers only the newest. The
    // search for 第7条 at the end reaches one of the oldest; 第17条 does not match it, as 第 must stand
    // right before the 7.
    const texts = Array.from({ length: 300 }, (_, i) => `第${i}条 包邮吗`);
    await report(first, shop.api_key, '买家甲', texts);
    await caughtUp(first);
    const before = await found(first, token, '包邮');
    expect(before).toHaveLength(50);
    await first.close();
    // SQLite would read a -wal left beside the file and could bring back pages that the test means
    // to lose. A clean close may have removed both already, hence force.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(indexFile(first) + suffix, { force: true });
    spoil(indexFile(first));

    const server = await startServer({ dataDir: first.dataDir });
    // No caughtUp() before this: the index may still be in the making, and the answer must be
    // complete already.
    expect(await found(server, token, '包邮')).toEqual(before);
    await caughtUp(server);
    expect(await found(server, token, '包邮')).toEqual(before);
    const oldest = await found(server, token, '第7条');
    expect(oldest.map((hit) => hit.split(' ')[1])).toEqual(['第7条']);
  });
});
