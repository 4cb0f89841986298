// First step of `npm test`: the suites start their own PostgreSQL, Redis and Chromium, so a
// machine without them stops here, in one line, instead of minutes later in a failed suite.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const DEBIAN_PG_ROOT = '/usr/lib/postgresql';
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name, searchPath) {
  return (searchPath ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .some((dir) => isExecutable(path.join(dir, name)));
}

/** The directory of initdb, pg_ctl and postgres: PG_BIN, else Debian's newest; undefined if none. */
export function findPgBinDir(env = process.env, pgRoot = DEBIAN_PG_ROOT) {
  const candidates = [];
  if (env.PG_BIN) candidates.push(env.PG_BIN);
  if (fs.existsSync(pgRoot)) {
    const versions = fs
      .readdirSync(pgRoot)
      .filter((v) => /^[0-9.]+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(pgRoot, v, 'bin')));
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')));
}

/** What the test suites need and this machine lacks, each with the Debian package that has it. */
export function missingTestTools(env = process.env, pgRoot = DEBIAN_PG_ROOT) {
  const missing = [];
  if (!findPgBinDir(env, pgRoot)) missing.push({ tool: 'PostgreSQL', debian: 'postgresql' });
  if (!onPath('redis-server', env.PATH)) missing.push({ tool: 'Redis', debian: 'redis-server' });
  const chromium = env.CHROMIUM_PATH
    ? isExecutable(env.CHROMIUM_PATH)
    : CHROMIUM_NAMES.some((name) => onPath(name, env.PATH));
  if (!chromium) missing.push({ tool: 'Chromium', debian: 'chromium fonts-noto-cjk' });
  return missing;
}

/** The one line for a machine that lacks them; undefined when nothing is missing. */
export function missingToolsLine(missing) {
  if (missing.length === 0) return undefined;
  const tools = missing.map((m) => m.tool).join(', ');
  const packages = missing.map((m) => m.debian).join(' ');
  return (
    `npm test needs ${tools}, not found here: apt-get install ${packages} ` +
    '(or run .ci/run as root, which installs everything and then runs npm test)'
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const line = missingToolsLine(missingTestTools());
  if (line) {
    console.error(line);
    process.exit(1);
  }
}
