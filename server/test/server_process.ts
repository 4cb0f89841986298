import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onCleanup } from './helpers.js';

export const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const repoRoot = path.dirname(serverDir);
const STARTED = /^Stallhand 已启动: http:\/\/127\.0\.0\.1:(\d+)\/$/m;

export interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** A Node process of its own, its standard output and error collected. */
export function run(args: string[], env: Record<string, string> = {}, cwd = serverDir): Running {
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

/** The origin the server printed once it listens; fails when it exits first. */
export async function started(running: Running): Promise<string> {
  while (!STARTED.test(running.output())) {
    const code = await Promise.race([
      running.exited,
      new Promise((r) => setTimeout(r, 50, 'waiting')),
    ]);
    if (code !== 'waiting') throw new Error(`exited (${String(code)}): ${running.output()}`);
  }
  return `http://127.0.0.1:${STARTED.exec(running.output())![1]}`;
}

export function stopOnCleanup(running: Running): void {
  onCleanup(async () => {
    if (running.child.exitCode !== null) return;
    running.child.kill('SIGKILL');
    await running.exited;
  });
}
