/*
 * Runs the SQLite storage on a real file and checks that what a report was pushed with is what
 * ends up stored, even when its write fails in between. Each test opens its own store with one
 * user and shop, hands messages over through `report`, waits for `settled`, and compares the
 * pushed rows with a later read in the apps' form. A temporary trigger makes chosen inserts fail,
 * and dropping it lets the same report be sent again. The last test also follows the index file
 * that another thread writes.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStorage } from './store.js';
import { addServerFunctions } from './database.js';
import type { InsertedMessages, MessageRow, NewMessage } from './storage.js';
import { cleanup, onPostgres, tempDir } from '../../test/helpers.js';
import { messageJson } from '../records.js';

let store: SqliteStorage | undefined;
let file: string;

afterEach(async () => {
  await store?.close();
  store = undefined;
  await cleanup();
});

async function open() {
  file = path.join(tempDir(), 'test.db');
  store = new SqliteStorage(file);
  const user = (await store.users.create('seller', 'hash'))!;
  const shop = await store.shops.create(user.id, '店', 'key-hash', 'sealed');
  return { store, shopId: shop.id, userId: user.id };
}

/**
 * Everything goes into one conversation, so sequence numbers can be predicted: in a fresh store
 * they run 1, 2, 3. A seller's reply is made by spreading this and overriding `direction`.
 */
const buyer = (content: string, msgId?: string): NewMessage => ({
  conversation: '买家',
  msgId,
  sender: '买家',
  content,
  direction: 'received',
  type: 'message',
});

/**
 * `pushed` is filled first, then either `committed` or `failed`. `settled` resolves in both cases
 * and does not reject, so awaiting it proves no success: a test has to look at the other fields.
 */
interface Report {
  pushed?: MessageRow[];
  committed?: InsertedMessages;
  failed?: unknown;
  settled: Promise<void>;
}

/** Hands the messages to the group commit as a report, recording what its callbacks were told. */
function report(s: SqliteStorage, shopId: number, messages: NewMessage[], seen?: () => void) {
  // The promise's executor runs at once, so `settle` is assigned before any callback below can
  // call it.
  let settle!: () => void;
  const r: Report = { settled: new Promise((resolve) => (settle = resolve)) };
  s.writes.insertMessages(shopId, messages, {
    stored: ({ stored }) => {
      // Copied at the moment of the push, so a later change to the row objects cannot alter what
      // the stored rows are compared with.
      r.pushed = stored.map((row) => ({ ...row }));
      seen?.();
    },
    committed: (result) => {
      r.committed = result;
      settle();
    },
    failed: (error) => {
      r.failed = error;
      settle();
    },
  });
  return r;
}

/** The conversation's messages as a later read gives them, oldest first. */
const storedRows = async (s: SqliteStorage, shopId: number) =>
  (await s.chats.listMessages(shopId, '买家', 100)).reverse();

/** As the apps are sent them. */
const wire = (rows: MessageRow[] | undefined) => rows!.map(messageJson);

/**
 * A TEMP trigger belongs to this connection, so another program's inserts are not stopped. It
 * compares the whole content, and ABORT undoes the failing statement while leaving the transaction
 * open for the batch's other writes. `content` is spliced into the SQL, so it must hold no single
 * quote.
 */
