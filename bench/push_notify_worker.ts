// One share of push_notify's load: extensions report buyer messages at a steady rate; the
// time to each app socket (the live push) and to the extension's acknowledgement are taken
// on this thread's clock.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { openGroups } from './lib/sockets.js';

/**
 * One extension and its user's app sockets. The key signs in the extension socket and the token
 * signs in the app sockets.
 */
export interface NotifyGroup {
  apiKey: string;
  token: string;
  address: string;
}

/**
 * The parent thread passes this in as workerData. The rate is the total for this worker, spread
 * over its groups, not a rate per group.
 */
export interface NotifyWorkerData {
  origin: string;
  groups: NotifyGroup[];
  appsPerGroup: number;
  ratePerSecond: number;
  warmupMs: number;
  durationMs: number;
  drainMs: number;
  seed: number;
}

/**
 * The two arrays hold only messages sent after the warm-up, while unacknowledged counts over
 * everything sent, warm-up included.
 */
export interface NotifyWorkerResult {
  pushMs: Float64Array;
  ackMs: Float64Array;
  unacknowledged: number;
}

const CONVERSATIONS = 20;
const data = workerData as NotifyWorkerData;
const port = parentPort!;

async function main(): Promise<void> {
  const wsOrigin = data.origin.replace(/^http/, 'ws');
  const { exts, apps } = await openGroups(
    data.groups,
    data.appsPerGroup,
    (group) => ({
      url: `${wsOrigin}/ext`,
      auth: { type: 'auth_ext', payload: { apiKey: group.apiKey } },
    }),
    (group) => ({
      url: `${wsOrigin}/ws`,
      auth: { type: 'auth_app', payload: { token: group.token } },
    }),
  );
  // Array sizes follow from the planned run: 2,000 ms of warm-up plus 10,000 ms at 50 a second
  // gives 600 messages, and one spare makes 601. The tick below caps its count at the same figure,
  // so seq stays inside the arrays.
  const totalMs = data.warmupMs + data.durationMs;
  const maxMessages = Math.ceil((totalMs / 1000) * data.ratePerSecond) + 1;
  const sentAt = new Float64Array(maxMessages);
  const acked = new Uint8Array(maxMessages);
  const pushMs: number[] = [];
  const ackMs: number[] = [];
  // Infinity keeps both handlers from recording a sample until the start signal sets the real
  // time.
  let measuredFrom = Infinity;

  for (const app of apps) {
    app.on('message', (raw) => {
      const now = performance.now();
      const messages = JSON.parse(raw.toString()).payload?.messages;
      if (!Array.isArray(messages)) return;
      for (const m of messages) {
        // The sequence number travels in the message text after its one space, so "你好，请问还在吗 17"
        // gives 17. Text without a number gives NaN, which fails the seq >= 0 test.
        const seq = Number(String(m.content).split(' ')[1]);
        // Every app socket that gets the message adds its own sample, so one message can add
        // several here but is acknowledged by its request id.
        if (seq >= 0 && sentAt[seq] >= measuredFrom) pushMs.push(now - sentAt[seq]);
      }
    });
  }
  for (const ext of exts) {
    ext.on('message', (raw) => {
      const now = performance.now();
      const frame = JSON.parse(raw.toString());
      if (frame.type !== 'messages_ack') return;
      // Drops the leading "r" of the request id: "r17" gives 17.
      const seq = Number(String(frame.payload.requestId).slice(1));
      acked[seq] = 1;
      if (sentAt[seq] >= measuredFrom) ackMs.push(now - sentAt[seq]);
    });
  }

  // Posted only once the sockets are open and their handlers attached. The next message from the
  // parent, whatever it holds, is the signal to start, which lets several workers begin together.
  port.postMessage({ ready: true });
  await new Promise<void>((resolve) => port.once('message', () => resolve()));
  const start = performance.now();
  measuredFrom = start + data.warmupMs;
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      // The count due comes from elapsed time, not from the number of ticks, so a late timer is
      // made up for. At 200 a second, 1,500 ms in, 300 are due; if 290 have gone, the loop sends
      // 10 at once.
      const due = Math.min(maxMessages, Math.floor(((now - start) / 1000) * data.ratePerSecond));
      while (sent < due) {
        const seq = sent++;
        sentAt[seq] = performance.now();
        // Each shop's messages go round its conversations.
        const round = Math.floor(seq / exts.length) % CONVERSATIONS;
        // With 3 extensions, messages 0 to 2 use conversation 00, 3 to 5 use 01, and message 60
        // comes back to 00.
        const conversation = `买家${round.toString().padStart(2, '0')}`;
        exts[(seq + data.seed) % exts.length].send(
          JSON.stringify({
            type: 'messages',
            payload: {
              requestId: `r${seq}`,
              messages: [
                {
                  conversation,
                  msgId: `n${data.seed}-${seq}-${start}`,
                  sender: conversation,
                  content: `你好，请问还在吗 ${seq}`,
                },
              ],
            },
          }),
        );
      }
      if (now - start >= totalMs) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  // A fixed wait with the handlers still attached, so late pushes and acknowledgements are still
  // recorded before the sockets are cut.
  await new Promise((resolve) => setTimeout(resolve, data.drainMs));
  for (const ws of [...exts, ...apps]) ws.terminate();
  let unacknowledged = 0;
  for (let seq = 0; seq < sent; seq++) unacknowledged += 1 - acked[seq];
  const result: NotifyWorkerResult = {
    pushMs: Float64Array.from(pushMs),
    ackMs: Float64Array.from(ackMs),
    unacknowledged,
  };
  port.postMessage({ result });
}

// A failure reaches the parent as a message with the stack, in place of a result.
main().catch((err: unknown) => port.postMessage({ error: String((err as Error)?.stack ?? err) }));
