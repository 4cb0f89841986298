/*
 * Spawns TypeScript programs as child processes, learns each one's port from what it prints, and
 * kills those still running when the bench exits. The server and baseline starters differ in the
 * script, arguments and pattern they hand to one shared function, which resolves with a handle
 * once stdout matches. A child stays in a module-wide set from spawn to exit, and handlers
 * installed at import kill whatever is left there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const benchDir = path.join(repoRoot, 'bench');

/**
 * The slash after the digits keeps a port cut off at the end of a chunk from matching.
 */
const STARTED = /Stallhand 已启动: http:\/\/127\.0\.0\.1:(\d+)\//;
const LISTENING = /^listening (\d+)$/m;

export interface Child {
  child: ChildProcess;
  origin: string;
  port: number;
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

const running = new Set<ChildProcess>();
function killAll(): void {
  for (const child of running) child.kill('SIGKILL');
}
process.on('exit', killAll);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Listening for a signal replaces Node's default of terminating, so the handler has to exit
  // itself.
  process.on(signal, () => {
    killAll();
    process.exit(130);
  });
}

/** Starts a TypeScript program under tsx and waits until it names its port. */
function startTs(
  script: string,
  args: string[],
  pattern: RegExp,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<Child> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script, ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Matches against everything so far, since one line may arrive split over several chunks.
      const match = pattern.exec(output);
      if (!match) return;
      // From here output() gains only stderr.
      child.stdout!.off('data', onData);
      const port = Number(match[1]);
      resolve({
        child,
        port,
        origin: `http://127.0.0.1:${port}`,
        output: () => output,
        stop: async (signal = 'SIGTERM') => {
          // A child that has already ended is not signalled; its settled promise still answers, so
          // stopping twice is fine.
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          return exited;
        },
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Matters only for an exit before the port is known; after resolve, this reject has no effect.
    void exited.then((code) => reject(new Error(`${script} exited (${code}): ${output}`)));
  });
}

/**
 * The real server, started the way its command line starts it; `nodeArgs` go to Node.
 * BENCH_SERVER_DIR names another checkout whose server runs instead, e.g. an older one to
 * compare against.
 */
export function startServer(
  dataDir: string,
  args: string[] = [],
  nodeArgs: string[] = [],
): Promise<Child> {
  return startTs(
    path.join(process.env.BENCH_SERVER_DIR ?? repoRoot, 'server/src/main.ts'),
    ['--port', '0', '--data', dataDir, '--log-level', 'error', ...args],
    STARTED,
    {},
    nodeArgs,
  );
}

/** A baseline program of bench/ that prints "listening <port>". */
export function startBaseline(script: string, args: string[] = []): Promise<Child> {
  return startTs(path.join(benchDir, script), args, LISTENING);
}

export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `stallhand-bench-${prefix}-`));
  // Exit handlers run in order of registration, so killAll, registered at import, comes before
  // this removal.
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}