const failWrites = (s: SqliteStorage, content: string) =>
  s.db.exec(
    `CREATE TEMP TRIGGER fail_write BEFORE INSERT ON messages WHEN NEW.content = '${content}'
     BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
  );

// The embedded storage's own bookkeeping; PostgreSQL numbers its rows as it writes them.
describe.skipIf(onPostgres)('a reported message', () => {
  it('is handed to the push before it is written, and stored exactly as pushed', async () => {
    const { store: s, shopId } = await open();
    let rowsAtPush = -1;
    const first = report(s, shopId, [buyer('在吗', 'm1'), buyer('包邮吗', 'm2')], () => {
      rowsAtPush = s.db.prepare('SELECT count(*) FROM messages').pluck().get() as number;
    });
    // Nothing is awaited before this check, so it holds only if `stored` is called during the
    // hand-over itself. The starting -1 tells a callback that did not run from an empty table.
    expect(rowsAtPush).toBe(0);
    // A second report of the same msgId while the first is in flight is a duplicate.
    const again = report(s, shopId, [buyer('在吗', 'm1'), buyer('还在吗', 'm3')]);
    await Promise.all([first.settled, again.settled]);

    expect(again.committed?.duplicates).toBe(1);
    const pushed = [...first.pushed!, ...again.pushed!];
    expect(pushed.map((m) => [m.msg_id, m.seq])).toEqual([
      ['m1', 1],
      ['m2', 2],
      ['m3', 3],
    ]);
    expect(await storedRows(s, shopId)).toEqual(wire(pushed));
    const [conversation] = await s.chats.listConversations(shopId);
    expect(conversation).toMatchObject({ msg_count: 3, last_content: '还在吗' });
  });

  it('sent on its own while a report is in flight gets numbers of its own', async () => {
    const { store: s, shopId } = await open();
    const reported = report(s, shopId, [buyer('在吗', 'm1')]);
    const { stored } = await s.chats.insertMessages(shopId, [
      { ...buyer('在的', 'r1'), direction: 'sent' },
    ]);
    await reported.settled;
    expect(reported.committed).toBeDefined();
    expect(stored[0].id).not.toBe(reported.pushed![0].id);
    // The report took seq 1 when it was handed over, so the reply gets 2 although the report was
    // not awaited before it.
    expect((await storedRows(s, shopId)).map((m) => [m.msg_id, m.seq])).toEqual([
      ['m1', 1],
      ['r1', 2],
    ]);
  });
});

describe.skipIf(onPostgres)('a write that fails after its push', () => {
  it('leaves the rest of its batch right, renames the list, and its report again gets the pushed numbers', async () => {
    const { store: s, shopId } = await open();
    failWrites(s, '坏');
    const before = s.chats.version(shopId);
    const good = report(s, shopId, [buyer('在吗', 'm1')]);
    const bad = report(s, shopId, [buyer('坏', 'm2')]);
    const later = report(s, shopId, [buyer('还在吗', 'm3')]);
    await Promise.all([good.settled, bad.settled, later.settled]);
    expect(bad.failed).toBeInstanceOf(Error);
    expect([good, later].map((r) => r.committed?.stored.length)).toEqual([1, 1]);
    const [conversation] = await s.chats.listConversations(shopId);
    expect(conversation).toMatchObject({ msg_count: 2, last_content: '还在吗' });
    const afterFailure = s.chats.version(shopId);
    // The apps were already pushed a message that is not stored, so the list's version has to
    // change for them to notice.
    expect(afterFailure).not.toBe(before);

    s.db.exec('DROP TRIGGER temp.fail_write');
    const resent = report(s, shopId, [buyer('坏', 'm2')]);
    await resent.settled;
    expect(wire(resent.pushed)).toEqual(wire(bad.pushed));
    // Stored at its old place, it is not the conversation's newest.
    expect((await s.chats.listConversations(shopId))[0]).toMatchObject({
      msg_count: 3,
      last_content: '还在吗',
    });
    // The pushed numbers were 1, 2 and 3. The failed message's 2 was held for it, so it lands
    // between the two committed before it.
    expect(await storedRows(s, shopId)).toEqual(wire([good, bad, later].flatMap((r) => r.pushed!)));
  });

  it('takes back the acknowledgement of a report that repeated its messages meanwhile', async () => {
    const { store: s, shopId } = await open();
    failWrites(s, '坏');
    const bad = report(s, shopId, [buyer('坏', 'm1')]);
    const repeat = report(s, shopId, [buyer('坏', 'm1'), buyer('在吗', 'm2')]);
    await Promise.all([bad.settled, repeat.settled]);
    expect([bad.failed, repeat.failed]).toEqual([expect.any(Error), expect.any(Error)]);
    // m1 counted as a duplicate of the write in flight, so this report pushed m2 alone. It still
    // fails as a whole, because m1 was not kept.
    expect(wire(repeat.pushed)).toEqual([expect.objectContaining({ msg_id: 'm2' })]);

    s.db.exec('DROP TRIGGER temp.fail_write');
    const again = report(s, shopId, [buyer('坏', 'm1'), buyer('在吗', 'm2')]);
    await again.settled;
    // The duplicate is m2: its row was stored although its report was told of a failure. Only m1
    // is new, and it comes back with its first numbers.
    expect(again.committed).toMatchObject({ duplicates: 1 });
    expect(wire(again.pushed)).toEqual(wire(bad.pushed));
    expect((await storedRows(s, shopId)).map((m) => m.msg_id).sort()).toEqual(['m1', 'm2']);
  });

  it('whose numbers another program took meanwhile gives its report new ones', async () => {
    const { store: s, shopId } = await open();
    // Commits the conversation before the failure, so the other connection's row has one to refer
    // to.
    await report(s, shopId, [buyer('在吗', 'm0')]).settled;
    failWrites(s, '坏');
    const bad = report(s, shopId, [buyer('坏', 'm1')]);
    await bad.settled;
    expect(bad.failed).toBeInstanceOf(Error);
    s.db.exec('DROP TRIGGER temp.fail_write');
    const [lost] = bad.pushed!;
    const other = new Database(file);
    // SQLite functions are registered per connection, so this one needs the server's own before it
    // writes.
    addServerFunctions(other);
    // Takes both the id and the seq that m1 was pushed with. It carries no msg_id, so m1 is not a
    // duplicate when it comes again; its numbers are simply gone.
    other
      .prepare(
        `INSERT INTO messages (id, conversation_id, sender, content, direction, type, created_at, seq)
         VALUES (?, ?, '买家', '别的', 'received', 'message', '', ?)`,
      )
      .run(lost.id, lost.conversation_id, lost.seq);
    other.close();

    const resent = report(s, shopId, [buyer('坏', 'm1')]);
    await resent.settled;
    expect(resent.committed?.stored).toHaveLength(1);
    const [again] = resent.pushed!;
    expect(again.id).toBeGreaterThan(lost.id);
    expect(again.seq).toBeGreaterThan(lost.seq);
    const rows = await storedRows(s, shopId);
    expect(rows.find((m) => m.msg_id === 'm1')).toEqual(messageJson(again));
  });
});

/** How far the search index's thread has read, as another program sees it; 0 before it is made. */
function indexedTo(): number {
  try {
    // Read-only with `fileMustExist`, so polling cannot create the file. A missing file or table
    // ends in the outer catch as 0, and a table without a row gives 0 through `??`.
    const index = new Database(`${file}-search`, { readonly: true, fileMustExist: true });
    try {
      return (index.prepare('SELECT indexed_to FROM search_state').pluck().get() as number) ?? 0;
    } finally {
      index.close();
    }
  } catch {
    return 0;
  }
}

async function indexedThrough(id: number): Promise<void> {
  // The pause lets the store's own work run between polls. There is no limit here: an index that
  // stays behind shows as a test timeout.
  while (indexedTo() < id) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe.skipIf(onPostgres)('the search index', () => {
  // Ids are given before their rows are committed, and a failed report is written again with
  // its numbers after later ones: the index must not read past such an id and miss it.
  it('finds a message whose id came before ones committed earlier', async () => {
    const { store: s, shopId, userId } = await open();
    const first = report(s, shopId, [buyer('第一条', 'm1')]);
    await first.settled;
    failWrites(s, '包邮吗');
    const failed = report(s, shopId, [buyer('包邮吗', 'm2')]);
    await failed.settled;
    expect(failed.failed).toBeInstanceOf(Error);
    await s.chats.insertMessages(shopId, [{ ...buyer('包邮的', 'r1'), direction: 'sent' }]);
    await indexedThrough(first.pushed![0].id);
    // With ids 1, 2 and 3 for the first message, the failed one and the reply, the kept 2 holds
    // `settledThrough` at 1, although 3 is committed.
    expect(indexedTo()).toBeLessThan(failed.pushed![0].id);

    s.db.exec('DROP TRIGGER temp.fail_write');
    const resent = report(s, shopId, [buyer('包邮吗', 'm2')]);
    await resent.settled;
    expect(wire(resent.pushed)).toEqual(wire(failed.pushed));
    const top = Math.max(...(await storedRows(s, shopId)).map((m) => Number(m.id)));
    await indexedThrough(top);
    const hits = await s.search.messages({ userId, folded: '包邮', limit: 10 });
    // The reply comes first because its numbers are later, although the resent message was
    // committed after it.
    expect(hits.map((hit) => hit.content)).toEqual(['包邮的', '包邮吗']);
  });
});
