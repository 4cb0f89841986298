// `npm start`: builds the app's web build when it is missing, then runs the server with it.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

// glibc raises its mmap threshold whenever a large block is freed; from then on the large,
// short-lived blocks of a pattern's compilation in a match worker come from the heap and stay
// with the process after the worker is gone. A fixed threshold hands them back. glibc reads it
// only as the process starts, so the server runs in a child that has it.
if (process.platform === 'linux' && process.env.MALLOC_MMAP_THRESHOLD_ === undefined) {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, MALLOC_MMAP_THRESHOLD_: '131072' },
  });
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const signal of signals) process.on(signal, () => child.kill(signal));
  const [code, signal] = await new Promise((resolve) =>
    child.once('exit', (...ended) => resolve(ended)),
  );
  for (const name of signals) process.removeAllListeners(name);
  if (signal) process.kill(process.pid, signal);
  process.exit(code ?? 1);
}
// Started by the lines above: a parent that is gone, even killed outright, ends the server too.
if (process.channel) {
  process.channel.unref();
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
}

// The server is TypeScript; tsx loads it in this process.
const { register } = await import('tsx/esm/api');
register();
const { CLI_OPTIONS, runCli } = await import(
  pathToFileURL(path.join(root, 'server', 'src', 'cli.ts')).href
);

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: { ...CLI_OPTIONS, 'no-build': { type: 'boolean' } },
  strict: true,
});

const webDir = path.resolve(
  values.web ?? process.env.STALLHAND_WEB ?? path.join(root, 'app', 'dist'),
);
const indexFile = path.join(webDir, 'index.html');
const skipBuild = values['no-build'] || process.env.STALLHAND_SKIP_BUILD === '1';

if (!values.help && !fs.existsSync(indexFile) && !skipBuild) {
  console.error(`未找到网页版 (${indexFile})，正在构建: npm run build:web -w app …`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build:web', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0 || !fs.existsSync(indexFile)) {
    console.error(
      '网页版构建失败。服务器仍会启动并提供接口 (/api、/ws、/ext)，但 / 只显示一个提示页。\n' +
        '修复后运行 npm run build:web，再重新 npm start。',
    );
  }
}

const args = ['--web', webDir];
for (const name of Object.keys(CLI_OPTIONS)) {
  if (name === 'web' || values[name] === undefined) continue;
  if (values[name] === true) args.push(`--${name}`);
  else args.push(`--${name}`, values[name]);
}
await runCli(args).catch((err) => {
  console.error('Stallhand 启动失败:', err instanceof Error ? err.message : err);
  process.exit(1);
});
