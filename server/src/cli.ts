/*
 * Turns command-line arguments and environment variables into checked options, then starts the
 * server with them and keeps it running until a signal stops it. Parsing only throws or returns,
 * which leaves printing and exit codes to the functions that run the commands. Bad options end
 * with code 2, a known listen failure or a failed or overdue stop with 1, and an orderly stop with
 * 0. The add-user command takes a separate path with its own small option set and ends without
 * listening.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { randomBytes } from 'node:crypto';
import { addUser, buildServer } from './app.js';
import { TrustedProxies } from './http/trusted_proxies.js';
import { phoneAddressLines, startedLine } from './lan_addresses.js';
import { SYNCHRONOUS_VALUES, type Synchronous } from './db/database.js';
import { REGISTRATION_VALUES, type MetricsAccess, type Registration } from './config.js';

/**
 * Loopback, so other devices cannot connect until a different host is given. These three defaults
 * feed both the usage text and the parsing, which keeps the two in agreement.
 */
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
export const DEFAULT_DATA_DIR = './data';
/** The longest an orderly stop may take before the process exits regardless. */
export const STOP_TIMEOUT_MS = 15_000;

/**
 * Printed to stdout when help is asked for, and to stderr below the error message when an option
 * is refused.
 */
const USAGE = `用法: stallhand-server [选项]
  --host <地址>        监听地址 (STALLHAND_HOST, 默认 ${DEFAULT_HOST}; 手机访问用 0.0.0.0)
  --port <端口>        监听端口 (STALLHAND_PORT, 默认 ${DEFAULT_PORT}; 0 = 任选空闲端口)
  --data <目录>        数据目录: 数据库、上传的图片、服务器密钥 (STALLHAND_DATA, 默认 ${DEFAULT_DATA_DIR})
  --web <目录>         应用网页版目录, 在 / 提供 (STALLHAND_WEB)
  --public-url <URL>   对外地址, 用于生成图片链接 (STALLHAND_PUBLIC_URL, 默认取请求地址)
  --cors <来源,...>    允许跨域访问的来源, 逗号分隔 (STALLHAND_CORS_ORIGINS, 默认无)
  --trust-proxy <地址,...>
                       前置反向代理的地址或网段, 逗号分隔; 只采信它们的 X-Forwarded-For
                       (STALLHAND_TRUST_PROXY, 默认无)
  --log-level <级别>   日志级别 (STALLHAND_LOG_LEVEL, 默认 warn)
  --db-synchronous <normal|full>
                       数据库落盘方式 (STALLHAND_DB_SYNCHRONOUS, 默认 normal; full 在断电时也不丢已确认的数据)
  --database <postgres://…>
                       使用 PostgreSQL 数据库代替数据目录中的 SQLite 文件, 多个服务器节点可共用
                       (STALLHAND_DATABASE_URL, 默认不用)
  --redis <URL>        多个节点经 Redis 相连, 如 redis://127.0.0.1:6379 (STALLHAND_REDIS_URL, 默认无: 单节点)
  --uploads-dir <目录> 上传图片的目录, 所有节点须共用同一目录 (STALLHAND_UPLOADS_DIR, 默认 <数据目录>/uploads)
  --secret-file <文件> 服务器密钥文件, 多个节点共用 (STALLHAND_SECRET_FILE, 默认 <数据目录>/secret.key)
  --registration <open|closed>
                       是否开放注册 (STALLHAND_REGISTRATION, 默认 open; closed 时用 add-user 添加用户)
  --metrics <loopback|token|off>
                       谁能读取 /metrics (STALLHAND_METRICS, 默认 loopback: 只有本机;
                       token: 带 STALLHAND_METRICS_TOKEN 所设令牌的请求; off: 关闭)
  --retention-days <天数>
                       删除早于这么多天的消息及不再被引用的图片 (STALLHAND_RETENTION_DAYS, 默认不删除)
  --push-subject <mailto:…|https://…>
                       推送通知的联系地址, 告知推送服务由谁发送 (STALLHAND_PUSH_SUBJECT,
                       默认 https 对外地址, 否则 mailto:stallhand@localhost)
  stallhand-server add-user <用户名> 添加用户并打印其初始密码
  加密 API Key 的服务器密钥可由 STALLHAND_SECRET 指定 (至少 32 个字符), 否则取自密钥文件 (首次启动时生成)。`;

