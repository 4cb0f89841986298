// Two server processes on one PostgreSQL, joined by Redis, under light load: an extension on
// node 1 reports a message every 100 ms, the seller's app on node 2 publishes 8 MiB to it every
// second. Redis is killed for 20 s and started again; logins and shop lists are asked of both
// nodes every 500 ms throughout.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { startPgCluster } from '../server/test/pg_cluster.js';
import { startRedis } from '../server/test/redis_server.js';
import { sleep, startServerProcess, type ServerProcess } from './lib/server.js';

const OUTAGE_MS = 20_000;
const BEFORE_MS = 5_000;
const AFTER_MS = 10_000;
const REPORT_EVERY_MS = 100;
const PUBLISH_EVERY_MS = 1_000;
const PUBLISH_BYTES = 8 * 1024 * 1024;
const ASK_EVERY_MS = 500;
/**
 * Long enough to tell a slow answer from none: a request that takes longer than this counts as
 * failed.
 */
const ASK_TIMEOUT_MS = 5_000;
const MEMORY_GOAL_MIB = 64;

/**
 * Gives the HTTP status, or 0 when the connection fails or the time runs out, so the caller can
 * count failures without catching anything.
 */
async function ask(url: string, init: RequestInit = {}): Promise<number> {
  try {
    const answer = await fetch(url, { ...init, signal: AbortSignal.timeout(ASK_TIMEOUT_MS) });
    // The body is read to its end under the same time limit, so an answer that starts but stalls
    // also counts as failed.
    await answer.arrayBuffer();
    return answer.status;
  } catch {
    return 0;
  }
}

/**
 * Used for the setup only. The status isn't looked at: the caller takes the fields it needs from
 * whatever JSON comes back.
 */
async function json(url: string, body: unknown, token?: string) {
  const answer = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function socket(url: string, first: unknown, onFrame: (type: string, payload: any) => void) {
  const ws = new WebSocket(url);
  // An 'error' event without a listener would be thrown and end the benchmark. The close event
  // follows and is what the extension's reconnecting relies on.
  ws.on('error', () => {});
  // The authentication frame goes out as soon as the socket opens, ahead of anything the loops
  // below send.
  ws.on('open', () => ws.send(JSON.stringify(first)));
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    onFrame(frame.type, frame.payload);
  });
  return ws;
}

