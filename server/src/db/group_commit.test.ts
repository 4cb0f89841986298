/*
 * Exercises GroupCommit against a real database file in a fresh temporary directory. Writes go in
 * through one connection, while a second, read-only one reports what has been committed at that
 * moment. Each write's callbacks append to a log the text they were given plus that view, so a
 * single comparison checks both the order of the callbacks and their place before or after the
 * commit. A test calls open() first, enqueues, then either waits a turn for the scheduled flush or
 * calls flush() itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database.js';
import { GroupCommit, type Write } from './group_commit.js';

let dir: string;
let db: Db;
let reader: Database.Database;

function open(): void {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallhand-gc-'));
  const file = path.join(dir, 'test.db');
  db = openDatabase(file);
  db.exec('CREATE TABLE t (v TEXT NOT NULL UNIQUE)');
  // Another connection sees only what is committed.
  reader = new Database(file, { readonly: true });
}

afterEach(() => {
  reader?.close();
  db?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const committedValues = () =>
  reader
    .prepare('SELECT v FROM t ORDER BY rowid')
    .all()
    .map((r) => (r as { v: string }).v);

/** A write inserting v, recording what another connection saw at each step. */
function insert(v: string, log: string[]): Write<string> {
  // An empty list after "stored" shows that the callback ran while the transaction was still open;
  // the same value listed after "committed" shows that it ran after the commit.
  return {
    run: () => {
      db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
      return v;
    },
    stored: (r) => log.push(`stored ${r}: ${committedValues().join(',')}`),
    committed: (r) => log.push(`committed ${r}: ${committedValues().join(',')}`),
    failed: (e) => log.push(`failed ${v}: ${(e as Error).message}`),
  };
}

/**
 * Immediates run in the order they were queued, so this resolves after the flush that an earlier
 * enqueue or release scheduled in the same turn. Call it after enqueueing, not before.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('group commit', () => {
  it('commits the writes of one turn together and reports them committed only after the commit', async () => {
    open();
    const group = new GroupCommit(db);
    const log: string[] = [];
    group.enqueue(insert('a', log));
    group.enqueue(insert('b', log));
    expect(committedValues()).toEqual([]);
    await settled();
    expect(log).toEqual(['stored a: ', 'stored b: ', 'committed a: a,b', 'committed b: a,b']);
  });

  it('keeps writes queued while held, runs them once released, and still on an explicit flush', async () => {
    open();
    const group = new GroupCommit(db);
    const log: string[] = [];
    const release = group.hold();
    group.enqueue(insert('a', log));
    await settled();
    await settled();
    expect(log).toEqual([]);
    release();
    // A second release must not undo another holder's hold.
    release();
    // The first release has already scheduled a flush for "a"; this hold, taken in the same turn,
    // makes that flush leave the queue alone. Were the second release counted, the holds would go
    // 1, 0, -1 and back to 0 here, and both writes would run too early.
    const other = group.hold();
    group.enqueue(insert('b', log));
    await settled();
    expect(log).toEqual([]);
    other();
    await settled();
    expect(log).toEqual(['stored a: ', 'stored b: ', 'committed a: a,b', 'committed b: a,b']);

    const held = group.hold();
    group.enqueue(insert('c', log));
    group.flush();
    // Skips the four entries logged for a and b. An explicit flush does not look at the holds, so
    // c is committed before held() is called.
    expect(log.slice(4)).toEqual(['stored c: a,b', 'committed c: a,b,c']);
    held();
  });

  it('takes back a failing write alone and keeps the others of its batch', async () => {
    open();
    const group = new GroupCommit(db);
    const log: string[] = [];
    group.enqueue(insert('a', log));
    group.enqueue(insert('a', log)); // violates UNIQUE
    group.enqueue(insert('c', log));
    await settled();
    expect(log.filter((l) => !l.startsWith('stored'))).toEqual([
      'committed a: a,c',
      'failed a: UNIQUE constraint failed: t.v',
      'committed c: a,c',
    ]);
    // Each kept write is told stored once, the failing one never: its push would be a lie.
    expect(log.filter((l) => l.startsWith('stored'))).toEqual(['stored a: ', 'stored c: ']);
  });

  // The two cases take different paths: a lone write is undone with its whole transaction, one
  // among others by rolling back to its savepoint.
  it.each([
    ['alone in its batch', [] as string[], []],
    ['among others', ['a', 'c'], ['a', 'c']],
  ])('takes back all of a write that fails halfway, %s', async (_case, others, kept) => {
    open();
    const group = new GroupCommit(db);
    const log: string[] = [];
    if (others[0]) group.enqueue(insert(others[0], log));
    group.enqueue({
      run: () => {
        // This insert succeeds, so "half" would remain in the table if only the failing step were
        // undone.
        db.prepare('INSERT INTO t (v) VALUES (?)').run('half');
        throw new Error('second statement failed');
      },
      stored: () => log.push('stored half'),
      committed: () => log.push('committed half'),
      failed: (e) => log.push(`failed half: ${(e as Error).message}`),
    });
    if (others[1]) group.enqueue(insert(others[1], log));
    await settled();
    expect(log).toContain('failed half: second statement failed');
    expect(log).not.toContain('stored half');
    expect(committedValues()).toEqual(kept);
    // The connection is left outside any transaction.
    expect(db.inTransaction).toBe(false);
  });

  it('reports every write failed when the commit itself fails', async () => {
    open();
    db.exec('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    db.exec('CREATE TABLE child (parent_id INTEGER NOT NULL REFERENCES parent(id))');
    const group = new GroupCommit(db);
    const log: string[] = [];
    // This write is valid in itself; it fails only because it shares a transaction with the one
    // below.
    group.enqueue(insert('a', log));
    group.enqueue({
      run: () => {
        // Checked only at the commit of the outermost transaction.
        db.pragma('defer_foreign_keys = ON');
        // No parent 42 exists, but the deferred check lets the insert pass, so the error comes
        // from the commit, outside any single write's savepoint.
        db.prepare('INSERT INTO child (parent_id) VALUES (42)').run();
      },
      committed: () => log.push('committed child'),
      failed: () => log.push('failed child'),
    });
    await settled();
    expect(log.filter((l) => !l.startsWith('stored'))).toEqual([
      'failed a: FOREIGN KEY constraint failed',
      'failed child',
    ]);
    // The writes had all run: they are not run, nor told stored, a second time.
    expect(log.filter((l) => l.startsWith('stored'))).toEqual(['stored a: ']);
    expect(committedValues()).toEqual([]);
  });

  it('keeps running the batch when a callback throws', async () => {
    open();
    const errors: unknown[] = [];
    const group = new GroupCommit(db);
    group.onCallbackError = (e) => errors.push(e);
    const log: string[] = [];
    group.enqueue({
      ...insert('a', log),
      committed: () => {
        throw new Error('socket gone');
      },
    });
    group.enqueue(insert('b', log));
    await settled();
    expect(errors).toHaveLength(1);
    expect(log).toContain('committed b: a,b');
  });

  it('runs what is queued at once on flush, as at shutdown', () => {
    open();
    const group = new GroupCommit(db);
    const log: string[] = [];
    group.enqueue(insert('a', log));
    // Runs synchronously, hence no wait. The immediate that enqueue scheduled later finds the
    // queue empty and returns without touching the database, which may be closed by then.
    group.flush();
    expect(committedValues()).toEqual(['a']);
  });
});
