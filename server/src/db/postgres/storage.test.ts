/*
 * Runs the PostgreSQL storage against real databases, often with two storages open on one database
 * to stand for two server nodes. It checks that the schema is migrated once, that rows arrive with
 * the expected JavaScript types, and that parallel writes keep sequence numbers, counts and upload
 * limits exact. Each test makes its own database; node registers every storage it opens so that
 * afterEach can close it.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, databaseFor, tempDir } from '../../../test/helpers.js';
import type { InsertedMessages, NewMessage } from '../storage.js';
import { PostgresStorage } from './storage.js';
import { PG_MIGRATIONS } from './migrations.js';

let opened: PostgresStorage[] = [];

afterEach(async () => {
  // The storages are closed before cleanup runs, so their pools no longer hold connections to the
  // databases by then.
  await Promise.all(opened.map((storage) => storage.close()));
  opened = [];
  await cleanup();
});

const freshDatabase = async () => (await databaseFor(tempDir()))!;

/** A storage on the database, as one server node opens it. */
async function node(url: string): Promise<PostgresStorage> {
  const storage = await PostgresStorage.open(url);
  opened.push(storage);
  return storage;
}

/**
 * Reads through a client of its own, because opening a storage would run the migrations and could
 * change the version being checked.
 */
async function schemaVersion(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query('SELECT version FROM schema_version')).rows[0].version;
  } finally {
    await client.end();
  }
}

/**
 * The random parts keep the username and key hash distinct when a test makes two sellers in one
 * database.
 */
async function seller(storage: PostgresStorage) {
  const user = (await storage.users.create(`seller${Math.random()}`, 'hash'))!;
  const shop = await storage.shops.create(user.id, '店', `key-${Math.random()}`, 'sealed');
  return { user, shop };
}

describe('the PostgreSQL schema', () => {
  it('is brought up to date once, also by two nodes starting at the same moment', async () => {
    const url = await freshDatabase();
    await Promise.all([node(url), node(url)]);
    expect(await schemaVersion(url)).toBe(PG_MIGRATIONS.length);
    // A third start, on a schema already up to date, must leave the version as it is.
    await node(url);
    expect(await schemaVersion(url)).toBe(PG_MIGRATIONS.length);
  });

  it('is refused when it is newer than the server', async () => {
    const url = await freshDatabase();
    await node(url);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // One version above the last known migration stands for a database that a newer server has
    // already upgraded.
    await client.query('UPDATE schema_version SET version = $1', [PG_MIGRATIONS.length + 1]);
    await client.end();
    // This storage never reaches the opened list; open ends its own pool when the migration fails.
    await expect(PostgresStorage.open(url)).rejects.toThrow(
      `database schema ${PG_MIGRATIONS.length + 1} is newer than this server (${PG_MIGRATIONS.length})`,
    );
  });
});

describe('rows read from PostgreSQL', () => {
  it('carry ids and counts as numbers, message ids as text, and absent values as null', async () => {
    const storage = await node(await freshDatabase());
    const { user, shop } = await seller(storage);
    expect(typeof user.id).toBe('number');
    expect(shop).toMatchObject({ id: expect.any(Number), user_id: user.id, last_seen: null });
    const { stored } = await storage.chats.insertMessages(shop.id, [
      {
        conversation: '甲',
        sender: '买家',
        content: '在吗',
        direction: 'received',
        type: 'message',
      },
    ]);
    // The insert reports a numeric id, while the listing below gives the same id as text, hence
    // the String() there.
    expect(stored[0]).toMatchObject({ id: expect.any(Number), seq: 1, msg_id: null });
    const [listed] = await storage.chats.listMessages(shop.id, '甲', 10);
    expect(listed).toMatchObject({ id: String(stored[0].id), seq: 1, url: null });
    const [conversation] = await storage.chats.listConversations(shop.id);
    expect(conversation).toMatchObject({ msg_count: 1, last_content: '在吗', buyer_avatar: null });
    expect(await storage.rules.count(shop.id)).toBe(0);
  });
});

