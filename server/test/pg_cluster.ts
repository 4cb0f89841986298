/**
 * A throw-away PostgreSQL cluster for tests and benchmarks, from Debian's `postgresql` package
 * (its binaries in /usr/lib/postgresql/<version>/bin, the newest taken; PG_BIN names another
 * directory). It listens on a Unix socket in its own temporary directory only, so it needs no
 * free port and nothing outside can reach it.
 *
 *   const cluster = await startPgCluster();     // initdb + postgres, a few seconds
 *   const url = await cluster.createDatabase(); // a fresh empty database: postgresql://…
 *   await cluster.dropDatabase(url);            // optional: stop() removes everything anyway
 *   await cluster.stop();                       // stops the server, deletes the directory
 *
 * Run as root (as CI does), initdb and the server run as Debian's `postgres` user, since
 * PostgreSQL refuses to run as root; as anyone else they run as that user. The server runs
 * without fsync: what it holds is thrown away.
 *
 * Test files of the Vitest project "postgres" share one cluster, started by its globalSetup
 * (test/pg_setup.ts): there `createDatabase(inject('pgAdminUrl'))` gives a fresh database.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { findPgBinDir } from '../../scripts/test_tools.mjs';

const run = promisify(execFile);

export interface PgCluster {
  /** The cluster's own "postgres" database, as its superuser. */
  adminUrl: string;
  createDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  stop(): Promise<void>;
}

const PORT = 5432;
const SUPERUSER = 'postgres';

export const PG_MISSING =
  "PostgreSQL is not installed: install Debian's package (apt-get install postgresql), " +
  'or name the directory of initdb and pg_ctl in PG_BIN.';

/** The directory of initdb, pg_ctl and postgres. */
export function findPgBin(): string {
  const found = findPgBinDir();
  if (!found) throw new Error(PG_MISSING);
  return found;
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = findPgBin();
  const asRoot = process.getuid?.() === 0;
  let owner: { uid: number; gid: number } | undefined;
  if (asRoot) {
    try {
      const [uid, gid] = ['-u', '-g'].map((flag) =>
        Number(execFileSync('id', [flag, SUPERUSER], { encoding: 'utf8' })),
      );
      owner = { uid, gid };
    } catch {
      throw new Error(
        `Running as root, PostgreSQL needs the user "${SUPERUSER}" to run as; ` +
          "Debian's postgresql package creates it.",
      );
    }
  }
  // As root, the commands run as the postgres user, who owns the directory.
  const command = (tool: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', SUPERUSER, '--', path.join(bin, tool), ...args])
      : run(path.join(bin, tool), args);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallhand-pg-'));
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  let started = false;
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  // Should the process end without stop(), the server goes with it.
  const onExit = () => {
    if (started) {
      try {
        execFileSync(
          asRoot ? 'runuser' : path.join(bin, 'pg_ctl'),
          [
            ...(asRoot ? ['-u', SUPERUSER, '--', path.join(bin, 'pg_ctl')] : []),
            ...['-D', dataDir, '-m', 'immediate', '-w', 'stop'],
          ],
          { stdio: 'ignore' },
        );
      } catch {
        // Already gone.
      }
    }
    remove();
  };
  process.once('exit', onExit);

  try {
    await command('initdb', [
      ...['-D', dataDir, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--locale=C'],
      '--no-sync',
    ]);
    fs.appendFileSync(
      path.join(dataDir, 'postgresql.conf'),
      [
        `unix_socket_directories = '${dir}'`,
        "listen_addresses = ''",
        `port = ${PORT}`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        // Every server a test starts has a pool of its own.
        'max_connections = 500',
        '',
      ].join('\n'),
    );
    await command('pg_ctl', ['-D', dataDir, '-l', logFile, '-w', '-t', '60', 'start']);
    started = true;
  } catch (err) {
    onExit();
    process.off('exit', onExit);
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${log}`);
  }

  const adminUrl = databaseUrl(dir, 'postgres');
  return {
    adminUrl,
    createDatabase: () => createDatabase(adminUrl),
    dropDatabase: (url) => dropDatabase(adminUrl, url),
    async stop() {
      process.off('exit', onExit);
      try {
        await command('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        started = false;
        remove();
      }
    },
  };
}

// The host named in the address is only a placeholder: the host parameter, a directory, wins.
function databaseUrl(socketDir: string, database: string): string {
  return `postgresql://${SUPERUSER}@localhost:${PORT}/${database}?host=${encodeURIComponent(socketDir)}`;
}

let created = 0;

/** A new empty database on the cluster of the admin URL; its URL. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `stallhand_${process.pid}_${++created}_${Math.random().toString(36).slice(2, 8)}`;
  await withAdmin(adminUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database made by createDatabase, whoever is still connected to it. */
export async function dropDatabase(adminUrl: string, url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^stallhand_[0-9a-z_]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  await withAdmin(adminUrl, (client) =>
    client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  );
}

async function withAdmin<T>(adminUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}
