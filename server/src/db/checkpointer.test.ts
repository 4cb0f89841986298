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
 * The WAL header's checkpoint sequence number, which SQLite raises each time it starts the WAL
 * again from its beginning; 0 before the WAL is there.
 */
function walSequence(): number {
  let fd: number;
  try {
    fd = fs.openSync(`${file}-wal`, 'r');
  } catch {
    return 0;
  }
  try {
    const header = Buffer.alloc(16);
    return fs.readSync(fd, header, 0, 16, 0) === 16 ? header.readUInt32BE(12) : 0;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Commits a row of 1 KB through the group commit each turn, as reports do, and, when given, one
 * of its own every `outsideEveryMs`, as the server's other writes do (a login, a seller's
 * message), until the WAL has started again from its beginning `restarts` times or the time is
 * up. Counted by restarts, not by time: on a busy machine the worker's start and passes are slow.
 */
async function writeThroughGroupUntil(
  group: GroupCommit,
  restarts: number,
  outsideEveryMs?: number,
): Promise<{ rows: number; restarts: number }> {
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  const end = Date.now() + 15_000;
  let rows = 0;
  let outsideAt = 0;
  let sequence = walSequence();
  let seen = 0;
  while (seen < restarts && Date.now() < end) {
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
    const now = walSequence();
    if (now !== sequence) {
      seen++;
      sequence = now;
    }
  }
  group.flush();
  return { rows, restarts: seen };
}

describe('checkpointer', () => {
  // Under a steady stream of commits the WAL only starts again from its beginning after a
  // complete checkpoint, which the held writes make possible; without them it grows for ever.
  // Writes outside the group commit, which are not held, may each leave a pass incomplete.
  it.each([
    { writes: 'the group commit alone', outsideEveryMs: undefined },
    { writes: 'other writes beside it', outsideEveryMs: 20 },
  ])(
    'keeps the WAL short under $writes, never checkpointing on this thread',
    async ({ outsideEveryMs }) => {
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
      const { rows, restarts } = await writeThroughGroupUntil(group, 3, outsideEveryMs);
      expect(restarts).toBe(3);
      expect(holds).toBeGreaterThan(0);
      expect(pragmas.filter((p) => /checkpoint\s*\(/i.test(p))).toEqual([]);
      await checkpointer.close();
      expect(errors).toEqual([]);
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
