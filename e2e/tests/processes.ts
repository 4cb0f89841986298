import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';

const ROOT = path.resolve(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

export interface Running {
  process: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

function start(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): Running {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  return {
    process: child,
    output: () => output,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

async function waitFor(running: Running, pattern: RegExp, what: string): Promise<RegExpMatchArray> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const match = running.output().match(pattern);
    if (match) return match;
    if (running.process.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start:\n${running.output()}`);
}

/**
 * The companion server as `npm start` runs it, with the web build, on a free port of
 * 127.0.0.1 and a fresh data directory. `pause` stops it and `resume` starts it again on
 * the same port with the same data, as an operator's restart would.
 */
export async function startServer(env: Record<string, string> = {}): Promise<
  Running & {
    url: string;
    dataDir: string;
    pause: () => Promise<void>;
    resume: () => Promise<void>;
  }
> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallhand-e2e-'));
  const launch = async (port: string) => {
    const running = start(
      process.execPath,
      ['scripts/start.mjs', '--port', port, '--data', dataDir],
      ROOT,
      env,
    );
    const match = await waitFor(running, /已启动: (http:\/\/\S+?)\/?\s/, 'The server');
    return { running, url: match[1] };
  };
  let { running, url } = await launch('0');
  return {
    get process() {
      return running.process;
    },
    output: () => running.output(),
    url,
    dataDir,
    pause: () => running.stop(),
    resume: async () => {
      ({ running, url } = await launch(new URL(url).port));
    },
    stop: async () => {
      await running.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The shop simulator, playing the extension of the shop with `apiKey`. */
export function startSimulator(serverUrl: string, apiKey: string, extra: string[] = []): Running {
  return start(
    TSX,
    ['simulator/main.ts', '--server', `${serverUrl}/api`, '--api-key', apiKey, ...extra],
    path.join(ROOT, 'server'),
  );
}

export const SCREENSHOTS = path.join(ROOT, 'e2e/screenshots');

/** A picture of the page as it stands, under e2e/screenshots/. */
export const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });

/**
 * Opens the web build once the app has taken over the login page drawn into it: until then
 * the drawn page is still in the document, and the texts and labels of both would match.
 */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#login-prerender')).toHaveCount(0);
}

/** Opens the app, registers `username`, adds the shop `shopName`, and gives its API key. */
export async function signUpWithShop(
  page: Page,
  serverUrl: string,
  username: string,
  shopName: string,
): Promise<string> {
  await openApp(page, serverUrl);
  await page.getByText('没有账号？去注册').click();
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill('secret123');
  await page.getByRole('button', { name: '注册' }).click();
  await page.getByText('添加店铺', { exact: true }).click();
  await page.getByLabel('店铺名称').fill(shopName);
  await page.getByRole('button', { name: '创建' }).click();
  const apiKey = ((await page.getByTestId('api-key').textContent()) ?? '').trim();
  await page.getByRole('button', { name: '确定' }).click();
  return apiKey;
}
