/*
 * Runs one server process on a temporary data folder and offers the HTTP calls that fill it with
 * accounts and shops. Starting it yields an API base address, which the request helpers take as
 * their first argument; a new account's token is then what creating a shop needs. All calls go
 * through one function that retries failed fetches. Stopping the server also deletes its data
 * folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// BENCH_SERVER_DIR runs another checkout's server, e.g. an older one to compare against.
const root =
  process.env.BENCH_SERVER_DIR ??
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  origin: string;
  api: string;
  port: number;
  pid: number;
  child: ChildProcess;
  /** Resident memory of the server process in MiB. */
  rssMiB(): number;
  stop(): Promise<void>;
}

/**
 * The server as `npm start` runs it, with default limits and a fresh data folder; `env` adds
 * settings (a node of several: its database, Redis, secret).
 */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallhand-bench-'));
  // Later spreads win: the caller's env overrides the inherited one, which overrides the malloc
  // default. Port 0 lets the system pick a free port, hence the search of stdout below.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--data', dataDir],
    {
      cwd: root,
      // As `npm start` sets it (scripts/start.mjs).
      env: { MALLOC_MMAP_THRESHOLD_: '131072', ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    // This listener stays attached after the match, so the pipe keeps being drained and a full
    // buffer cannot block the server.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /已启动: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    api: `${origin}/api`,
    port,
    pid: child.pid!,
    child,
    rssMiB: () => {
      // Read from Linux's /proc, where VmRSS is given in kB: 204800 becomes 200 MiB.
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
    },
    stop: async () => {
      // Listens before signalling so the exit cannot be missed, and removes the folder only once
      // the process no longer writes to it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Answer = { status: number; body: Record<string, unknown> };

async function request(url: string, init: RequestInit): Promise<Answer> {
  // A kept-alive connection the server dropped during the attack is worth one more try.
  for (let attempt = 1; ; attempt++) {
    try {
      const answer = await fetch(url, init);
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    } catch (err) {
      // Only a thrown error is retried, at once, and the third is passed on. An HTTP error status
      // does not make fetch throw, so it is returned for the caller to check.
      if (attempt >= 3) throw err;
    }
  }
}

export function post(api: string, urlPath: string, body: unknown, token?: string) {
  return request(`${api}${urlPath}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

export function get(api: string, urlPath: string, token: string) {
  return request(`${api}${urlPath}`, { headers: { authorization: `Bearer ${token}` } });
}

let accounts = 0;

export async function newAccount(api: string) {
  // The process id separates benches running side by side, the counter accounts within one:
  // process 4242 names its third bench4242x3. Counting happens before the first await, so
  // concurrent calls get different names.
  const username = `bench${process.pid}x${++accounts}`;
  const password = 'bench-password';
  const answer = await post(api, '/auth/register', { username, password });
  if (answer.status !== 201) throw new Error(`register: ${JSON.stringify(answer.body)}`);
  return { username, password, token: answer.body.token as string };
}

export async function newShop(api: string, token: string) {
  const answer = await post(api, '/shops', { shopName: '压测小店' }, token);
  // Anything but 201 ends the run here, with the server's answer in the error, before the missing
  // shop is read.
  if (answer.status !== 201) throw new Error(`shop: ${JSON.stringify(answer.body)}`);
  const shop = answer.body.shop as { id: string; api_key: string };
  return { id: shop.id, apiKey: shop.api_key };
}

export { sleep } from './stats.js';
