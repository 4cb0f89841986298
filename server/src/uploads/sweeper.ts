import type { FastifyBaseLogger } from 'fastify';
import type { Storage } from '../db/storage.js';
import { removeImage } from './images.js';

const SWEEP_BATCH = 500;

/** Deletes the uploads that nothing referred to within the grace period; returns their names. */
export async function sweepUploads(
  store: Storage,
  uploadsDir: string,
  graceMs: number,
  nowMs: number = Date.now(),
): Promise<string[]> {
  const removed: string[] = [];
  for (;;) {
    // The rows go first, so a file that is already gone still frees its owner's quota.
    const names = await store.uploads.takeOrphans(nowMs - graceMs, SWEEP_BATCH);
    for (const name of names) await removeImage(uploadsDir, name);
    removed.push(...names);
    if (names.length < SWEEP_BATCH) return removed;
  }
}

/** Runs the sweep on a timer for the life of the server. */
export class UploadSweeper {
  private readonly timer: NodeJS.Timeout;
  private running = false;

  constructor(
    store: Storage,
    uploadsDir: string,
    graceMs: number,
    intervalMs: number,
    log: FastifyBaseLogger,
  ) {
    this.timer = setInterval(() => {
      if (this.running) return;
      this.running = true;
      sweepUploads(store, uploadsDir, graceMs)
        .then((names) => {
          if (names.length > 0) log.info({ count: names.length }, 'unreferenced uploads removed');
        })
        .catch((err: unknown) => log.warn({ err }, 'upload clean-up failed'))
        .finally(() => (this.running = false));
    }, intervalMs);
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
  }
}