/**
 * The parsed settings after flags, environment and defaults are merged. An optional field left
 * undefined means neither a flag nor the environment set it, and the choice passes on to
 * buildServer.
 */
export interface CliOptions {
  host: string;
  port: number;
  dataDir: string;
  webDir?: string;
  publicUrl?: string;
  corsOrigins: string[];
  trustProxy: string[];
  logLevel: string;
  dbSynchronous: Synchronous;
  databaseUrl?: string;
  redisUrl?: string;
  uploadsDir?: string;
  secretFile?: string;
  registration: Registration;
  metrics: MetricsAccess;
  retentionDays?: number;
  pushSubject?: string;
}

/** The server's command-line options; the root start script accepts the same ones. */
export const CLI_OPTIONS = {
  host: { type: 'string' },
  port: { type: 'string' },
  data: { type: 'string' },
  web: { type: 'string' },
  'public-url': { type: 'string' },
  cors: { type: 'string' },
  'trust-proxy': { type: 'string' },
  'log-level': { type: 'string' },
  'db-synchronous': { type: 'string' },
  database: { type: 'string' },
  redis: { type: 'string' },
  'uploads-dir': { type: 'string' },
  'secret-file': { type: 'string' },
  registration: { type: 'string' },
  metrics: { type: 'string' },
  'retention-days': { type: 'string' },
  'push-subject': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * A flag wins over its environment variable, which wins over the default. The first invalid value
 * throws an Error whose message is meant for the operator. Passing env in lets a caller parse
 * without touching the real environment.
 */
export function parseCli(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): CliOptions | 'help' {
  // Strict mode throws on unknown options and on stray positional arguments, even when help is
  // also given. The values checked further down are not looked at once help is found.
  const { values } = parseArgs({ args: argv, options: CLI_OPTIONS, strict: true });
  if (values.help) return 'help';
  const portText = values.port ?? env.STALLHAND_PORT ?? String(DEFAULT_PORT);
  const port = Number(portText);
  // The text is tested as well as the number, because Number accepts more than plain digits: an
  // empty string becomes 0 and "0x50" becomes 80. So "0" and "65535" pass, while "65536", "-1" and
  // "1e3" are refused.
  if (!/^[0-9]+$/.test(portText) || port > 65_535) throw new Error(`端口无效: ${portText}`);
  const synchronous = (
    values['db-synchronous'] ??
    env.STALLHAND_DB_SYNCHRONOUS ??
    'normal'
  ).toLowerCase();
  // Compared in lower case, so "FULL" is accepted as full. An empty environment variable is not
  // replaced by the default here and is refused.
  if (!(SYNCHRONOUS_VALUES as readonly string[]).includes(synchronous)) {
    throw new Error(`数据库落盘方式无效: ${synchronous} (normal 或 full)`);
  }
  // The || turns an empty environment variable into undefined, so a blank entry counts as not set.
  // An empty flag value stays an empty string and fails the check below.
  const databaseUrl = values.database ?? (env.STALLHAND_DATABASE_URL || undefined);
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    // Unlike the other messages this one does not repeat the value, since a database URL can
    // contain a password.
    throw new Error(`数据库地址无效: 须以 postgres:// 或 postgresql:// 开头`);
  }
  const registration = (values.registration ?? env.STALLHAND_REGISTRATION ?? 'open').toLowerCase();
  if (!(REGISTRATION_VALUES as readonly string[]).includes(registration)) {
    throw new Error(`注册设置无效: ${registration} (open 或 closed)`);
  }
  const cors = values.cors ?? env.STALLHAND_CORS_ORIGINS ?? '';
  const trustProxy = commaList(values['trust-proxy'] ?? env.STALLHAND_TRUST_PROXY ?? '');
  // Gets the same env as the rest, because the token is read from there and not from a flag.
  const metrics = metricsAccess(values.metrics ?? env.STALLHAND_METRICS ?? 'loopback', env);
  const retentionText = values['retention-days'] ?? (env.STALLHAND_RETENTION_DAYS || undefined);
  // Accepts 1 to 99999 without leading zeros. "0" is refused rather than read as "delete
  // everything" or "never delete"; leaving the option out is how deletion stays off.
  if (retentionText !== undefined && !/^[1-9][0-9]{0,4}$/.test(retentionText)) {
    throw new Error(`保留天数无效: ${retentionText} (正整数)`);
  }
  const pushSubject = values['push-subject'] ?? (env.STALLHAND_PUSH_SUBJECT || undefined);
  if (pushSubject !== undefined && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(pushSubject)) {
    throw new Error(`推送联系地址无效: ${pushSubject} (mailto: 或 https:// 开头)`);
  }
  // Refused here with the usage text rather than when the server is built.
  new TrustedProxies(trustProxy);
  // The casts here hold because the values were checked against their lists above.
  return {
    host: values.host ?? env.STALLHAND_HOST ?? DEFAULT_HOST,
    port,
    dataDir: values.data ?? env.STALLHAND_DATA ?? DEFAULT_DATA_DIR,
    webDir: values.web ?? env.STALLHAND_WEB,
    publicUrl: values['public-url'] ?? env.STALLHAND_PUBLIC_URL,
    corsOrigins: commaList(cors),
    trustProxy,
    logLevel: values['log-level'] ?? env.STALLHAND_LOG_LEVEL ?? 'warn',
    dbSynchronous: synchronous as Synchronous,
    databaseUrl,
    redisUrl: values.redis ?? (env.STALLHAND_REDIS_URL || undefined),
    uploadsDir: values['uploads-dir'] ?? (env.STALLHAND_UPLOADS_DIR || undefined),
    secretFile: values['secret-file'] ?? (env.STALLHAND_SECRET_FILE || undefined),
    registration: registration as Registration,
    metrics,
    retentionDays: retentionText === undefined ? undefined : Number(retentionText),
    pushSubject,
  };
}

