import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, databaseFor, onCleanup, onPostgres, tempDir } from './helpers.js';

const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const repoRoot = path.dirname(serverDir);
const STARTED = /^Stallhand 已启动: http:\/\/127\.0\.0\.1:(\d+)\/$/m;

afterEach(cleanup);

// Each test starts a real process, which compiles the server as it loads: on a busy machine
// that alone can pass the suite's 20 s. The tests wait for the process's own lines and its
// exit, never for a time; this limit only ends a process that hangs.
const PROCESS_TEST_TIMEOUT_MS = 300_000;

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function run(args: string[], env: Record<string, string> = {}, cwd = serverDir): Running {
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function started(running: Running): Promise<string> {
  while (!STARTED.test(running.output())) {
    const code = await Promise.race([
      running.exited,
      new Promise((r) => setTimeout(r, 50, 'waiting')),
    ]);
    if (code !== 'waiting') throw new Error(`exited (${String(code)}): ${running.output()}`);
  }
  return `http://127.0.0.1:${STARTED.exec(running.output())![1]}`;
}

function stopOnCleanup(running: Running): void {
  onCleanup(async () => {
    if (running.child.exitCode !== null) return;
    running.child.kill('SIGKILL');
    await running.exited;
  });
}

describe('server main', { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  it('prints its real address for port 0, serves, and stops cleanly on SIGTERM', async () => {
    const data = tempDir();
    const database = await databaseFor(data);
    const running = run(
      [
        ...['--import', 'tsx', 'src/main.ts', '--port', '0', '--data', data],
        ...(database ? ['--database', database] : []),
      ],
      // An address in the environment of whoever runs the tests is not taken either.
      { STALLHAND_DATABASE_URL: '' },
    );
    stopOnCleanup(running);
    const origin = await started(running);
    const me = await fetch(`${origin}/api/auth/me`);
    expect(me.status).toBe(401);
    expect(fs.existsSync(path.join(data, 'stallhand.db'))).toBe(!onPostgres);
    expect(fs.statSync(path.join(data, 'secret.key')).mode & 0o077).toBe(0);
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);
  });

  it('takes its settings from environment variables', async () => {
    const data = tempDir();
    const database = await databaseFor(data);
    const running = run(['--import', 'tsx', 'src/main.ts'], {
      STALLHAND_PORT: '0',
      STALLHAND_HOST: '127.0.0.1',
      STALLHAND_DATA: data,
      STALLHAND_DATABASE_URL: database ?? '',
    });
    stopOnCleanup(running);
    await started(running);
    expect(fs.existsSync(path.join(data, 'stallhand.db'))).toBe(!onPostgres);
    running.child.kill('SIGTERM');
    await running.exited;
  });

  it('refuses an invalid port with usage text', async () => {
    const running = run(['--import', 'tsx', 'src/main.ts', '--port', 'eighty']);
    expect(await running.exited).toBe(2);
    expect(running.output()).toContain('端口无效');
  });
});

describe('start script', { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  it('serves the web build at / beside the API', async () => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Stallhand app</title>');
    const running = run(
      ['scripts/start.mjs', '--port', '0', '--data', tempDir(), '--web', web],
      {},
      repoRoot,
    );
    stopOnCleanup(running);
    const origin = await started(running);
    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Stallhand app');
    expect((await fetch(`${origin}/api/shops`)).status).toBe(401);
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);
  });

  it('still starts without a web build and says so at /', async () => {
    const running = run(
      ['scripts/start.mjs', '--port', '0', '--data', tempDir(), '--web', tempDir(), '--no-build'],
      {},
      repoRoot,
    );
    stopOnCleanup(running);
    const origin = await started(running);
    const page = await fetch(`${origin}/`);
    expect(await page.text()).toContain('npm run build:web');
    expect(running.output()).toContain('index.html');
    running.child.kill('SIGTERM');
    await running.exited;
  });

  it.runIf(process.platform === 'linux')(
    'runs the server with a fixed mmap threshold, and takes it along when killed outright',
    async () => {
      const running = run(
        ['scripts/start.mjs', '--port', '0', '--data', tempDir(), '--web', tempDir(), '--no-build'],
        {},
        repoRoot,
      );
      stopOnCleanup(running);
      const origin = await started(running);
      const parent = running.child.pid!;
      const [server] = fs
        .readFileSync(`/proc/${parent}/task/${parent}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .map(Number);
      expect(server).toBeGreaterThan(0);
      onCleanup(() => {
        if (fs.existsSync(`/proc/${server}`)) process.kill(server, 'SIGKILL');
      });
      const environ = fs.readFileSync(`/proc/${server}/environ`, 'utf8').split('\0');
      expect(environ).toContain('MALLOC_MMAP_THRESHOLD_=131072');
      expect((await fetch(`${origin}/api/shops`)).status).toBe(401);
      running.child.kill('SIGKILL');
      await running.exited;
      // The orphaned server notices its parent is gone and stops by itself.
      while (
        await fetch(`${origin}/api/shops`).then(
          () => true,
          () => false,
        )
      ) {
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  );
});
