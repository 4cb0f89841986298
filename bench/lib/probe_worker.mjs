// The probe runs on a thread of its own, so the attack's work in the bench process cannot delay it.
import { parentPort, workerData } from 'node:worker_threads';

const { url, token, everyMs, timeoutMs } = workerData;
const samples = [];
let stopping = false;

parentPort.on('message', () => (stopping = true));

while (!stopping) {
  const started = performance.now();
  let ok = false;
  try {
    const answer = await fetch(url, {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(timeoutMs),
    });
    await answer.arrayBuffer();
    ok = answer.status === 200;
  } catch {
    ok = false;
  }
  const ms = performance.now() - started;
  samples.push(ok ? ms : Math.max(ms, timeoutMs));
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, everyMs - ms)));
}
parentPort.postMessage(samples);
