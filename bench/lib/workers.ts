import { Worker } from 'node:worker_threads';

/** A worker thread running a TypeScript file of bench/. */
export function tsWorker(script: URL, workerData: object): Worker {
  return new Worker(new URL('./ts_worker.mjs', import.meta.url), {
    workerData: { ...workerData, __script: script.href },
  });
}
