/*
 * Operator commands that work on the server's storage from a terminal, each an entry in one table.
 * runOperatorCli finds the entry, parses the options against one shared set, checks the number of
 * positional arguments and turns the outcome into an exit code. Most commands go through
 * withStorage, which resolves the configuration, opens the storage and closes it again; add-user,
 * backup and restore do without it. Commands report through the Output they are given and refuse
 * by throwing UsageError.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { randomBytes } from 'node:crypto';
import { resolveConfig, type ResolvedConfig } from '../config.js';
import { openStorage } from '../db/open.js';
import type { Storage, UserRow } from '../db/storage.js';
import { hashPassword } from '../auth/passwords.js';
import { normalizeName } from '../schemas/names.js';
import { removeImage } from '../uploads/images.js';
import { addUserCommand, DEFAULT_DATA_DIR } from '../cli.js';
import { backup, restore, SECRET_FILE } from './backup.js';

/**
 * Printed under both usage texts and not derived from OPTIONS, so a change to an option there has
 * to be repeated here.
 */
const STORAGE_OPTIONS = `  --data <目录>        数据目录, 与 npm start 相同 (STALLHAND_DATA, 默认 ${DEFAULT_DATA_DIR})
  --database <postgres://…>
                       PostgreSQL 数据库, 与 npm start 相同 (STALLHAND_DATABASE_URL)
  --uploads-dir <目录> 上传图片的目录 (STALLHAND_UPLOADS_DIR, 默认 <数据目录>/uploads)`;

/**
 * One set for all commands: an option another command uses, such as --to with users, is accepted
 * and ignored, while one not listed here is an error. `as const` keeps 'string' and 'boolean' as
 * literal types, from which Values gets its field types.
 */
