// Copies committed pages from the WAL into the database file on a connection of its own, so
// the copy and its flushes to disk do not hold up the event loop (see Checkpointer).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma(`busy_timeout = ${workerData.busyTimeoutMs}`);

parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  // PASSIVE never waits for the writer or for readers; what it cannot copy now waits for next time.
  const [result] = db.pragma('wal_checkpoint(PASSIVE)');
  parentPort.postMessage(result);
});
parentPort.postMessage('ready');
