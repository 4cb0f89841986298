/*
 * Creates one account from the command line, straight in storage: arguments and environment become
 * a config, storage is opened from it, and the returned line carries the generated password.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { resolveConfig } from '../config.js';
import { openStorage } from '../db/open.js';
import { createUser } from './accounts.js';

export const ADD_USER_USAGE = `用法: stallhand-server add-user <用户名> [--data <目录>] [--database <postgres://…>]
  添加一个用户并打印其初始密码 (注册关闭时由管理员开通账号)。
  数据目录与数据库同服务器的 --data / --database (STALLHAND_DATA / STALLHAND_DATABASE_URL)。`;

/** Adds a user to the server's storage; the line to print, with a password to pass on. */
export async function addUser(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { data: { type: 'string' }, database: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  });
  if (positionals.length !== 1) throw new Error(ADD_USER_USAGE);
  // A flag wins over the environment, and an empty STALLHAND_DATABASE_URL counts as unset.
  const config = resolveConfig({
    dataDir: values.data ?? env.STALLHAND_DATA ?? './data',
    databaseUrl: values.database ?? (env.STALLHAND_DATABASE_URL || undefined),
  });
  if (config.databaseUrl === undefined)
    fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const store = await openStorage(config);
  try {
    // Nine bytes encode to exactly 12 base64url characters, without padding.
    const password = randomBytes(9).toString('base64url');
    const user = await createUser(store, positionals[0], password);
    return `已添加用户 ${user.username}, 初始密码: ${password} (请登录后修改)`;
  } finally {
    // Runs when createUser throws too, so a failed attempt does not leave storage open.
    await store.close();
  }
}
