import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface RedisServer {
  url: string;
  port: number;
  /** Kills the server and removes its directory; safe to call twice. */
  stop(): Promise<void>;
  /** Kills the server as an outage would, keeping its port for `restart`. */
  kill(): Promise<void>;
  /** Starts a fresh, empty server on the same port. */
  restart(): Promise<void>;
}

const READY = /Ready to accept connections/;
const START_TIMEOUT_MS = 10_000;
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** A free port on 127.0.0.1 at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A throw-away Redis on 127.0.0.1 and a free port, keeping nothing on disk. Debian's
 * redis-server must be installed.
 */
export async function startRedis(): Promise<RedisServer> {
  if (spawnSync('redis-server', ['--version']).error) {
    throw new Error(
      'redis-server was not found: these tests start their own Redis; install Debian\'s "redis-server" package (apt-get install redis-server)',
    );
  }
  // A port found free may be taken before Redis binds it; then another is tried.
  for (let attempt = 0; ; attempt++) {
    try {
      return await startOn(await freePort());
    } catch (err) {
      if (attempt >= 4) throw err;
    }
  }
}

async function startOn(port: number): Promise<RedisServer> {
  let current = await spawnOn(port);
  return {
    url: current.url,
    port,
    stop: () => current.stop(),
    kill: () => current.stop(),
    restart: async () => {
      await current.stop();
      current = await spawnOn(port);
    },
  };
}

async function spawnOn(port: number): Promise<Pick<RedisServer, 'url' | 'stop'>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallhand-redis-'));
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  running.add(child);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running.delete(child);
      resolve();
    }),
  );
  let stopped = false;
  const stop = async () => {
    if (!stopped) {
      stopped = true;
      child.kill('SIGKILL');
    }
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`redis-server did not start: ${output}`)),
        START_TIMEOUT_MS,
      );
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (READY.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`redis-server exited: ${output}`));
      });
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: `redis://127.0.0.1:${port}`, stop };
}
