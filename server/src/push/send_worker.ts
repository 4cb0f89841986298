/*
 * Runs on a worker thread: encrypts and signs one push message per request from the parent,
 * delivers it, and posts an answer back under the request's id. The settings arrive once as worker
 * data, while the endpoint, device keys and payload come with each request. Signatures are kept in
 * a map for as long as the thread lives, so a restarted thread signs afresh.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import { deliver, type DeliveryLimits } from './deliver.js';
import { EndpointRefused } from './endpoint_check.js';

/** What the sending thread is given once. */
export interface SendWorkerData {
  vapid: { subject: string; publicKey: string; privateKey: string };
  allowLoopback: boolean;
  ownHostname: string | undefined;
  limits: DeliveryLimits;
}

export interface SendRequest {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
  topic: string;
  ttlSeconds: number;
  /** The server's own port as it is now. */
  ownPort: number | undefined;
}

export type SendAnswer =
  | { id: number; status: number; retryAfterMs: number | undefined }
  | { id: number; failed: string; refused: boolean };

// A push service accepts a signature for up to 24 h: one is made per service every few hours,
// not for every message.
const SIGNATURE_LIFE_S = 12 * 60 * 60;
const SIGNATURE_RENEW_S = 60 * 60;

const data = workerData as SendWorkerData;
const signatures = new Map<string, { authorization: string; expiresS: number }>();

function authorizationFor(endpoint: string): string {
  // The audience is the origin alone, so all devices of one push service share a signature. A
  // malformed endpoint throws here, inside send's try.
  const audience = new URL(endpoint).origin;
  const nowS = Math.floor(Date.now() / 1000);
  const known = signatures.get(audience);
  // Reused while more than an hour is left: signed at 0 h for 12 h, it serves until 11 h, then a
  // new one replaces it.
  if (known && known.expiresS - nowS > SIGNATURE_RENEW_S) return known.authorization;
  const expiresS = nowS + SIGNATURE_LIFE_S;
  const { vapid } = data;
  const { Authorization } = getVapidHeaders(
    audience,
    vapid.subject,
    vapid.publicKey,
    vapid.privateKey,
    'aes128gcm',
    expiresS,
  ) as { Authorization: string };
  signatures.set(audience, { authorization: Authorization, expiresS });
  return Authorization;
}

async function send(request: SendRequest): Promise<SendAnswer> {
  const { id, endpoint } = request;
  try {
    const details = generateRequestDetails(
      { endpoint, keys: { p256dh: request.p256dh, auth: request.auth } },
      request.payload,
      {
        // Signed here, once per push service (see authorizationFor).
        vapidDetails: null as never,
        headers: { Authorization: authorizationFor(endpoint) },
        TTL: request.ttlSeconds,
        urgency: 'high',
        topic: request.topic,
      },
    );
    const rules = {
      allowLoopback: data.allowLoopback,
      ownHostname: data.ownHostname,
      // A function cannot be posted between threads, so the port travels as a number and is
      // wrapped again here.
      ownPort: () => request.ownPort,
    };
    const answer = await deliver(
      { endpoint, headers: details.headers, body: details.body },
      rules,
      data.limits,
    );
    return { id, ...answer };
  } catch (err) {
    // Failures become answers too, since the parent's promise settles only on an answer with its
    // id. A refused endpoint is marked, as the notifier retries other failures but not that one.
    return { id, failed: (err as Error).message, refused: err instanceof EndpointRefused };
  }
}

parentPort!.on('message', (request: SendRequest) => {
  void send(request).then((answer) => parentPort!.postMessage(answer));
});
