// `npm start`: builds the app's web build when it is missing, then runs the server with it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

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
