/*
 * Tries the check for the tools npm test needs on made-up machines, which are temporary folders
 * with stub programs in them. Most tests call the exported functions and hand them the PATH and
 * the PostgreSQL root, so that the programs really installed play no part. The last test runs the
 * script as its own process to see the exit status and the output.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { missingTestTools, missingToolsLine } from '../../scripts/test_tools.mjs';
import { cleanup, tempDir } from './helpers.js';

/**
 * The three dirname calls climb from this file to server/test, then server, then the repository
 * root, where scripts lies.
 */
const script = path.join(
  path.dirname(path.dirname(path.dirname(fileURLToPath(import.meta.url)))),
  'scripts',
  'test_tools.mjs',
);

afterEach(cleanup);

/** A machine laid out in a temporary folder: a PATH of stub programs and a PostgreSQL root. */
function machine({ redis = false, chromium = false, postgres = false }) {
  const bin = tempDir();
  const pgRoot = tempDir();
  // A stub is a shell script that does nothing but carries execute permission. Its name and folder
  // are what the check has to find.
  const stub = (file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  };
  if (redis) stub(path.join(bin, 'redis-server'));
  if (chromium) stub(path.join(bin, 'chromium'));
  // PostgreSQL programs sit in a folder per major version under the root, not on the PATH, so this
  // stub gets the same layout.
  if (postgres) stub(path.join(pgRoot, '15', 'bin', 'initdb'));
  return { env: { PATH: bin }, pgRoot };
}

describe('the tools npm test needs', () => {
  // The expected lists are compared in order, so the tools must come out as PostgreSQL, Redis,
  // Chromium.
  it.each([
    [{ redis: true, chromium: true, postgres: true }, []],
    [{ redis: true, chromium: true }, ['PostgreSQL']],
    [{ chromium: true, postgres: true }, ['Redis']],
    [{}, ['PostgreSQL', 'Redis', 'Chromium']],
  ])('on a machine with %j lacks %j', (has, expected) => {
    const { env, pgRoot } = machine(has);
    expect(missingTestTools(env, pgRoot).map((m) => m.tool)).toEqual(expected);
  });

  it('takes PG_BIN and CHROMIUM_PATH where they are set, and only them', () => {
    const { env, pgRoot } = machine({ redis: true });
    // This second machine has just what the first lacks, so its programs can be found through the
    // two variables alone.
    const elsewhere = machine({ chromium: true, postgres: true });
    const pgBin = path.join(elsewhere.pgRoot, '15', 'bin');
    const chromium = path.join(elsewhere.env.PATH, 'chromium');
    expect(missingTestTools({ ...env, PG_BIN: pgBin, CHROMIUM_PATH: chromium }, pgRoot)).toEqual(
      [],
    );
    expect(
      missingTestTools({ ...env, PG_BIN: pgBin, CHROMIUM_PATH: '/nowhere/chromium' }, pgRoot),
    ).toEqual([{ tool: 'Chromium', debian: 'chromium fonts-noto-cjk' }]);
  });

  it('names every missing tool and its packages in one line', () => {
    const { env, pgRoot } = machine({ chromium: true });
    expect(missingToolsLine(missingTestTools(env, pgRoot))).toBe(
      'npm test needs PostgreSQL, Redis, not found here: apt-get install postgresql redis-server ' +
        '(or run .ci/run as root, which installs everything and then runs npm test)',
    );
  });

  // Node is started by its full path, because the PATH given to the child has no node on it.
  it('stops the run with that line and a failing status, or passes silently', () => {
    // Without redis-server and chromium on PATH, whatever this machine has.
    const bare = spawnSync(process.execPath, [script], {
      env: { PATH: tempDir() },
      encoding: 'utf8',
    });
    expect(bare.status).toBe(1);
    expect(bare.stderr.trim().split('\n')).toHaveLength(1);
    // The script is given no PostgreSQL root here, so PostgreSQL may or may not be named,
    // depending on the real machine. The .* leaves room for both.
    expect(bare.stderr).toMatch(/^npm test needs .*Redis, Chromium, not found here/);
    const { env } = machine({ redis: true, chromium: true });
    // PG_BIN points at a stub, which makes the outcome the same whether or not PostgreSQL is
    // installed.
    const pgBin = path.join(machine({ postgres: true }).pgRoot, '15', 'bin');
    const ready = spawnSync(process.execPath, [script], {
      env: { ...env, PG_BIN: pgBin },
      encoding: 'utf8',
    });
    expect([ready.status, ready.stdout, ready.stderr]).toEqual([0, '', '']);
  });
});
