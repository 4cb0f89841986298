// The product's web build and the Chromium that benchmarks open it in.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { repoRoot } from './processes.js';

export const APP_DIST = path.join(repoRoot, 'app/dist');

/**
 * Debian's Chromium, started as every browser benchmark starts it. The driver is loaded only
 * here: a benchmark that times Node code first must not carry it meanwhile.
 */
export async function launchChromium(): Promise<Browser> {
  const { chromium } = await import('@playwright/test');
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-quic'],
  });
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    if (full.includes('node_modules') || full.includes(`${path.sep}dist${path.sep}`)) continue;
    newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

export function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

/** The product's web build, rebuilt when its sources are newer. */
export function ensureAppBuild(): void {
  const index = path.join(APP_DIST, 'index.html');
  const appDir = path.join(repoRoot, 'app');
  if (fs.existsSync(index) && fs.statSync(index).mtimeMs > newestMtime(appDir)) return;
  console.log('building the app (npm run build:web)');
  run('npm', ['run', 'build:web'], repoRoot);
}
