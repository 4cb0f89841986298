import type { FastifyBaseLogger } from 'fastify';
import type { Storage } from '../db/storage.js';
import { localIsoNow } from '../time.js';
import { Every } from '../periodic.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Messages deleted per transaction: short, so the reports' commits never wait long. */
export const RETENTION_BATCH = 500;

/** Deletes what is older than the period, batch after batch, yielding to requests between. */
export async function pruneOnce(
  store: Storage,
  days: number,
  nowMs: number,
  batch = RETENTION_BATCH,
): Promise<number> {
  const before = localIsoNow(new Date(nowMs - days * DAY_MS));
  let total = 0;
  for (;;) {
    const { deleted } = await store.retention.deleteBefore(before, batch);
    total += deleted;
    if (deleted < batch) return total;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Runs the retention on a timer for the life of the server; off unless days are set. */
export class RetentionSweeper {
  private readonly every: Every;

  constructor(
    store: Storage,
    days: number,
    intervalMs: number,
    nowMs: () => number,
    log: FastifyBaseLogger,
  ) {
    this.every = new Every(intervalMs, () =>
      pruneOnce(store, days, nowMs()).then(
        (count) => {
          if (count > 0) log.info({ count, days }, 'old messages deleted');
        },
        (err: unknown) => log.warn({ err }, 'retention failed'),
      ),
    );
  }

  close(): void {
    this.every.close();
  }
}
