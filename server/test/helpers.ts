import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildServer } from '../src/app.js';
import { resolveConfig, type ServerConfig } from '../src/config.js';
import { addServerFunctions } from '../src/db/database.js';
import { openStorage } from '../src/db/open.js';
import type { Storage } from '../src/db/storage.js';
import { PG_TYPES } from '../src/db/postgres/pool.js';
import { ShopSimulator, type SimulatorOptions } from '../simulator/simulator.js';
import { samplePng } from '../simulator/png.js';
import { createDatabase, dropDatabase } from './pg_cluster.js';

export type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface TestServer {
  app: FastifyInstance;
  origin: string;
  api: string;
  port: number;
  dataDir: string;
  /** Its PostgreSQL database; undefined on SQLite, whose file is in the data directory. */
  databaseUrl: string | undefined;
  close(): Promise<void>;
}

const cleanups: (() => Promise<void> | void)[] = [];

/** Runs everything registered by the helpers below; call it in afterEach/afterAll. */
export async function cleanup(): Promise<void> {
  while (cleanups.length > 0) await cleanups.pop()!();
}

export function onCleanup(fn: () => Promise<void> | void): void {
  cleanups.push(fn);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallhand-test-'));
  cleanups.unshift(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Whether this run's servers keep their data in PostgreSQL: the Vitest project "postgres"
 * runs the same suites as "sqlite" there (see vitest.config.ts).
 */
export const onPostgres = process.env.STALLHAND_TEST_STORAGE === 'postgres';

const databases = new Map<string, string>();

/**
 * On PostgreSQL, the database of a data directory: a fresh one for a new directory, the same
 * one again for a server restarted on it, dropped after the test. Undefined on SQLite.
 */
export async function databaseFor(dataDir: string): Promise<string | undefined> {
  if (!onPostgres) return undefined;
  let url = databases.get(dataDir);
  if (url === undefined) {
    const adminUrl = inject('pgAdminUrl');
    const created = await createDatabase(adminUrl);
    url = created;
    databases.set(dataDir, created);
    cleanups.unshift(async () => {
      databases.delete(dataDir);
      await dropDatabase(adminUrl, created);
    });
  }
  return url;
}

/** A real server on 127.0.0.1 and an ephemeral port, with its own database. */
export async function startServer(
  config: Partial<ServerConfig> = {},
  port = 0,
): Promise<TestServer> {
  const dataDir = config.dataDir ?? tempDir();
  // '' asks for SQLite, also in the PostgreSQL project.
  const databaseUrl =
    config.databaseUrl === '' ? undefined : (config.databaseUrl ?? (await databaseFor(dataDir)));
  const app = await buildServer({ ...config, dataDir, databaseUrl });
  await app.listen({ host: '127.0.0.1', port });
  const actualPort = (app.server.address() as AddressInfo).port;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
  };
  cleanups.push(close);
  const origin = `http://127.0.0.1:${actualPort}`;
  return { app, origin, api: `${origin}/api`, port: actualPort, dataDir, databaseUrl, close };
}

/**
 * Runs SQL on a server's database from outside, as another of the server's programs would (with
 * the functions its triggers call): `?` placeholders, the rows as the server's storage reads
 * them (BIGINTs as numbers).
 */
export async function queryDb(
  server: Pick<TestServer, 'dataDir' | 'databaseUrl'>,
  sql: string,
  params: unknown[] = [],
): Promise<Json[]> {
  if (server.databaseUrl === undefined) {
    const db = new Database(path.join(server.dataDir, 'stallhand.db'));
    addServerFunctions(db);
    try {
      const stmt = db.prepare(sql);
      if (stmt.reader) return stmt.all(...params) as Json[];
      stmt.run(...params);
      return [];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: server.databaseUrl, types: PG_TYPES });
  await client.connect();
  try {
    let n = 0;
    return (
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows;
  } finally {
    await client.end();
  }
}

/** A second storage on a server's database, as a separate program or node would open it. */
export async function openTestStorage(
  server: Pick<TestServer, 'dataDir' | 'databaseUrl'>,
): Promise<Storage> {
  return openStorage(resolveConfig({ dataDir: server.dataDir, databaseUrl: server.databaseUrl }));
}

export interface Answer {
  status: number;
  body: Json;
  headers: Headers;
}

export async function call(
  server: TestServer,
  method: string,
  urlPath: string,
  options: {
    token?: string;
    body?: unknown;
    rawBody?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.rawBody;
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const response = await fetch(`${server.api}${urlPath}`, { method, headers, body });
  const text = await response.text();
  let parsed: Json;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { text };
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

let userCounter = 0;

export async function registerUser(
  server: TestServer,
  username = `user${++userCounter}`,
  password = 'secret1',
) {
  const answer = await call(server, 'POST', '/auth/register', { body: { username, password } });
  if (answer.status !== 201) throw new Error(`register failed: ${JSON.stringify(answer.body)}`);
  return { token: answer.body.token as string, user: answer.body.user as Json, username, password };
}

export async function createShop(server: TestServer, token: string, shopName = '测试小店') {
  const answer = await call(server, 'POST', '/shops', { token, body: { shopName } });
  if (answer.status !== 201) throw new Error(`create shop failed: ${JSON.stringify(answer.body)}`);
  return answer.body.shop as Json;
}

/** A raw WebSocket client that records every frame and lets tests wait for one. */
export class Client {
  readonly frames: Json[] = [];
  closeCode: number | undefined;
  private waiters: { match: (f: Json) => boolean; resolve: (f: Json) => void }[] = [];
  private closeWaiters: ((code: number) => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      const frame = JSON.parse(isBinary ? '{}' : data.toString()) as Json;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const resolve of this.closeWaiters) resolve(code);
    });
    ws.on('error', () => {});
  }

  static async open(url: string, options?: WebSocket.ClientOptions): Promise<Client> {
    const ws = new WebSocket(url, options);
    const client = new Client(ws);
    cleanups.push(() => ws.terminate());
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  send(type: string, payload: unknown = {}): void {
    this.ws.send(JSON.stringify({ type, payload }));
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** The first frame of the type (already received or still to come) that matches. */
  next(type: string, match: (payload: Json) => boolean = () => true): Promise<Json> {
    const test = (f: Json) => f.type === type && match(f.payload ?? {});
    const seen = this.frames.find(test);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen.payload);
    }
    return new Promise((resolve) =>
      this.waiters.push({
        match: test,
        resolve: (f) => {
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f.payload);
        },
      }),
    );
  }

  closed(): Promise<number> {
    if (this.closeCode !== undefined) return Promise.resolve(this.closeCode);
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  /**
   * A ping answered means the server has handled everything this socket sent before, and
   * that everything it sent to this socket before the pong has arrived.
   */
  async sync(): Promise<void> {
    const ts = Math.floor(Math.random() * 1e9);
    this.send('ping', { ts });
    await this.next('pong', (p) => p.ts === ts);
  }

  types(): string[] {
    return this.frames.map((f) => f.type);
  }
}

export async function appSocket(
  server: TestServer,
  token: string,
  options?: WebSocket.ClientOptions,
): Promise<Client> {
  const client = await Client.open(`ws://127.0.0.1:${server.port}/ws`, options);
  client.send('auth_app', { token });
  await client.next('auth_ok');
  return client;
}

export async function extSocket(server: TestServer, apiKey: string): Promise<Client> {
  const client = await Client.open(`ws://127.0.0.1:${server.port}/ext`);
  client.send('auth_ext', { apiKey });
  await client.next('auth_ok');
  return client;
}

/** The simulator in-process, quiet and without traffic of its own unless asked. */
export async function simulator(
  server: TestServer,
  apiKey: string,
  options: Partial<SimulatorOptions> = {},
) {
  const sim = new ShopSimulator({
    server: server.api,
    apiKey,
    autoplay: false,
    images: false,
    replyDelayMs: 0,
    seed: 1,
    log: () => {},
    ...options,
  });
  cleanups.unshift(() => sim.stop());
  const ready = sim.ready();
  sim.start();
  await ready;
  return sim;
}

/** A user with a shop, its extension played by the simulator, and an app socket. */
export async function sellerWithShop(
  server: TestServer,
  simOptions: Partial<SimulatorOptions> = {},
) {
  const seller = await registerUser(server);
  const shop = await createShop(server, seller.token);
  const app = await appSocket(server, seller.token);
  const sim = await simulator(server, shop.api_key, simOptions);
  await app.next('shop_status', (p) => p.shopId === shop.id && p.status === 'online');
  return { ...seller, shop, app, sim };
}

/** Uploads a small PNG as a user (token) or an extension (shop key); its URL. */
export async function uploadPicture(
  server: Pick<TestServer, 'api'>,
  credentials: { token: string } | { apiKey: string },
  seed = 1,
): Promise<string> {
  const form = new FormData();
  const png = samplePng(4, [seed % 256, 2, 3]);
  form.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
  const isUser = 'token' in credentials;
  const response = await fetch(`${server.api}${isUser ? '/upload' : '/ext/upload'}`, {
    method: 'POST',
    headers: isUser
      ? { authorization: `Bearer ${credentials.token}` }
      : { 'x-api-key': credentials.apiKey },
    body: form,
  });
  if (response.status !== 200) throw new Error(`upload failed: ${await response.text()}`);
  return ((await response.json()) as Json).imageUrl as string;
}

/** The shop list's ETag and, per shop id, the tag it gives that shop's conversation list. */
export async function shopListTags(server: TestServer, token: string) {
  const answer = await call(server, 'GET', '/shops', { token });
  const shops = answer.body.shops as { id: string; conversations_tag?: string }[];
  return {
    etag: answer.headers.get('etag')!,
    lists: Object.fromEntries(shops.map((s) => [s.id, s.conversations_tag])),
  };
}

/** The ETag of the shop's conversation list. */
export async function conversationsEtag(server: TestServer, token: string, shopId: string) {
  return (await call(server, 'GET', `/shops/${shopId}/conversations`, { token })).headers.get(
    'etag',
  )!;
}
