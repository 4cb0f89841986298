import { Worker } from 'node:worker_threads';
import type { SendAnswer, SendRequest, SendWorkerData } from './send_worker.js';

const WORKER_BOOT = new URL('./send_worker_boot.mjs', import.meta.url);

/**
 * The thread that encrypts, signs and sends push messages, so none of that work (a millisecond
 * or so each) is done on the thread that serves the live sockets. Should it die, what it had
 * in hand fails (and may be tried again) and the next send starts a new one.
 */
export class SendThread {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, (answer: SendAnswer) => void>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly data: SendWorkerData) {}

  send(request: Omit<SendRequest, 'id'>): Promise<SendAnswer> {
    const id = this.nextId++;
    if (this.closed) return Promise.resolve({ id, failed: 'closed', refused: false });
    const worker = this.worker ?? this.start();
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      worker.postMessage({ ...request, id } satisfies SendRequest);
    });
  }

  close(): void {
    this.closed = true;
    void this.worker?.terminate();
    this.failAll('closed');
  }

  private start(): Worker {
    const worker = new Worker(WORKER_BOOT, { workerData: this.data });
    worker.unref();
    worker.on('message', (answer: SendAnswer) => {
      const resolve = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      resolve?.(answer);
    });
    worker.on('error', () => {});
    worker.once('exit', () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failAll('the sending thread stopped');
    });
    this.worker = worker;
    return worker;
  }

  private failAll(reason: string): void {
    for (const [id, resolve] of this.pending) resolve({ id, failed: reason, refused: false });
    this.pending.clear();
  }
}
