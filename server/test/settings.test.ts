/*
 * Checks how parseCli turns an argument list and an environment object into options, and which
 * values it refuses. Table rows hold the arguments, the environment and the expected option, and
 * the refusals are matched by their error message. One test goes further and opens a SqliteStorage
 * with the parsed kind of setting to see that it reaches the database.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCli } from '../src/cli.js';
import { SqliteStorage } from '../src/db/store.js';
import { cleanup, onPostgres, tempDir } from './helpers.js';

afterEach(cleanup);

describe('the database flush setting', () => {
  // The last row sets both sources and the flag wins over the environment. Case does not matter in
  // the environment value: FULL is read as full.
  it.each([
    [[], {}, 'normal'],
    [['--db-synchronous', 'full'], {}, 'full'],
    [[], { STALLHAND_DB_SYNCHRONOUS: 'FULL' }, 'full'],
    [['--db-synchronous', 'normal'], { STALLHAND_DB_SYNCHRONOUS: 'full' }, 'normal'],
  ])('reads %j with %j as %s', (argv, env, expected) => {
    const options = parseCli(argv, env);
    // parseCli may return the string 'help' instead of options. The guard narrows the type, and
    // would yield false here, which matches no expected value.
    expect(options !== 'help' && options.dbSynchronous).toBe(expected);
  });

  it('refuses another value', () => {
    expect(() => parseCli(['--db-synchronous', 'off'], {})).toThrow(/落盘方式无效/);
  });

  it.skipIf(onPostgres).each([
    ['normal', 1],
    ['full', 2],
  ] as const)('opens the database with synchronous = %s', async (setting, pragma) => {
    const store = new SqliteStorage(path.join(tempDir(), 'db.sqlite'), setting);
    expect(store.db.pragma('synchronous', { simple: true })).toBe(pragma);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    await store.close();
  });
});

describe('the database setting', () => {
  const url = 'postgres://stallhand@db.example.com/stallhand';

  it.each([
    [[], {}, undefined],
    [['--database', url], {}, url],
    [[], { STALLHAND_DATABASE_URL: url }, url],
    [[], { STALLHAND_DATABASE_URL: '' }, undefined],
    [['--database', url], { STALLHAND_DATABASE_URL: 'postgresql://other/db' }, url],
  ])('reads %j with %j as %s', (argv, env, expected) => {
    const options = parseCli(argv, env);
    expect(options !== 'help' && options.databaseUrl).toBe(expected);
  });

  it('refuses an address that is not PostgreSQL, without repeating it', () => {
    expect(() => parseCli(['--database', 'mysql://u:secret@db/x'], {})).toThrow(/数据库地址无效/);
    // This would also pass if nothing were thrown, so it needs the assertion above it.
    expect(() => parseCli(['--database', 'mysql://u:secret@db/x'], {})).not.toThrow(/secret/);
  });
});

describe('the trusted proxies setting', () => {
  it.each([
    [[], {}, []],
    [['--trust-proxy', '127.0.0.1, 10.0.0.0/8'], {}, ['127.0.0.1', '10.0.0.0/8']],
    [[], { STALLHAND_TRUST_PROXY: '::1,fd00::/8' }, ['::1', 'fd00::/8']],
  ])('reads %j with %j as %j', (argv, env, expected) => {
    const options = parseCli(argv, env);
    expect(options !== 'help' && options.trustProxy).toEqual(expected);
  });

  // An IPv4 prefix ends at 32 and an octet at 255, so /33 and 300 are out of range. A host name is
  // refused too.
  it.each(['localhost', '10.0.0.0/33', '10.0.0.1/8/1', '10.0.0.0/x', '300.1.1.1'])(
    'refuses %s',
    (entry) => {
      expect(() => parseCli(['--trust-proxy', entry], {})).toThrow(/代理地址无效/);
    },
  );
});

describe('the registration setting', () => {
  it.each([
    [[], {}, 'open'],
    [['--registration', 'closed'], {}, 'closed'],
    [[], { STALLHAND_REGISTRATION: 'CLOSED' }, 'closed'],
    [['--registration', 'open'], { STALLHAND_REGISTRATION: 'closed' }, 'open'],
  ])('reads %j with %j as %s', (argv, env, expected) => {
    const options = parseCli(argv, env);
    expect(options !== 'help' && options.registration).toBe(expected);
  });

  it('refuses another value', () => {
    expect(() => parseCli(['--registration', 'invite'], {})).toThrow(/注册设置无效/);
  });
});
