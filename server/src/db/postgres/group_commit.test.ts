/*
 * Runs PgGroupCommit against a real PostgreSQL database: each test opens a fresh one, enqueues
 * writes, most of them inserts into table t, and then checks the order of the callbacks in a log
 * and the rows another connection can see. An insert reports the id of its transaction, so equal
 * ids prove that two writes shared a batch. The group commit answers through callbacks alone, so
 * settled turns a write's outcome into a promise that a test can await before it looks at the log.
 */
import type pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, databaseFor, tempDir } from '../../../test/helpers.js';
import { openPool } from './pool.js';
import { PgGroupCommit, type PgWrite } from './group_commit.js';

let pools: pg.Pool[] = [];

// The pools end before cleanup runs, so that no connection of the test is still open by then.
afterEach(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
  pools = [];
  await cleanup();
});

/** The group commit on a fresh database with a table t, and a second pool that reads it. */
async function open() {
  const url = (await databaseFor(tempDir()))!;
  const pool = openPool(url);
  // Reads on a connection outside the batch's transaction, and so sees only what has been
  // committed.
  const reader = openPool(url);
  pools.push(pool, reader);
  // UNIQUE is what makes a second insert of the same value fail.
  await pool.query('CREATE TABLE t (v TEXT NOT NULL UNIQUE)');
  const committedValues = async () =>
    (await reader.query<{ v: string }>('SELECT v FROM t ORDER BY v')).rows.map((r) => r.v);
  return { pool, group: new PgGroupCommit(pool), committedValues };
}

interface Inserted {
  v: string;
  txid: string;
}

/** A write inserting v; its result names the transaction it ran in. */
function insert(
  v: string,
  log: string[],
  before: () => Promise<void> = async () => {},
): PgWrite<Inserted> {
  return {
    run: async (client) => {
      // Runs inside the batch's open transaction but ahead of the INSERT, so a test can look at
      // the database or hold up the batch at this point.
      await before();
      await client.query('INSERT INTO t (v) VALUES ($1)', [v]);
      // Savepoints do not change txid_current(): it names the outer transaction, the same for each
      // write of a batch.
      const txid = (await client.query('SELECT txid_current()::TEXT AS txid')).rows[0].txid;
      return { v, txid };
    },
    stored: (r) => log.push(`stored ${r.v}`),
    committed: (r) => log.push(`committed ${r.v}`),
    failed: (e) => log.push(`failed ${v}: ${(e as Error).message}`),
  };
}

/** Resolves once the write is settled, with its result or error. */
function settled<T>(write: PgWrite<T>): [PgWrite<T>, Promise<T>] {
  // A promise's executor runs at once, so both functions are assigned before they can be called.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // The write's own callback goes first, so its log entry is there when the awaiting test
  // continues. If that callback throws, the promise never settles.
  const committed = (r: T) => {
    write.committed(r);
    resolve(r);
  };
  const failed = (e: unknown) => {
    write.failed(e);
    reject(e);
  };
  return [{ ...write, committed, failed }, done];
}

