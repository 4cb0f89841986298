import type { WriteCallbacks } from './storage.js';

/** One write of a group commit's batch, and how it went. */
export interface BatchEntry<W extends WriteCallbacks<never>> {
  write: W;
  ok: boolean;
  result?: unknown;
  error?: unknown;
}

/** The batch as a whole failed: whatever had run is taken back with it. */
export function failBatch(
  batch: readonly BatchEntry<WriteCallbacks<never>>[],
  error: unknown,
): void {
  for (const entry of batch) {
    if (entry.ok || entry.error === undefined) {
      entry.ok = false;
      entry.error = error;
    }
  }
}

/** Tells every writer of a finished batch whether its write is kept. */
export function settleBatch(
  batch: readonly BatchEntry<WriteCallbacks<never>>[],
  onCallbackError: (error: unknown) => void,
): void {
  for (const entry of batch) {
    const { write } = entry as BatchEntry<WriteCallbacks<unknown>>;
    if (entry.ok) callBack(() => write.committed(entry.result), onCallbackError);
    else callBack(() => write.failed(entry.error), onCallbackError);
  }
}

/** A writer's callback; its own failure goes to onCallbackError, and the batch goes on. */
export function callBack(fn: () => void, onCallbackError: (error: unknown) => void): void {
  try {
    fn();
  } catch (error) {
    onCallbackError(error);
  }
}