async function main(): Promise<void> {
  const cluster = await startPgCluster();
  const redis = await startRedis();
  const nodes: ServerProcess[] = [];
  try {
    const databaseUrl = await cluster.createDatabase();
    const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'stallhand-bench-uploads-'));
    // Both processes get the same database, Redis, uploads directory and secret: the token that
    // node 1 hands out at registration is used on node 2 as well.
    const env = {
      STALLHAND_DATABASE_URL: databaseUrl,
      STALLHAND_REDIS_URL: redis.url,
      STALLHAND_UPLOADS_DIR: uploads,
      STALLHAND_SECRET: randomBytes(32).toString('hex'),
    };
    nodes.push(await startServerProcess(env), await startServerProcess(env));
    const [node1, node2] = nodes;
    const username = `outage${process.pid}`;
    const password = 'bench-password';
    const { token } = await json(`${node1.api}/auth/register`, { username, password });
    const { shop } = await json(`${node1.api}/shops`, { shopName: '压测小店' }, token);

    // Request ids the server has acknowledged. Each report uses its request id as msgId too, so
    // these can be compared with the stored msg_id values at the end.
    const acked = new Set<string>();
    let ext: WebSocket | undefined;
    // Opens the extension's socket and puts it in ext, which the reporting loop reads afresh each
    // round. The socket also plays the extension's part in a publish, answering each one with
    // success at once.
    const connectExt = () => {
      ext = socket(
        `ws://127.0.0.1:${node1.port}/ext`,
        { type: 'auth_ext', payload: { apiKey: shop.api_key } },
        (type, payload) => {
          if (type === 'messages_ack') acked.add(payload.requestId);
          if (type === 'publish')
            ext!.send(
              JSON.stringify({
                type: 'publish_result',
                payload: { requestId: payload.requestId, success: true },
              }),
            );
        },
      );
      // A lost connection is opened again after 200 ms, and the new socket gets the same handler
      // in turn.
      ext.on('close', () => setTimeout(connectExt, 200));
    };
    connectExt();
    let pushes = 0;
    // How often each outcome came: "published" for a success, otherwise the error's own text, so
    // different failures are printed apart.
    const publishAnswers = new Map<string, number>();
    const app = socket(
      `ws://127.0.0.1:${node2.port}/ws`,
      { type: 'auth_app', payload: { token } },
      (type, payload) => {
        // Counts messages, not frames, as one frame may carry several.
        if (type === 'new_messages') pushes += payload.messages.length;
        if (type === 'publish_result' || type === 'publish_error') {
          const key =
            type === 'publish_result' && payload.success
              ? 'published'
              : String(payload.message ?? payload.error ?? type);
          publishAnswers.set(key, (publishAnswers.get(key) ?? 0) + 1);
        }
      },
    );
    // Gives both sockets time to connect and authenticate before the load begins.
    await sleep(2_000);

    let phase = 'before' as 'before' | 'outage' | 'after';
    let running = true;
    let n = 0;
    // The loops started from here on run side by side until running turns false. Each looks at its
    // socket's state first, because send on a socket that is still connecting throws.
    const reporting = (async () => {
      while (running) {
        const requestId = `r${++n}`;
        if (ext?.readyState === WebSocket.OPEN) {
          ext.send(
            JSON.stringify({
              type: 'messages',
              payload: {
                requestId,
                messages: [{ conversation: '买家', msgId: requestId, content: `消息 ${n}` }],
              },
            }),
          );
        }
        await sleep(REPORT_EVERY_MS);
      }
    })();
    // Hex takes two characters a byte, so 4 MiB of random bytes make a string of 8 MiB. It is made
    // once and sent again in every publish.
    const picture = randomBytes(PUBLISH_BYTES / 2).toString('hex');
    const publishing = (async () => {
      while (running) {
        if (app.readyState === WebSocket.OPEN) {
          app.send(
            JSON.stringify({
              type: 'publish',
              payload: {
                shopId: shop.id,
                productData: {
                  description: '大图',
                  price: '1',
                  imageFiles: [{ data: picture, name: 'a.jpg', type: 'image/jpeg' }],
                },
              },
            }),
          );
        }
        await sleep(PUBLISH_EVERY_MS);
      }
    })();
    const asked = { outage: { ok: 0, failed: 0 }, other: { ok: 0, failed: 0 } };
    const asking = (async () => {
      while (running) {
        // Chosen once per round, so a round that began before the outage is booked under "other"
        // even if its later requests fall inside it.
        const at = phase === 'outage' ? asked.outage : asked.other;
        // The four requests of a round run one after another, and the 500 ms pause comes after
        // them. Slow answers therefore stretch the interval, to over 20 s if all four time out.
        for (const node of nodes) {
          const login = await ask(`${node.api}/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ username, password }),
          });
          const shops = await ask(`${node.api}/shops`, {
            headers: { authorization: `Bearer ${token}` },
          });
          for (const status of [login, shops]) {
            if (status === 200) at.ok++;
            else at.failed++;
          }
        }
        await sleep(ASK_EVERY_MS);
      }
    })();
    const peaks = [0, 0];
    // Samples each process's resident memory five times a second and keeps the highest value.
    const watch = setInterval(
      () => nodes.forEach((node, i) => (peaks[i] = Math.max(peaks[i], node.rssMiB()))),
      200,
    );

    await sleep(BEFORE_MS);
    const startMiB = nodes.map((node) => node.rssMiB());
    // Starts the peaks again from the memory in use just before the outage, so growth can't be
    // negative. It is done in place because the timer keeps writing to this same array.
    peaks.splice(0, 2, ...startMiB);
    const pushesBefore = pushes;
    await redis.kill();
    phase = 'outage';
    await sleep(OUTAGE_MS);
    // Copied before Redis comes back: the timer goes on raising peaks, and the recovery must not
    // count as growth during the outage.
    const outagePeaks = [...peaks];
    await redis.restart();
    phase = 'after';
    await sleep(AFTER_MS);
    running = false;
    // Each loop finishes its current round and its pause before it sees that running is false.
    await Promise.all([reporting, publishing, asking]);
    clearInterval(watch);
    // Lets the last reports be stored and acknowledged before the two sets are compared.
    await sleep(1_000);

    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const stored = new Set(
      (await db.query<{ msg_id: string }>('SELECT msg_id FROM messages')).rows.map((r) => r.msg_id),
    );
    await db.end();
    // An acknowledgement promises that the message is stored, so any acknowledged id missing from
    // the table is a loss. Reports that were never acknowledged don't count here.
    const lost = [...acked].filter((id) => !stored.has(id)).length;
    const growth = outagePeaks.map((peak, i) => peak - startMiB[i]);
    console.log(
      `reports sent ${n}, acknowledged ${acked.size}, acknowledged but not stored ${lost}; pushes to node 2's app ${pushes} (${pushesBefore} before the outage)`,
    );
    console.log(`publishes of 8 MiB: ${JSON.stringify(Object.fromEntries(publishAnswers))}`);
    console.log(
      `logins and shop lists on both nodes during the outage: ${asked.outage.ok} answered, ${asked.outage.failed} failed; otherwise ${asked.other.ok} / ${asked.other.failed}`,
    );
    console.log(
      `memory growth during the outage: node 1 ${growth[0].toFixed(0)} MiB, node 2 ${growth[1].toFixed(0)} MiB (from ${startMiB.map((m) => m.toFixed(0)).join(' / ')} MiB; goal under ${MEMORY_GOAL_MIB})`,
    );
    // The worse of the two nodes decides: growth of 20 and 48 MiB gives 48 / 64 = 0.75. Below 1
    // the goal is met, provided no acknowledged message was lost and no request failed during the
    // outage.
    const ratio = Math.max(...growth) / MEMORY_GOAL_MIB;
    const sound = lost === 0 && asked.outage.failed === 0;
    console.log(
      `ratio ${ratio.toFixed(2)} (largest memory growth / ${MEMORY_GOAL_MIB} MiB; ${ratio < 1 && sound ? 'met' : 'NOT met'}${sound ? '' : ', with messages lost or requests failed'})`,
    );
    app.close();
    // Without this the close handler would open a new socket 200 ms later, and go on doing so.
    ext?.removeAllListeners('close');
    ext?.close();
  } finally {
    // The nodes stop first, while the Redis and PostgreSQL they use are still running.
    for (const node of nodes) await node.stop();
    await redis.stop();
    await cluster.stop();
  }
}

await main();
