// Keeps the search index file (see search_indexer.ts) up to date on a thread and a connection
// of its own: the messages' grams are made here, not in the insert's transaction.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { gramTokens } from '../search/grams.js';
import {
  INDEX_SCHEMA,
  INDEX_VERSION,
  indexFiles,
  type IndexerToMain,
  type MainToIndexer,
  type SearchWorkerData,
} from './search_index_file.js';

const data = workerData as SearchWorkerData;
const port = parentPort!;

interface Purge {
  seq: number;
  id: number;
  floor: number;
}

interface State {
  indexed_to: number;
  purged_to: number;
}

/** One batch in one transaction; false once there is nothing left to do. */
type Step = () => boolean;

let index: Database.Database | undefined;
let step: Step | undefined;
let timer: NodeJS.Timeout | undefined;
let closed = false;
/** Messages above this id are not read (see MainToIndexer). */
let through = 0;

function send(message: IndexerToMain): void {
  port.postMessage(message);
}

function connect(): Database.Database {
  const db = new Database(data.indexFile);
  try {
    db.pragma(`busy_timeout = ${data.busyTimeoutMs}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // Under the index's write lock, so that two servers on one data directory make it once;
    // before the database is attached, whose lock this would take too.
    const made = db
      .transaction(() => {
        const version = db.pragma('user_version', { simple: true });
        if (version === INDEX_VERSION) return false;
        if (version !== 0) throw new Error(`search index version ${String(version)}`);
        db.exec(INDEX_SCHEMA);
        // Deletions noted before are purged again: nothing for ids not indexed yet.
        db.prepare('INSERT INTO search_state (one, indexed_to, purged_to) VALUES (1, 0, 0)').run();
        db.pragma(`user_version = ${INDEX_VERSION}`);
        return true;
      })
      .immediate();
    if (!made) {
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`search index damaged: ${String(check)}`);
      if (!db.prepare('SELECT 1 FROM search_state WHERE one = 1').get()) {
        throw new Error('search index without its state');
      }
    }
    db.prepare('ATTACH DATABASE ? AS store').run(data.dbFile);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

const isBusy = (error: unknown) =>
  error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');

/**
 * The index as it was left, else (damaged, of another version) a new empty one. Locked by
 * another connection, it is neither: it is opened again later.
 */
function open(): Database.Database {
  try {
    return connect();
  } catch (error) {
    if (isBusy(error)) throw error;
    send({ type: 'warning', message: `rebuilding the search index: ${String(error)}` });
  }
  for (const file of indexFiles(data.indexFile)) fs.rmSync(file, { force: true });
  return connect();
}

function prepare(db: Database.Database): Step {
  const state = db.prepare<[], State>('SELECT indexed_to, purged_to FROM search_state');
  const setState = db.prepare<[number, number]>(
    'UPDATE search_state SET indexed_to = ?, purged_to = ?',
  );
  const purges = db.prepare<[number, number], Purge>(
    'SELECT seq, id, floor FROM store.search_purges WHERE seq > ? ORDER BY seq LIMIT ?',
  );
  const fresh = db.prepare<[number, number, number], { id: number; content: string }>(
    'SELECT id, content FROM store.messages WHERE id > ? AND id <= ? ORDER BY id LIMIT ?',
  );
  const remove = db.prepare<[number]>('DELETE FROM message_grams WHERE rowid = ?');
  const insert = db.prepare<[number, string]>(
    'INSERT INTO message_grams (rowid, grams) VALUES (?, ?)',
  );
  const batch = data.batch;
  const once = db.transaction((): { more: boolean; reached?: State } => {
    const before = state.get()!;
    let { indexed_to: indexedTo, purged_to: purgedTo } = before;
    const purged = purges.all(purgedTo, batch + 1);
    for (const purge of purged.slice(0, batch)) {
      remove.run(purge.id);
      // The ids above what was left are given again: they are indexed anew.
      indexedTo = Math.min(indexedTo, purge.floor);
      purgedTo = purge.seq;
    }
    // New messages only once every deletion before them is purged, so none is indexed twice.
    const rows = purged.length > batch ? [] : fresh.all(indexedTo, through, batch);
    for (const row of rows) {
      if (row.content !== '') insert.run(row.id, gramTokens(row.content));
      indexedTo = row.id;
    }
    if (indexedTo === before.indexed_to && purgedTo === before.purged_to) return { more: false };
    setState.run(indexedTo, purgedTo);
    const reached = { indexed_to: indexedTo, purged_to: purgedTo };
    return { more: purged.length > batch || rows.length === batch, reached };
  });
  return () => {
    const { more, reached } = once();
    // Told once committed: the main thread then drops the notes of what was purged.
    if (reached) {
      send({ type: 'progress', indexedTo: reached.indexed_to, purgedTo: reached.purged_to });
    }
    return more;
  };
}

function start(): void {
  if (closed) return;
  try {
    index = open();
  } catch (error) {
    if (!isBusy(error)) throw error;
    timer = setTimeout(start, data.idleMs);
    return;
  }
  step = prepare(index);
  send({ type: 'ready' });
  schedule(0);
}

function schedule(ms: number): void {
  if (closed) return;
  timer = setTimeout(run, ms);
}

function run(): void {
  timer = undefined;
  let more: boolean;
  try {
    more = step!();
  } catch (error) {
    // Busy (another program's lock on the index) or failing: tried again after a pause.
    if (!isBusy(error)) {
      send({ type: 'warning', message: `search index: ${String(error)}` });
    }
    more = false;
  }
  schedule(more ? 0 : data.idleMs);
}

function stop(): void {
  if (timer) clearTimeout(timer);
  timer = undefined;
  index?.close();
  index = undefined;
}

port.on('message', (message: MainToIndexer) => {
  if (typeof message === 'object') {
    through = message.id;
    return;
  }
  if (message === 'close') {
    closed = true;
    stop();
    port.close();
    return;
  }
  // The main thread found the index damaged and has let go of it.
  stop();
  for (const file of indexFiles(data.indexFile)) fs.rmSync(file, { force: true });
  start();
});

start();