const OPTIONS = {
  data: { type: 'string' },
  database: { type: 'string' },
  'uploads-dir': { type: 'string' },
  'secret-file': { type: 'string' },
  to: { type: 'string' },
  from: { type: 'string' },
  yes: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<
  typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>
>['values'];

interface Command {
  usage: string;
  summary: string;
  /** Positional arguments it takes. */
  args: number;
  /**
   * Throw UsageError when the operator can correct the call (exit code 2); any other error gives
   * 1. The length of args has been checked against `args` by then.
   */
  run(values: Values, args: string[], out: Output): Promise<void>;
}

/**
 * Just enough of console for the commands, so a caller can collect the lines instead.
 */
export interface Output {
  log(line: string): void;
}

/** A refusal worth one line, not a stack trace. */
class UsageError extends Error {}

/**
 * The key is the word typed on the command line, and the order here is the order in the usage
 * text.
 */
const COMMANDS: Record<string, Command> = {
  'add-user': {
    usage: 'add-user <用户名>',
    summary: '添加用户并打印其初始密码 (注册关闭时由管理员开通账号)',
    args: 1,
    run: async (values, [name], out) => {
      // addUserCommand takes command line arguments, so the parsed options are turned back into
      // them, and only those given: --data d becomes ['--data', 'd'], an absent one adds nothing.
      const storage = [
        ...(values.data === undefined ? [] : ['--data', values.data]),
        ...(values.database === undefined ? [] : ['--database', values.database]),
      ];
      out.log(await addUserCommand([name, ...storage]));
    },
  },
  users: {
    usage: 'users',
    summary: '列出所有用户: 注册时间、店铺数、最近登录、扩展最近在线、状态',
    args: 0,
    run: (values, _args, out) =>
      withStorage(values, async (store) => {
        const users = await store.operators.listUsers();
        out.log(
          ['ID', '用户名', '注册时间', '店铺', '最近登录', '扩展最近在线', '状态'].join('\t'),
        );
        for (const u of users) {
          // Tabs keep the columns easy to cut in a script; a missing login or extension time
          // prints as '-', so the number of columns stays the same.
          out.log(
            [
              u.id,
              u.username,
              u.created_at,
              u.shops,
              u.last_login_ms === null ? '-' : new Date(u.last_login_ms).toISOString(),
              u.last_extension ?? '-',
              u.disabled ? '已停用' : '正常',
            ].join('\t'),
          );
        }
        out.log(`共 ${users.length} 个用户`);
      }),
  },
  'reset-password': {
    usage: 'reset-password <用户名>',
    summary: '给用户设一个新的临时密码并打印出来; 该用户的所有登录随即失效',
    args: 1,
    run: (values, [name], out) =>
      withStorage(values, async (store) => {
        const user = await findUser(store, name);
        // 9 bytes are 72 bits, which base64url writes as exactly 12 characters without padding.
        const password = randomBytes(9).toString('base64url');
        // The new hash goes in before the sessions end. The other way round, a login with the old
        // password between the two steps would outlive the reset.
        await store.users.setPasswordHash(user.id, await hashPassword(password));
        await store.operators.endSessions(user.id);
        // The one place the password appears: storage gets its hash, so it cannot be shown again
        // later.
        out.log(`用户 ${user.username} 的临时密码: ${password}`);
        out.log('请经可靠渠道交给本人, 并请其登录后立即在"我的"页面修改密码。');
      }),
  },
  disable: {
    usage: 'disable <用户名>',
    summary: '停用用户: 其所有登录随即失效, 之后的登录被拒绝',
    args: 1,
    run: (values, [name], out) =>
      withStorage(values, async (store) => {
        const user = await findUser(store, name);
        await store.operators.setDisabled(user.id, true);
        out.log(`已停用用户 ${user.username}`);
      }),
  },
  enable: {
    usage: 'enable <用户名>',
    summary: '重新启用被停用的用户',
    args: 1,
    run: (values, [name], out) =>
      withStorage(values, async (store) => {
        const user = await findUser(store, name);
        await store.operators.setDisabled(user.id, false);
        out.log(`已启用用户 ${user.username}`);
      }),
  },
  'delete-user': {
    usage: 'delete-user <用户名> --yes',
    summary: '删除用户及其全部店铺、会话、消息、规则和图片 (不可撤销, 须加 --yes)',
    args: 1,
    run: (values, [name], out) =>
      withStorage(values, async (store, config) => {
        const user = await findUser(store, name);
        // Checked after the lookup, so that the refusal names the stored user and a mistyped name
        // is reported first.
        if (!values.yes) {
          throw new UsageError(`将删除用户 ${user.username} 的全部数据且无法恢复; 确认请加 --yes`);
        }
        // deleteUser returns the names of the uploads, so the files can only be removed after it.
        const uploads = await store.operators.deleteUser(user.id);
        for (const upload of uploads) await removeImage(config.uploadsDir, upload);
        out.log(`已删除用户 ${user.username} 及其数据 (图片 ${uploads.length} 张)`);
      }),
  },
  sizes: {
    usage: 'sizes',
    summary: '显示存储的大小: 数据库、各表行数、上传的图片',
    args: 0,
    run: (values, _args, out) =>
      withStorage(values, async (store, config) => {
        out.log(`数据库: ${formatBytes(await store.operators.databaseBytes())}`);
        for (const { table, rows } of await store.operators.tableSizes()) {
          out.log(`  ${table}: ${rows} 行`);
        }
        const uploads = folderSize(config.uploadsDir);
        out.log(
          `上传的图片: ${uploads.files} 个文件, ${formatBytes(uploads.bytes)} (${config.uploadsDir})`,
        );
      }),
  },
  backup: {
    usage: 'backup --to <文件>',
    summary: '在服务器运行时备份 SQLite 数据库、服务器密钥和上传的图片到一个 tar 文件',
    args: 0,
    run: async (values, _args, out) => {
      const config = configOf(values);
      // Also true when the address comes from the environment alone. The backup copies an SQLite
      // file, so a PostgreSQL setup is turned away before anything is written.
      if (config.databaseUrl !== undefined) {
        throw new UsageError(
          'PostgreSQL 请用 pg_dump 备份, 步骤见 server/README.md 的 "Operating it"',
        );
      }
      if (!values.to) throw new UsageError('缺少 --to <文件>');
      // backup ends by renaming its result onto the target, which would silently replace a file
      // already there.
      if (fs.existsSync(values.to)) throw new UsageError(`文件已存在: ${values.to}`);
      // Falls back to the secret file's usual place in the data directory; backup leaves it out if
      // no such file exists.
      const secretFile = config.secretFile ?? path.join(config.dataDir, SECRET_FILE);
      await backup({ dbPath: config.dbPath, uploadsDir: config.uploadsDir, secretFile }, values.to);
      out.log(`已备份到 ${values.to}`);
      out.log(
        '备份中含有服务器密钥和所有登录会话: 请像密码一样保管 (只给自己可读, 不要放在公开位置)。',
      );
      if (process.env.STALLHAND_SECRET) {
        out.log('注意: 密钥来自 STALLHAND_SECRET, 不在备份中; 恢复后须设同样的值。');
      }
    },
  },
  restore: {
    usage: 'restore --from <文件> --data <目录>',
    summary: '把备份恢复到一个空的或新的数据目录; 之后 npm start -- --data <目录> 即可',
    args: 0,
    run: async (values, _args, out) => {
      if (!values.from) throw new UsageError('缺少 --from <文件>');
      // Required here, with no fallback to STALLHAND_DATA or the default directory, so the
      // operator has to name where the data will go.
      if (!values.data) throw new UsageError('缺少 --data <目录>');
      await restore(values.from, values.data);
      out.log(`已恢复到 ${values.data}; 启动: npm start -- --data ${values.data}`);
    },
  },
};

function usage(): string {
  // The longest usage, that of restore, has 31 characters; one over 36 would push its summary out
  // of the column.
  const lines = Object.values(COMMANDS).map((c) => `  ${c.usage.padEnd(36)} ${c.summary}`);
  return `用法: npm run server -- <命令> [选项]\n命令:\n${lines.join('\n')}\n每个命令都可加 --help。\n选项:\n${STORAGE_OPTIONS}`;
}

function commandUsage(name: string, command: Command): string {
  return `用法: npm run server -- ${command.usage} [选项]\n${command.summary}\n选项:\n${STORAGE_OPTIONS}`;
}

/** Runs one operator command; the exit code: 0 done, 1 failed, 2 used wrongly. */
export async function runOperatorCli(argv: string[], out: Output = console): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    out.log(usage());
    // The same text either way, but a call without a command counts as wrong use and asking for
    // help does not.
    return name === undefined ? 2 : 0;
  }
  // A plain lookup would also find what objects inherit: `constructor` would yield a function
  // instead of an unknown command.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    out.log(`未知命令: ${name}\n\n${usage()}`);
    return 2;
  }
  let values: Values;
  let args: string[];
  try {
    ({ values, positionals: args } = parseArgs({
      args: rest,
      options: OPTIONS,
      allowPositionals: true,
      strict: true,
    }));
  } catch (err) {
    out.log(`${(err as Error).message}\n\n${commandUsage(name, command)}`);
    return 2;
  }
  // Comes before the argument count, so `disable --help` works without a user name.
  if (values.help) {
    out.log(commandUsage(name, command));
    return 0;
  }
  // The count must match exactly, which is why the commands can destructure `[name]` without
  // checking it.
  if (args.length !== command.args) {
    out.log(commandUsage(name, command));
    return 2;
  }
  try {
    await command.run(values, args, out);
    return 0;
  } catch (err) {
    // Only the message is printed, for refusals and unexpected errors alike; the exit code tells
    // them apart.
    out.log(err instanceof Error ? err.message : String(err));
    return err instanceof UsageError ? 2 : 1;
  }
}

