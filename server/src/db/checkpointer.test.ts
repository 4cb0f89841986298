import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database.js';
import { Checkpointer } from './checkpointer.js';
import { GroupCommit } from './group_commit.js';

let dir: string;
let file: string;
let db: Db;

function open(): void {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallhand-ckpt-'));
  file = path.join(dir, 'test.db');
  db = openDatabase(file);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
}

afterEach(() => {
  if (db?.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Commits a row of 1 KB per turn of the event loop for as long as given, as reports do. */
async function writeFor(ms: number): Promise<number> {
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  const end = Date.now() + ms;
  let rows = 0;
  while (Date.now() < end) {
    insert.run('x'.repeat(1024));
    rows++;
    await turn();
  }
  return rows;
}

/**
 * Commits a row of 1 KB through the group commit each turn, as reports do, and, when given, one
 * of its own every `outsideEveryMs`, as the server's other writes do (a login, a seller's
 * message); how many rows.
 */
async function writeThroughGroupFor(
  group: GroupCommit,
  ms: number,
  outsideEveryMs?: number,
): Promise<number> {
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  const end = Date.now() + ms;
  let rows = 0;
  let outsideAt = 0;
  while (Date.now() < end) {
    if (outsideEveryMs !== undefined && Date.now() - outsideAt >= outsideEveryMs) {
      outsideAt = Date.now();
      insert.run('y'.repeat(100));
      rows++;
    }
    group.enqueue({
      run: () => insert.run('x'.repeat(1024)),
      committed: () => rows++,
      failed: (e) => {
        throw e;
      },
    });
    await turn();
  }
  group.flush();
  return rows;
}

describe('checkpointer', () => {
  // Each commit adds a page at least: a WAL shorter than the rows committed was started again
  // from its beginning, one shorter than half of them many times. Writes outside the group
  // commit, which are not held, may each leave a completing pass incomplete.
  it.each([
    { writes: 'the group commit alone', outsideEveryMs: undefined, restarted: 0.5 },
    { writes: 'other writes beside it', outsideEveryMs: 20, restarted: 1 },
  ])(
    'keeps the WAL short under $writes, never checkpointing on this thread',
    async ({ outsideEveryMs, restarted }) => {
      open();
      const errors: unknown[] = [];
      // Every checkpoint run on the server's own connection is a stall of its event loop.
      const pragmas: string[] = [];
      const pragma = db.pragma.bind(db);
      db.pragma = ((source: string, options?: Database.PragmaOptions) => {
        pragmas.push(source);
        return pragma(source, options);
      }) as typeof db.pragma;
      const group = new GroupCommit(db);
      let holds = 0;
      const checkpointer = new Checkpointer(db, file, {
        intervalMs: 5,
        startBytes: 64 * 1024,
        completeFrames: 300,
        holdWrites: () => {
          holds++;
          return group.hold();
        },
        onError: (e) => errors.push(e),
      });
      // This connection no longer checkpoints at its commits.
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const rows = await writeThroughGroupFor(group, 1500, outsideEveryMs);
      expect(holds).toBeGreaterThan(0);
      expect(pragmas.filter((p) => /checkpoint\s*\(/i.test(p))).toEqual([]);
      const other = new Database(file);
      const [{ log }] = other.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
      other.close();
      await checkpointer.close();
      expect(errors).toEqual([]);
      expect(log).toBeLessThan(rows * restarted);
      db.close();
      const reader = new Database(file, { readonly: true });
      expect(reader.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(reader.prepare('SELECT count(*) FROM t').pluck().get()).toBe(rows);
      reader.close();
    },
  );

  it("closes the worker's connection first, so closing the database folds the WAL in", async () => {
    open();
    const checkpointer = new Checkpointer(db, file, { intervalMs: 5, startBytes: 64 * 1024 });
    const rows = await writeFor(300);
    await checkpointer.close();
    db.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const reader = new Database(file, { readonly: true });
    expect(reader.prepare('SELECT count(*) FROM t').pluck().get()).toBe(rows);
    reader.close();
  });

  it('hands checkpoints back to SQLite when the worker fails', async () => {
    open();
    const errors: unknown[] = [];
    const checkpointer = new Checkpointer(db, file, {
      intervalMs: 5,
      startBytes: 0,
      worker: new URL('data:text/javascript,throw new Error("no worker")'),
      onError: (e) => errors.push(e),
    });
    // A thread's start is slow on a busy machine.
    for (const end = Date.now() + 10_000; errors.length === 0 && Date.now() < end;) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(errors.length).toBeGreaterThan(0);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    await checkpointer.close();
  });
});
