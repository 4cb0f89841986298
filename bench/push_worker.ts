// One share of push_latency's sockets: whole groups (an extension and its user's app
// sockets), so send and receive times come from the same clock.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { openGroups } from './lib/sockets.js';

export interface PushGroup {
  apiKey: string;
  token: string;
  id: string;
  /** The loopback address the group's sockets connect from, as one phone's would. */
  address: string;
}

/**
 * Given by the parent as workerData. Times are in milliseconds, and the rate covers all of this
 * worker's groups together.
 */
export interface PushWorkerData {
  /**
   * Chooses how sockets are tied to a group: the product by a first authentication frame, the
   * relay by the g parameter in the address.
   */
  kind: 'product' | 'relay';
  origin: string;
  /** Where the app sockets connect, when not to the extensions' origin (another node). */
  appOrigin?: string;
  groups: PushGroup[];
  appsPerGroup: number;
  ratePerSecond: number;
  warmupMs: number;
  durationMs: number;
  drainMs: number;
  seed: number;
}

/**
 * sent, expected and undelivered cover the whole run with its warm-up; latenciesMs covers messages
 * sent from the window's start on; deliveredInWindow goes by time of arrival.
 */
export interface PushWorkerResult {
  latenciesMs: Float64Array;
  sent: number;
  expected: number;
  deliveredInWindow: number;
  undelivered: number;
}

const CONVERSATIONS = 20;

const data = workerData as PushWorkerData;
const port = parentPort!;

async function main(): Promise<void> {
  // Only the leading "http" is replaced, so an https origin becomes wss.
  const wsOrigin = data.origin.replace(/^http/, 'ws');
  const appWsOrigin = (data.appOrigin ?? data.origin).replace(/^http/, 'ws');
  const product = data.kind === 'product';
  const { exts, apps } = await openGroups(
    data.groups,
    data.appsPerGroup,
    (group) => ({
      url: product ? `${wsOrigin}/ext` : `${wsOrigin}/ext?g=${group.id}`,
      auth: product ? { type: 'auth_ext', payload: { apiKey: group.apiKey } } : undefined,
    }),
    (group) => ({
      url: product ? `${appWsOrigin}/ws` : `${appWsOrigin}/ws?g=${group.id}`,
      auth: product ? { type: 'auth_app', payload: { token: group.token } } : undefined,
    }),
  );

  const totalMs = data.warmupMs + data.durationMs;
  const maxMessages = Math.ceil((totalMs / 1000) * data.ratePerSecond) + 1;
  const sentAt = new Float64Array(maxMessages);
  // For each message, how many app sockets have yet to receive it. It is set at sending, counted
  // down on arrival, and what is left after the drain is undelivered.
  const remaining = new Uint16Array(maxMessages);
  const latencies: number[] = [];
  // Both bounds stay at Infinity until the start signal, so nothing that arrives earlier is
  // counted.
  let windowStart = Infinity;
  let windowEnd = Infinity;
  let deliveredInWindow = 0;

  for (const app of apps) {
    app.on('message', (raw) => {
      const now = performance.now();
      const frame = JSON.parse(raw.toString());
      const messages = frame.payload?.messages;
      if (!Array.isArray(messages)) return;
      for (const m of messages) {
        const seq = Number(String(m.content).split(' ')[1]);
        // The negated test also catches NaN, from text with no number in it. A count already at 0
        // means every expected copy has come, so a further one is ignored.
        if (!(seq >= 0) || remaining[seq] === 0) continue;
        remaining[seq]--;
        // Throughput goes by arrival and latency by sending. With a 2,000 ms warm-up, a message
        // sent at 1,990 and received at 2,010 counts as delivered in the window but adds no
        // latency.
        if (now >= windowStart && now <= windowEnd) deliveredInWindow++;
        if (sentAt[seq] >= windowStart) latencies.push(now - sentAt[seq]);
      }
    });
  }

  port.postMessage({ ready: true });
  await new Promise<void>((resolve) => port.once('message', () => resolve()));

  const start = performance.now();
  windowStart = start + data.warmupMs;
  windowEnd = windowStart + data.durationMs;
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      // Derived from the time elapsed, so ticks that come late send the backlog in one burst and
      // the average rate holds.
      const due = Math.min(maxMessages, Math.floor(((now - start) / 1000) * data.ratePerSecond));
      while (sent < due) {
        const seq = sent++;
        // The seed shifts which group goes first: with 4 groups and seed 3, message 0 goes to
        // group 3 and message 1 to group 0.
        const group = (seq + data.seed) % exts.length;
        sentAt[seq] = performance.now();
        // Must be set before a delivery is handled, since the app handler skips messages whose
        // count is 0.
        remaining[seq] = data.appsPerGroup;
        const conversation = `买家${(seq % CONVERSATIONS).toString().padStart(2, '0')}`;
        exts[group].send(
          JSON.stringify({
            type: 'messages',
            payload: {
              requestId: `r${seq}`,
              messages: [
                {
                  conversation,
                  msgId: `w${data.seed}-${seq}-${start}`,
                  sender: conversation,
                  content: `你好，请问还在吗 ${seq}`,
                  direction: 'received',
                  type: 'message',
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

  // The drain ends as soon as nothing is pending, or at the limit. The subarray is a view on the
  // same memory, so each check 20 ms apart sees what the handlers have counted down meanwhile.
  const drainUntil = performance.now() + data.drainMs;
  const pending = () => remaining.subarray(0, sent).some((n) => n > 0);
  while (pending() && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 20));
  const end = performance.now();
  let undelivered = 0;
  for (let seq = 0; seq < sent; seq++) {
    if (remaining[seq] === 0) continue;
    undelivered += remaining[seq];
    // Never delivered: counted with the least latency it could still have.
    if (sentAt[seq] >= windowStart) {
      // One sample per missing copy. A message sent 3,000 ms before the end that 2 sockets never
      // got adds 3,000 twice, so losses push the percentiles up and don't vanish from them.
      for (let i = 0; i < remaining[seq]; i++) latencies.push(end - sentAt[seq]);
    }
  }
  for (const ws of [...exts, ...apps]) ws.terminate();
  const result: PushWorkerResult = {
    latenciesMs: Float64Array.from(latencies),
    sent,
    expected: sent * data.appsPerGroup,
    deliveredInWindow,
    undelivered,
  };
  // The buffer is transferred, not copied, so latenciesMs can't be read on this thread after this
  // call.
  port.postMessage({ result }, [result.latenciesMs.buffer as ArrayBuffer]);
}

main().catch((err: unknown) => {
  port.postMessage({ error: String(err instanceof Error ? err.stack : err) });
});