function configOf(values: Values): ResolvedConfig {
  // A flag wins over its environment variable. For the last three, `|| undefined` makes an empty
  // variable count as not given, leaving the choice to resolveConfig.
  return resolveConfig({
    dataDir: values.data ?? process.env.STALLHAND_DATA ?? DEFAULT_DATA_DIR,
    databaseUrl: values.database ?? (process.env.STALLHAND_DATABASE_URL || undefined),
    uploadsDir: values['uploads-dir'] ?? (process.env.STALLHAND_UPLOADS_DIR || undefined),
    secretFile: values['secret-file'] ?? (process.env.STALLHAND_SECRET_FILE || undefined),
  });
}

async function withStorage(
  values: Values,
  fn: (store: Storage, config: ResolvedConfig) => Promise<void>,
): Promise<void> {
  const config = configOf(values);
  // A typo in --data must not quietly make an empty database somewhere.
  if (config.databaseUrl === undefined && !fs.existsSync(config.dbPath)) {
    throw new UsageError(`数据库不存在: ${config.dbPath} (--data 是否写对了?)`);
  }
  const store = await openStorage(config);
  try {
    // The await matters: without it the storage would be closed while the command is still using
    // it. It is closed when the command throws, too.
    await fn(store, config);
  } finally {
    await store.close();
  }
}

async function findUser(store: Storage, name: string): Promise<UserRow> {
  // Looks up the normalized form of the name, while the error below repeats it as typed, so the
  // operator can spot a slip.
  const user = await store.users.byName(normalizeName(name));
  if (!user) throw new UsageError(`用户不存在: ${name}`);
  return user;
}

function folderSize(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  // A missing folder counts as empty, not as an error.
  if (!fs.existsSync(dir)) return { files, bytes };
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    // Counts plain files directly in the folder; subfolders and symbolic links are passed over.
    if (!entry.isFile()) continue;
    files++;
    bytes += fs.statSync(path.join(dir, entry.name)).size;
  }
  return { files, bytes };
}

export function formatBytes(bytes: number): string {
  const units = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 0;
  // Stops at TiB, so larger values just grow: 1536 gives 1.5 KiB, 1023 stays 1023 B, and 1024 TiB
  // prints as 1024.0 TiB. Whole bytes get no decimal.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`;
}
