import http from 'node:http';
import WebSocket from 'ws';

export type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export const PASSWORD = 'bench-secret-1';

/**
 * A loopback address of its own for the n-th simulated client (a phone, a browser): the server
 * limits the connections of one address, and all of 127.0.0.0/8 reaches it.
 */
export function loopbackAddress(n: number): string {
  return `127.1.${(n >> 8) & 255}.${(n & 255) + 1 > 254 ? 254 : (n & 255) + 1}`;
}

export async function request(
  api: string,
  method: string,
  urlPath: string,
  token?: string,
  body?: unknown,
): Promise<Json> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${api}${urlPath}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as Json;
  if (response.status >= 300) throw new Error(`${method} ${urlPath}: ${JSON.stringify(json)}`);
  return json;
}

function registerFrom(api: string, localAddress: string, username: string): Promise<Json> {
  const body = JSON.stringify({ username, password: PASSWORD });
  const url = new URL(`${api}/auth/register`);
  return new Promise((resolve, reject) => {
    const sent = http.request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          if (res.statusCode !== 201) reject(new Error(`register ${username}: ${text}`));
          else resolve(JSON.parse(text) as Json);
        });
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

export interface SeededShop {
  id: string;
  apiKey: string;
}

export interface SeededUser {
  username: string;
  token: string;
  shops: SeededShop[];
}

/** Users, each with its shops, registered through the REST API. */
export async function seedUsers(
  api: string,
  users: number,
  shopsPerUser: number,
  prefix = 'bench',
): Promise<SeededUser[]> {
  const seeded: SeededUser[] = [];
  await inBatches(
    Array.from({ length: users }, (_, u) => u),
    8,
    async (u) => {
      const username = `${prefix}${u}`;
      // Each seller registers from a machine of their own: one address may open only a few accounts.
      const { token } = await registerFrom(api, loopbackAddress(u), username);
      const shops: SeededShop[] = [];
      for (let s = 0; s < shopsPerUser; s++) {
        const { shop } = await request(api, 'POST', '/shops', token, { shopName: `店铺${u}-${s}` });
        shops.push({ id: shop.id, apiKey: shop.api_key });
      }
      seeded[u] = { username, token, shops };
    },
  );
  return seeded;
}

/** An extension socket that waits for the acknowledgement of each report. */
export class Extension {
  private nextId = 0;
  private readonly waiting = new Map<string, (payload: Json) => void>();
  /** Until when the server asked for no more reports (past the user's message budget). */
  private quietUntil = 0;

  private constructor(readonly ws: WebSocket) {
    // A report the server never answers fails the run instead of holding it up.
    ws.on('close', (code, reason) => {
      for (const answer of this.waiting.values()) {
        answer({ message: `extension closed: ${code} ${reason.toString()}` });
      }
      this.waiting.clear();
    });
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Json;
      // Past its message budget the server still stores the frame, but cuts an extension that
      // does not wait as long as it says before the next.
      if (frame.type === 'slow_down') {
        this.quietUntil = Math.max(this.quietUntil, Date.now() + frame.payload.retryAfterMs);
        return;
      }
      const requestId = frame.payload?.requestId;
      if (typeof requestId === 'string' && this.waiting.has(requestId)) {
        this.waiting.get(requestId)!(frame.payload);
        this.waiting.delete(requestId);
      }
    });
  }

  static async open(origin: string, apiKey: string, localAddress?: string): Promise<Extension> {
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/ext`, { localAddress });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const authed = new Promise<void>((resolve, reject) =>
      ws.once('message', (data) => {
        const frame = JSON.parse(data.toString()) as Json;
        if (frame.type === 'auth_ok') resolve();
        else reject(new Error(`extension refused: ${data.toString()}`));
      }),
    );
    ws.send(JSON.stringify({ type: 'auth_ext', payload: { apiKey } }));
    await authed;
    return new Extension(ws);
  }

  /** Sends a report and resolves with its acknowledgement. */
  async report(type: 'messages' | 'conversations', payload: Json): Promise<Json> {
    const requestId = `seed-${++this.nextId}`;
    const wait = this.quietUntil - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    return new Promise((resolve, reject) => {
      this.waiting.set(requestId, (answer) =>
        answer.message ? reject(new Error(answer.message)) : resolve(answer),
      );
      this.ws.send(JSON.stringify({ type, payload: { ...payload, requestId } }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

export function conversationName(i: number): string {
  return `买家${String(i).padStart(4, '0')}`;
}

const ORDER_STATES = ['等待买家付款', '等待卖家发货', '卖家已发货', '交易成功'];

/** A shop's conversations with product details and one buyer message each, newest last. */
export async function seedConversations(
  ext: Extension,
  count: number,
  watchedMessages: number,
): Promise<void> {
  const names = Array.from({ length: count }, (_, i) => conversationName(i));
  for (let start = 0; start < count; start += 500) {
    const slice = names.slice(start, start + 500);
    await ext.report('conversations', {
      conversations: slice.map((conversation, i) => ({
        conversation,
        productImage: `https://img.example.com/item/${start + i}.jpg`,
        productPrice: `¥${100 + ((start + i) % 400)}`,
        shippingInfo: '包邮',
        orderStatus: ORDER_STATES[(start + i) % ORDER_STATES.length],
        buyerAvatar: `https://img.example.com/avatar/${start + i}.jpg`,
      })),
    });
    await ext.report('messages', {
      history: true,
      messages: slice.map((conversation, i) => ({
        conversation,
        msgId: `seed-${start + i}`,
        sender: conversation,
        content: `你好，这个还在吗？能便宜一点吗 ${start + i}`,
        capturedAt: new Date(Date.UTC(2025, 0, 1, 8, 0, start + i)).toISOString(),
      })),
    });
  }
  if (watchedMessages > 0) {
    await ext.report('messages', {
      history: true,
      messages: Array.from({ length: watchedMessages }, (_, i) => ({
        conversation: names[0],
        msgId: `watched-${i}`,
        sender: i % 2 ? '我' : names[0],
        direction: i % 2 ? 'sent' : 'received',
        content: `第 ${i} 条消息：可以的，今天发货`,
        capturedAt: new Date(Date.UTC(2025, 0, 2, 8, 0, i)).toISOString(),
      })),
    });
  }
}

/** Runs the tasks with at most `limit` at a time. */
export async function inBatches<T>(items: T[], limit: number, task: (item: T) => Promise<void>) {
  const queue = [...items];
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (queue.length > 0) await task(queue.shift()!);
    }),
  );
}
