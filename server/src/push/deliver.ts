import http from 'node:http';
import https from 'node:https';
import { checkedLookup, parseEndpoint, type EndpointRules } from './endpoint_check.js';

// Connections to a push service are kept for the next message: TLS set-ups cost more than sends.
const AGENT_OPTIONS = { keepAlive: true, maxSockets: 32, maxFreeSockets: 8, timeout: 30_000 };
const HTTP_AGENT = new http.Agent(AGENT_OPTIONS);
const HTTPS_AGENT = new https.Agent(AGENT_OPTIONS);

/** One request to a push service, as web-push prepares it. */
export interface PushRequest {
  endpoint: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

export interface DeliveryLimits {
  timeoutMs: number;
  answerMaxBytes: number;
}

/** What the push service answered; a failure to reach it rejects. */
export interface PushAnswer {
  status: number;
  /** Its Retry-After, in ms, when it gave one in seconds. */
  retryAfterMs: number | undefined;
}

/**
 * Sends one push message: to the address the endpoint's name resolves to now (checked again
 * here), never following a redirect, within the time limit, reading at most a small answer.
 */
export async function deliver(
  request: PushRequest,
  rules: EndpointRules,
  limits: DeliveryLimits,
  signal?: AbortSignal,
): Promise<PushAnswer> {
  const url = parseEndpoint(request.endpoint, rules);
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise<PushAnswer>((resolve, reject) => {
    const req = transport.request(url, {
      method: 'POST',
      headers: request.headers,
      // Checked as each connection is made; a kept-alive one goes to an address checked before.
      lookup: checkedLookup(url, rules),
      agent: url.protocol === 'https:' ? HTTPS_AGENT : HTTP_AGENT,
      signal,
    });
    const timer = setTimeout(
      () => req.destroy(new Error(`no answer within ${limits.timeoutMs} ms`)),
      limits.timeoutMs,
    );
    const finish = (fn: () => void) => {
      clearTimeout(timer);
      fn();
    };
    req.once('error', (err) => finish(() => reject(err)));
    req.once('response', (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > limits.answerMaxBytes) res.destroy();
      });
      // However its body ends (or is cut), the status is what counts.
      const done = () =>
        finish(() =>
          resolve({ status: res.statusCode ?? 0, retryAfterMs: retryAfterMs(res.headers) }),
        );
      res.once('end', done);
      res.once('close', done);
    });
    req.end(request.body ?? undefined);
  });
}

function retryAfterMs(headers: http.IncomingHttpHeaders): number | undefined {
  const value = headers['retry-after'];
  if (value === undefined || !/^\d{1,6}$/.test(value.trim())) return undefined;
  return Number(value.trim()) * 1000;
}