describe('two nodes writing at once', () => {
  // The node and index make the msgId unique, such as n0-3, so none of these messages is taken for
  // a repeat of another.
  const message = (node: number, i: number): NewMessage => ({
    conversation: '甲',
    msgId: `n${node}-${i}`,
    sender: '买家',
    content: `第${i}条`,
    direction: 'received',
    type: 'message',
  });

  it('give one conversation consecutive sequence numbers and an exact count', async () => {
    const url = await freshDatabase();
    const [one, two] = await Promise.all([node(url), node(url)]);
    const { shop } = await seller(one);
    const PER_NODE = 30;
    // Half through each node's group commit, half as single transactions.
    const viaWrites = (storage: PostgresStorage, messages: NewMessage[]) =>
      new Promise<InsertedMessages>((resolve, reject) =>
        storage.writes.insertMessages(shop.id, messages, { committed: resolve, failed: reject }),
      );
    // Both nodes send 30 messages at once to one conversation: even indexes go through the group
    // commit and odd ones directly, so the two write paths also compete with each other.
    const results = await Promise.all(
      [one, two].flatMap((storage, n) =>
        Array.from({ length: PER_NODE }, (_, i) =>
          i % 2 === 0
            ? viaWrites(storage, [message(n, i)])
            : storage.chats.insertMessages(shop.id, [message(n, i)]),
        ),
      ),
    );
    // Sorted as numbers, since the default sort compares text and would put 10 before 2.
    const seqs = results.flatMap((r) => r.stored.map((m) => m.seq)).sort((a, b) => a - b);
    // The 60 numbers must be exactly 1 to 60: a gap or a repeat fails here.
    expect(seqs).toEqual(Array.from({ length: 2 * PER_NODE }, (_, i) => i + 1));
    const [conversation] = await two.chats.listConversations(shop.id);
    expect(conversation.msg_count).toBe(2 * PER_NODE);
    const listed = await one.chats.listMessages(shop.id, '甲', 200);
    // Messages are listed newest first. reverse() turns seqs around in place, so its ascending
    // order is gone after this line.
    expect(listed.map((m) => m.seq)).toEqual(seqs.reverse());

    // The same message reported through both nodes at once is kept once.
    const again = await Promise.all(
      [one, two].map((storage) => storage.chats.insertMessages(shop.id, [message(9, 0)])),
    );
    // Either node may win, so the lengths are sorted before comparing: one call stored the
    // message, the other nothing.
    expect(again.map((r) => r.stored.length).sort()).toEqual([0, 1]);
  });

  it('create a new conversation once', async () => {
    const url = await freshDatabase();
    const [one, two] = await Promise.all([node(url), node(url)]);
    const { shop } = await seller(one);
    // Both nodes write to the same ten new names at once, each with its own msgId, so every
    // conversation should end up existing once with two messages.
    await Promise.all(
      [one, two].flatMap((storage, n) =>
        Array.from({ length: 10 }, (_, i) =>
          storage.chats.insertMessages(shop.id, [{ ...message(n, i), conversation: `新${i}` }]),
        ),
      ),
    );
    const conversations = await one.chats.listConversations(shop.id);
    expect(conversations).toHaveLength(10);
    expect(conversations.every((c) => c.msg_count === 2)).toBe(true);
  });

  it('keep one user within their upload quota', async () => {
    const url = await freshDatabase();
    const [one, two] = await Promise.all([node(url), node(url)]);
    const { user } = await seller(one);
    // A totalBytes of 0 turns the server-wide limit off, leaving only the quota: 20 uploads of 100
    // bytes ask for 2000, and the first ten fill the 1000 exactly.
    const budget = { quotaBytes: 1000, totalBytes: 0 };
    const reserved = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? one : two).uploads.reserve(`u${i}.jpg`, user.id, 100, budget),
      ),
    );
    expect(reserved.filter((r) => r === 'stored')).toHaveLength(10);
  });

  it("keep all users together within the server's upload total", async () => {
    const url = await freshDatabase();
    const [one, two] = await Promise.all([node(url), node(url)]);
    const users = [(await seller(one)).user, (await seller(two)).user];
    // Each user asks for ten times 100 bytes, just within their own quota of 1000, so only the
    // shared total can refuse an upload.
    const budget = { quotaBytes: 1000, totalBytes: 1000 };
    const reserved = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? one : two).uploads.reserve(`u${i}.jpg`, users[i % 2].id, 100, budget),
      ),
    );
    expect(reserved.filter((r) => r === 'stored')).toHaveLength(10);
    // The refusals must name the total, which shows that the quota check did not cause them.
    expect(reserved.filter((r) => r === 'total')).toHaveLength(10);
  });
});