/**
 * Turns the chosen word into the access setting, attaching the token only for "token"; for the
 * other two a token in the environment is ignored. The match is exact, so "Loopback" in capitals
 * is refused, unlike the registration setting.
 */
function metricsAccess(kind: string, env: NodeJS.ProcessEnv): MetricsAccess {
  if (kind === 'off' || kind === 'loopback') return { kind };
  if (kind !== 'token') throw new Error(`指标访问方式无效: ${kind} (loopback、token 或 off)`);
  const token = env.STALLHAND_METRICS_TOKEN ?? '';
  // A short token could be guessed; the environment keeps it out of the process list.
  if (token.length < 16)
    throw new Error('--metrics token 需要 STALLHAND_METRICS_TOKEN (至少 16 个字符)');
  return { kind, token };
}

/**
 * Blank items are dropped, so "a, ,b," gives a and b, and an empty string gives an empty list
 * rather than one empty entry.
 */
function commaList(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/**
 * Looks at the scheme only, in lower case; host, credentials and database name are not examined.
 */
function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

/** A failed listen in one line the operator can act on; undefined for other failures. */
export function listenFailureText(error: unknown, host: string, port: number): string | undefined {
  // Anything can be thrown, so the optional chaining covers null and undefined, and an error
  // without a code falls through to undefined.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') {
    return `端口 ${port} 已被占用: 用 --port <端口> (或 STALLHAND_PORT) 另选一个, 0 = 任选空闲端口`;
  }
  if (code === 'EACCES') return `无权监听端口 ${port}: 用 --port 选一个 1024 以上的端口`;
  if (code === 'EADDRNOTAVAIL') return `本机没有地址 ${host}: 检查 --host`;
  // Tells runCli that it has no advice to print and should rethrow the original error.
  return undefined;
}

/**
 * Runs one command line. The returned promise resolves once the server is listening and its signal
 * handlers are set, not when it stops; after that the open server keeps the process alive.
 */
