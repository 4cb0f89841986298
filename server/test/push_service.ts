// A push service stand-in on 127.0.0.1, for tests and benchmarks: it checks each request's
// VAPID signature and claims, decrypts its payload (aes128gcm) with the keys of a subscription
// made here as a browser makes one, and answers as it is told.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';

export type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** What a browser's PushSubscription.toJSON() gives, and the private half it keeps. */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  ecdh: ECDH;
  authSecret: Buffer;
}

/** How the stand-in answers a subscription's next requests. */
export type Behaviour =
  { status: number; retryAfterS?: number; delayMs?: number; location?: string } | { hang: true };

export interface ReceivedPush {
  /** The subscription's endpoint the push was for. */
  endpoint: string;
  payload: Json;
  headers: http.IncomingHttpHeaders;
  claims: Json;
  /** The status it was answered with; undefined while it hangs. */
  status: number | undefined;
}

export interface StandInOptions {
  /** The application server key (base64url) subscriptions are made for. */
  vapidPublicKey: string;
  /** The JWT's subject must look like this; any mailto: or https: by default. */
  subject?: RegExp;
}

const MAX_EXPIRY_S = 24 * 60 * 60;

export class PushServiceStandIn {
  readonly received: ReceivedPush[] = [];
  /** Requests refused for a fault of the sender (bad signature, claims, encoding). */
  readonly refused: { endpoint: string; reason: string }[] = [];
  private readonly subscriptions = new Map<string, BrowserSubscription>();
  private readonly behaviours = new Map<string, Behaviour[]>();
  private readonly hanging = new Set<http.ServerResponse>();
  private waiters: { count: number; resolve: () => void }[] = [];
  private vapidKey: ReturnType<typeof createPublicKey>;

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
    private readonly options: StandInOptions,
  ) {
    this.vapidKey = publicKeyOf(options.vapidPublicKey);
  }

  static async start(options: StandInOptions): Promise<PushServiceStandIn> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const standIn = new PushServiceStandIn(server, `http://127.0.0.1:${port}`, options);
    server.on('request', (req, res) => standIn.handle(req, res));
    return standIn;
  }

  /** A new subscription, its keys made as a browser makes them. */
  subscribe(
    endpoint = `${this.origin}/push/${randomBytes(12).toString('base64url')}`,
  ): BrowserSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const authSecret = randomBytes(16);
    const subscription: BrowserSubscription = {
      endpoint,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: authSecret.toString('base64url'),
      },
      ecdh,
      authSecret,
    };
    this.subscriptions.set(new URL(subscription.endpoint).pathname, subscription);
    return subscription;
  }

  /** The answers to the subscription's next requests, in order; the last one stays. */
  answer(subscription: { endpoint: string }, ...behaviours: Behaviour[]): void {
    this.behaviours.set(new URL(subscription.endpoint).pathname, behaviours);
  }

  /** Resolves once this many pushes have come in (answered or not). */
  waitFor(count: number): Promise<void> {
    if (this.received.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  for(subscription: { endpoint: string }): ReceivedPush[] {
    return this.received.filter((push) => push.endpoint === subscription.endpoint);
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.socket?.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      const subscription = this.subscriptions.get(path);
      if (req.method !== 'POST' || !subscription) {
        res.writeHead(404).end();
        return;
      }
      let push: ReceivedPush;
      try {
        push = this.check(subscription, req.headers, Buffer.concat(chunks));
      } catch (err) {
        this.refused.push({ endpoint: subscription.endpoint, reason: (err as Error).message });
        res.writeHead(400).end();
        return;
      }
      this.received.push(push);
      this.waiters = this.waiters.filter((w) => {
        if (this.received.length < w.count) return true;
        w.resolve();
        return false;
      });
      const queue = this.behaviours.get(path) ?? [];
      const behaviour = (queue.length > 1 ? queue.shift() : queue[0]) ?? { status: 201 };
      if ('hang' in behaviour) {
        this.hanging.add(res);
        res.once('close', () => this.hanging.delete(res));
        return;
      }
      const send = () => {
        push.status = behaviour.status;
        const headers: Record<string, string> = {};
        if (behaviour.retryAfterS !== undefined)
          headers['retry-after'] = String(behaviour.retryAfterS);
        if (behaviour.location !== undefined) headers.location = behaviour.location;
        res.writeHead(behaviour.status, headers).end();
      };
      if (behaviour.delayMs) setTimeout(send, behaviour.delayMs);
      else send();
    });
  }

  private check(
    subscription: BrowserSubscription,
    headers: http.IncomingHttpHeaders,
    body: Buffer,
  ): ReceivedPush {
    const claims = this.checkVapid(headers.authorization ?? '');
    if (headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
    if (!/^\d+$/.test(String(headers.ttl ?? ''))) throw new Error('no TTL');
    const payload = JSON.parse(decrypt(subscription, body).toString('utf8')) as Json;
    return { endpoint: subscription.endpoint, payload, headers, claims, status: undefined };
  }

  /** `vapid t=<JWT>, k=<key>`: signed by the application server key, for this origin. */
  private checkVapid(authorization: string): Json {
    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
    if (!match) throw new Error('no VAPID authorization');
    if (match[2] !== this.options.vapidPublicKey) throw new Error('another application key');
    const [head, body, signature] = match[1].split('.');
    const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as Json;
    if (header.alg !== 'ES256') throw new Error('not ES256');
    const signed = verify(
      'sha256',
      Buffer.from(`${head}.${body}`),
      { key: this.vapidKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature ?? '', 'base64url'),
    );
    if (!signed) throw new Error('bad signature');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Json;
    const nowS = Date.now() / 1000;
    if (claims.aud !== this.origin) throw new Error(`audience ${claims.aud}`);
    if (typeof claims.exp !== 'number' || claims.exp <= nowS || claims.exp > nowS + MAX_EXPIRY_S)
      throw new Error('expiry out of range');
    const subject = this.options.subject ?? /^(mailto:|https:\/\/)/;
    if (typeof claims.sub !== 'string' || !subject.test(claims.sub)) throw new Error('subject');
    return claims;
  }
}

function publicKeyOf(base64url: string) {
  const point = Buffer.from(base64url, 'base64url');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** The RFC 8291 keys of one message, from the receiver's side. */
function contentKeys(
  subscription: Pick<BrowserSubscription, 'authSecret'> & { receiverPublic: Buffer },
  ecdhSecret: Buffer,
  senderPublic: Buffer,
  salt: Buffer,
) {
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    subscription.receiverPublic,
    senderPublic,
  ]);
  const ikm = hkdf(ecdhSecret, subscription.authSecret, keyInfo, 32);
  return {
    key: hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
    nonce: hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  };
}

/** Opens an aes128gcm body of one record, as the browser of the subscription would. */
export function decrypt(subscription: BrowserSubscription, body: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const { key, nonce } = contentKeys(
    { authSecret: subscription.authSecret, receiverPublic: subscription.ecdh.getPublicKey() },
    subscription.ecdh.computeSecret(senderPublic),
    senderPublic,
    salt,
  );
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('not the last record');
  return padded.subarray(0, end);
}