describe('the PostgreSQL group commit', () => {
  it('commits the writes of one turn in one transaction, pushing each before the commit', async () => {
    const { group, committedValues } = await open();
    const log: string[] = [];
    let seenByOthers: string[] | undefined;
    const [a, aDone] = settled(insert('a', log));
    // Runs after a is stored and before the commit: another connection must not see a yet.
    const [b, bDone] = settled(
      insert('b', log, async () => {
        seenByOthers = await committedValues();
      }),
    );
    // Both calls fall in one turn, before the setImmediate callback takes the queue, so they land
    // in one batch.
    group.enqueue(a);
    group.enqueue(b);
    const [ra, rb] = await Promise.all([aDone, bDone]);
    expect(ra.txid).toBe(rb.txid);
    expect(seenByOthers).toEqual([]);
    expect(log).toEqual(['stored a', 'stored b', 'committed a', 'committed b']);
    expect(await committedValues()).toEqual(['a', 'b']);
  });

  it('takes back a failing write alone and keeps the others of its batch', async () => {
    const { group, committedValues } = await open();
    const log: string[] = [];
    // The second 'a' breaks the UNIQUE constraint. Rolling back to its savepoint undoes that
    // insert alone and leaves the transaction usable for 'c'.
    const writes = ['a', 'a', 'c'].map((v) => settled(insert(v, log)));
    for (const [write] of writes) group.enqueue(write);
    // One of the promises rejects by design; Promise.all would stop waiting at that point.
    await Promise.allSettled(writes.map(([, done]) => done));
    expect(log.filter((l) => !l.startsWith('stored'))).toEqual([
      'committed a',
      expect.stringMatching(/^failed a: duplicate key value violates unique constraint/),
      'committed c',
    ]);
    expect(await committedValues()).toEqual(['a', 'c']);
  });

  it('reports every write failed when the commit itself fails', async () => {
    const { pool, group, committedValues } = await open();
    await pool.query('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    await pool.query(
      'CREATE TABLE child (parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)',
    );
    const log: string[] = [];
    const [a, aDone] = settled(insert('a', log));
    // Checked only at the commit.
    const [child, childDone] = settled<void>({
      run: async (client) => {
        // There is no parent 42, but the deferred constraint lets the INSERT pass. The error comes
        // with COMMIT and takes down a as well, whose own insert was fine.
        await client.query('INSERT INTO child (parent_id) VALUES (42)');
      },
      committed: () => log.push('committed child'),
      failed: () => log.push('failed child'),
    });
    group.enqueue(a);
    group.enqueue(child);
    await Promise.allSettled([aDone, childDone]);
    expect(log.filter((l) => !l.startsWith('stored'))).toEqual([
      expect.stringMatching(/^failed a: .*foreign key/),
      'failed child',
    ]);
    expect(await committedValues()).toEqual([]);
  });

  it('keeps running the batch when a callback throws', async () => {
    const { group } = await open();
    const errors: unknown[] = [];
    group.onCallbackError = (e) => errors.push(e);
    const log: string[] = [];
    // This write is not wrapped in settled, since its throwing callback would leave the promise
    // pending.
    group.enqueue({
      ...insert('a', log),
      committed: () => {
        throw new Error('socket gone');
      },
    });
    const [b, bDone] = settled(insert('b', log));
    group.enqueue(b);
    await bDone;
    expect(errors).toHaveLength(1);
    expect(log).toContain('committed b');
  });

  it('gathers what arrives while a batch runs into the next one, in order', async () => {
    const { group, committedValues } = await open();
    const log: string[] = [];
    let release!: () => void;
    // The first write waits for this promise, which keeps its transaction open until release is
    // called.
    const held = new Promise<void>((resolve) => (release = resolve));
    const [a, aDone] = settled(insert('a', log, () => held));
    group.enqueue(a);
    // a's batch is under way once its write has begun.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const later = ['b', 'c'].map((v) => settled(insert(v, log)));
    // With a batch running, enqueue only adds to the queue; the next batch starts when the current
    // one ends and takes b and c together.
    for (const [write] of later) group.enqueue(write);
    // Leaves time for a batch that wrongly ran alongside the first to commit and show up in the
    // read below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await committedValues()).toEqual([]);
    release();
    const [ra, rb, rc] = await Promise.all([aDone, ...later.map(([, done]) => done)]);
    expect(rb.txid).toBe(rc.txid);
    expect(ra.txid).not.toBe(rb.txid);
    expect(log.filter((l) => l.startsWith('committed'))).toEqual([
      'committed a',
      'committed b',
      'committed c',
    ]);
  });

  it('runs everything queued on flush, as at shutdown', async () => {
    const { group, committedValues } = await open();
    const log: string[] = [];
    group.enqueue(insert('a', log));
    group.enqueue(insert('b', log));
    // flush starts the batch itself instead of waiting for the scheduled setImmediate, which later
    // finds the queue empty and does nothing.
    await group.flush();
    expect(await committedValues()).toEqual(['a', 'b']);
  });
});