export async function runCli(argv: string[]): Promise<void> {
  // Recognised only as the first argument. After other options the word reaches parseCli, which
  // refuses it as a stray positional.
  if (argv[0] === 'add-user') return runAddUser(argv.slice(1));
  let options: CliOptions | 'help';
  try {
    options = parseCli(argv);
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    // Does not return, which is why options is certain to be set below.
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  // Only a hint on stderr: a missing page does not stop the server from starting.
  if (options.webDir && !fs.existsSync(path.join(options.webDir, 'index.html'))) {
    console.error(
      `提示: ${path.join(options.webDir, 'index.html')} 不存在, / 只显示提示页 (先运行 npm run build:web)`,
    );
  }
  // The secret and the push loopback switch come straight from the environment, so they have no
  // flag and are not part of CliOptions. An empty STALLHAND_SECRET counts as not set.
  const app = await buildServer({
    dataDir: options.dataDir,
    webDir: options.webDir,
    publicUrl: options.publicUrl,
    corsOrigins: options.corsOrigins,
    trustProxy: options.trustProxy,
    secret: process.env.STALLHAND_SECRET || undefined,
    logLevel: options.logLevel,
    dbSynchronous: options.dbSynchronous,
    databaseUrl: options.databaseUrl,
    redisUrl: options.redisUrl,
    uploadsDir: options.uploadsDir,
    secretFile: options.secretFile,
    registration: options.registration,
    metrics: options.metrics,
    retentionDays: options.retentionDays,
    pushSubject: options.pushSubject,
    // Only the end-to-end tests' push service stand-in listens on loopback over plain http.
    pushAllowLoopback: process.env.STALLHAND_TEST_PUSH_LOOPBACK === '1',
  });
  try {
    // Only the listen is inside the try; an error from buildServer rejects runCli directly.
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    const text = listenFailureText(error, options.host, options.port);
    if (text === undefined) throw error;
    console.error(text);
    // The server was already built, so it is closed before leaving. A failure to close is
    // swallowed, because the listen error has been reported and the exit code must still be 1.
    await app.close().catch(() => undefined);
    process.exit(1);
  }
  // With port 0 the system picks a free port, so the real one is read from the bound socket.
  // address() can also return a string or null, and then the requested port is used.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  console.log(startedLine(options.host, port));
  // QR codes are drawn with escape codes, which only clutter a log file.
  const qr = process.stdout.isTTY === true;
  for (const line of await phoneAddressLines(options.host, port, { qr })) console.log(line);

  // Shared by both signals: a second Ctrl+C, or a SIGTERM after a SIGINT, neither closes the app
  // twice nor starts another timer.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Whatever hangs, the process ends: a supervisor restarting it must not wait for ever.
    setTimeout(() => {
      console.error('Stallhand 未能及时停止, 强制退出');
      process.exit(1);
    }, STOP_TIMEOUT_MS).unref();
    // The explicit exit ends the process even if some handle is still open after closing. A
    // rejected close gives code 1, so a supervisor can tell it from a clean stop.
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Once a handler is set Node no longer ends the process on these signals by itself, so stop has
  // to do it. Until this point a signal still ends the process at once.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Also serves as the error message when the number of names is wrong.
 */
const ADD_USER_USAGE = `用法: stallhand-server add-user <用户名> [--data <目录>] [--database <postgres://…>]
  添加一个用户并打印其初始密码 (注册关闭时由管理员开通账号)。
  数据目录与数据库同服务器的 --data / --database (STALLHAND_DATA / STALLHAND_DATABASE_URL)。`;

/** Adds a user with a generated password; the line to print, which the operator passes on. */
export async function addUserCommand(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  // A separate strict set: server options such as --port are refused here, and positionals are
  // allowed for the user name.
  const { values, positionals } = parseArgs({
    args: argv,
    options: { data: { type: 'string' }, database: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  });
  // Exactly one name is needed; none or two throw before the database is touched.
  if (positionals.length !== 1) throw new Error(ADD_USER_USAGE);
  // 9 random bytes are 72 bits and give exactly 12 base64url characters, with no padding and
  // nothing a shell or URL would need escaped.
  const password = randomBytes(9).toString('base64url');
  // Uses the same flags, variables and defaults as parseCli, so with the same settings the user is
  // added to the database the server uses.
  const username = await addUser(
    {
      dataDir: values.data ?? env.STALLHAND_DATA ?? DEFAULT_DATA_DIR,
      databaseUrl: values.database ?? (env.STALLHAND_DATABASE_URL || undefined),
    },
    positionals[0],
    password,
  );
  // Shows the name as addUser returned it, not the text typed.
  return `已添加用户 ${username}, 初始密码: ${password} (请登录后修改)`;
}

async function runAddUser(argv: string[]): Promise<void> {
  // Checked before parsing, because the strict parser does not know these flags and would throw.
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(ADD_USER_USAGE);
    return;
  }
  try {
    console.log(await addUserCommand(argv));
  } catch (err) {
    // Only the message is printed, without a stack trace; for a wrong number of names that message
    // is the usage text.
    console.error((err as Error).message);
    process.exit(1);
  }
}
