import type { FastifyBaseLogger } from 'fastify';
import type { Storage } from '../db/storage.js';
import { removeImage } from './images.js';
import { Every } from '../periodic.js';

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
  private readonly every: Every;

  constructor(
    store: Storage,
    uploadsDir: string,
    graceMs: number,
    intervalMs: number,
    log: FastifyBaseLogger,
  ) {
    this.every = new Every(intervalMs, () =>
      sweepUploads(store, uploadsDir, graceMs).then(
        (names) => {
          if (names.length > 0) log.info({ count: names.length }, 'unreferenced uploads removed');
        },
        (err: unknown) => log.warn({ err }, 'upload clean-up failed'),
      ),
    );
  }

  close(): void {
    this.every.close();
  }
}
