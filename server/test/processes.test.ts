import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, databaseFor, onCleanup, onPostgres, tempDir } from './helpers.js';
import {
  PROCESS_TEST_TIMEOUT_MS,
  repoRoot,
  run,
  serverDir,
  started,
  stopOnCleanup,
} from './server_process.js';

afterEach(cleanup);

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

describe('a port already in use', { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  it.each([
    ['the server', ['--import', 'tsx', 'src/main.ts'], serverDir],
    ['the start script', ['scripts/start.mjs'], repoRoot],
  ])('makes %s say so in one line and stop', async (_name, command, cwd) => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    onCleanup(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    const port = (taken.address() as net.AddressInfo).port;
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html>');
    const args = ['--port', String(port), '--data', tempDir(), '--web', web];
    const running = run(
      [...command, ...args],
      {
        STALLHAND_DATABASE_URL: '',
      },
      cwd,
    );
    stopOnCleanup(running);
    expect(await running.exited).toBe(1);
    expect(running.output().trim().split('\n')).toEqual([
      `端口 ${port} 已被占用: 用 --port <端口> (或 STALLHAND_PORT) 另选一个, 0 = 任选空闲端口`,
    ]);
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
