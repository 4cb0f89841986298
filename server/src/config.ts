import path from 'node:path';
import type { Synchronous } from './db/database.js';
import type { Bus } from './bus/bus.js';

/** Tunable bounds; tests shrink some of them to exercise the limits quickly. */
export interface Limits {
  /** Time for a whole request, headers and body, to arrive. */
  requestTimeoutMs: number;
  /** A connection on which nothing arrives for this long is closed. */
  connectionTimeoutMs: number;
  /** How long an idle keep-alive connection is kept between requests. */
  keepAliveTimeoutMs: number;
  /** Open connections (HTTP and WebSocket) one client address may hold; 0 for no cap. */
  maxConnectionsPerAddress: number;
  /**
   * Open connections of all clients together; 0 for what the descriptor limit leaves (all of it
   * less 256), -1 for no cap.
   */
  maxConnections: number;
  /** Largest accepted image upload. */
  uploadMaxBytes: number;
  /** Bytes of uploads one user (with their shops' extensions) may keep on disk. */
  uploadQuotaBytes: number;
  /** Bytes of uploads of all users together; 0 for no cap. */
  uploadTotalBytes: number;
  /** Accounts one client address may register per window; 0 for no cap. */
  registrationsPerAddress: number;
  registrationWindowMs: number;
  /** An upload that no message or conversation refers to after this long is deleted. */
  uploadGraceMs: number;
  uploadSweepIntervalMs: number;
  /** How often old messages are looked for, when a retention period is set. */
  retentionIntervalMs: number;
  /** Largest frame a socket may send before it has authenticated. */
  preAuthFrameMaxBytes: number;
  /** Largest frame an authenticated app socket may send: a publish of nine photos as Base64. */
  appFrameMaxBytes: number;
  /** Largest frame an authenticated extension may send. */
  extFrameMaxBytes: number;
  /**
   * App frames of at least `bigFrameMinBytes` (publishes with pictures) share a memory budget
   * until they are passed on; one that does not fit is refused at once.
   */
  bigFrameMinBytes: number;
  bigFramesBudgetBytes: number;
  /** Sockets of one client address that are handled, unauthenticated, at the same time. */
  maxUnauthenticatedPerAddress: number;
  /** Further ones of the address that wait for their turn; past them a socket is refused. */
  maxWaitingUnauthenticatedPerAddress: number;
  /** Frame rates, as a sustained rate per second and a burst, before and after authentication. */
  preAuthFramesPerSecond: number;
  preAuthFrameBurst: number;
  appFramesPerSecond: number;
  appFrameBurst: number;
  extFramesPerSecond: number;
  extFrameBurst: number;
  /** Bytes that may wait to be sent to one socket; a socket that reads too slowly is dropped. */
  appSendQueueMaxBytes: number;
  extSendQueueMaxBytes: number;
  /**
   * Messages one shop, and all shops of one user together, may have stored per second, with the
   * bursts they may take at once; 0 for no budget.
   */
  storedMessagesPerShopPerSecond: number;
  storedMessagesShopBurst: number;
  storedMessagesPerUserPerSecond: number;
  storedMessagesUserBurst: number;
  /** Upper bound of the "limit" query of the message list. */
  messagesMaxLimit: number;
  /** Longest regular expression a rule may hold. */
  regexMaxLength: number;
  /** Rules one shop may have. */
  maxRulesPerShop: number;
  /** Quick replies one user may keep. */
  maxQuickRepliesPerUser: number;
  /** Characters of a buyer's message that rules are matched against. */
  autoReplyMatchMaxChars: number;
  /** Threads that match rules, and the time one message's matching may take. */
  autoReplyWorkers: number;
  autoReplyBudgetMs: number;
  /** Time a rule's pattern may take to compile when the rule is saved. */
  regexCompileBudgetMs: number;
  /** Matching time one user's messages may take per minute, beyond which they get no replies. */
  autoReplyUserMsPerMinute: number;
  /** Messages waiting for a matching thread beyond which further ones get no automatic reply. */
  autoReplyMaxQueued: number;
  /** A rule that runs out of time this often is switched off. */
  autoReplyOverrunsToDisable: number;
  /** How long the server waits for an extension to answer a command before failing it. */
  sendTimeoutMs: number;
  detectTimeoutMs: number;
  publishTimeoutMs: number;
  /** A socket that has not authenticated by then is closed. */
  authTimeoutMs: number;
  /** Interval of protocol-level pings that find dead sockets. */
  socketPingIntervalMs: number;
  sessionTtlMs: number;
  /** Failed logins of one account from one address, and from one address in all, before a lock. */
  loginPairFailures: number;
  loginAddressFailures: number;
  /** The first lock, doubling with every further failure up to the maximum. */
  loginLockBaseMs: number;
  loginLockMaxMs: number;
  /** Failed logins of one account from all addresses before its attempts are spaced out. */
  loginAccountFailures: number;
  loginAccountSpacingMs: number;
  loginAccountMaxWaitMs: number;
  /** Login attempts of one address that may wait for their turn; past them a 429 answers. */
  loginMaxWaitingPerAddress: number;
  /**
   * With Redis: how often a node renews its heartbeat (and looks for dead nodes), and how long
   * the heartbeat lasts unrenewed. A dead node's shops go offline within about their sum.
   */
  nodeHeartbeatIntervalMs: number;
  nodeHeartbeatTtlMs: number;
  /** Devices one user may have notified. */
  maxPushSubscriptionsPerUser: number;
  /** Notifications waiting to be sent, beyond which new ones are dropped. */
  pushQueueMax: number;
  /** Notifications sent at the same time, and the time one send may take. */
  pushConcurrency: number;
  pushTimeoutMs: number;
  /** One device is notified of one conversation at most once per this window. */
  pushThrottleMs: number;
  /** Further tries of a failed send, the first after the base delay, each later one 4× later. */
  pushRetries: number;
  pushRetryBaseMs: number;
  /** Bytes of a push service's answer read before the connection is cut. */
  pushAnswerMaxBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  requestTimeoutMs: 120_000,
  connectionTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerAddress: 128,
  maxConnections: 0,
  uploadMaxBytes: 10 * 1024 * 1024,
  uploadQuotaBytes: 512 * 1024 * 1024,
  uploadTotalBytes: 20 * 1024 * 1024 * 1024,
  registrationsPerAddress: 10,
  registrationWindowMs: 60 * 60 * 1000,
  uploadGraceMs: 24 * 60 * 60 * 1000,
  uploadSweepIntervalMs: 60 * 60 * 1000,
  retentionIntervalMs: 10 * 60 * 1000,
  preAuthFrameMaxBytes: 64 * 1024,
  // Nine 5 MiB photos are 60 MiB as Base64; the rest of the frame is small.
  appFrameMaxBytes: 64 * 1024 * 1024,
  extFrameMaxBytes: 4 * 1024 * 1024,
  bigFrameMinBytes: 4 * 1024 * 1024,
  // Four of the largest publishes at once.
  bigFramesBudgetBytes: 256 * 1024 * 1024,
  maxUnauthenticatedPerAddress: 16,
  maxWaitingUnauthenticatedPerAddress: 48,
  preAuthFramesPerSecond: 5,
  preAuthFrameBurst: 20,
  appFramesPerSecond: 20,
  appFrameBurst: 200,
  extFramesPerSecond: 200,
  extFrameBurst: 2000,
  appSendQueueMaxBytes: 32 * 1024 * 1024,
  // An extension is sent publish commands, each as large as an app's largest frame.
  extSendQueueMaxBytes: 160 * 1024 * 1024,
  storedMessagesPerShopPerSecond: 200,
  storedMessagesShopBurst: 5_000,
  storedMessagesPerUserPerSecond: 1_000,
  storedMessagesUserBurst: 20_000,
  messagesMaxLimit: 200,
  regexMaxLength: 500,
  maxRulesPerShop: 100,
  maxQuickRepliesPerUser: 200,
  autoReplyMatchMaxChars: 2000,
  autoReplyWorkers: 2,
  autoReplyBudgetMs: 200,
  regexCompileBudgetMs: 1_000,
  autoReplyUserMsPerMinute: 15_000,
  autoReplyMaxQueued: 1000,
  autoReplyOverrunsToDisable: 3,
  sendTimeoutMs: 30_000,
  detectTimeoutMs: 60_000,
  publishTimeoutMs: 180_000,
  authTimeoutMs: 10_000,
  socketPingIntervalMs: 30_000,
  sessionTtlMs: 30 * 24 * 60 * 60 * 1000,
  loginPairFailures: 5,
  loginAddressFailures: 20,
  loginLockBaseMs: 30_000,
  loginLockMaxMs: 15 * 60 * 1000,
  loginAccountFailures: 10,
  loginAccountSpacingMs: 1_000,
  loginAccountMaxWaitMs: 10_000,
  loginMaxWaitingPerAddress: 64,
  nodeHeartbeatIntervalMs: 2_000,
  nodeHeartbeatTtlMs: 6_000,
  maxPushSubscriptionsPerUser: 20,
  pushQueueMax: 10_000,
  pushConcurrency: 16,
  pushTimeoutMs: 10_000,
  pushThrottleMs: 10_000,
  pushRetries: 3,
  pushRetryBaseMs: 2_000,
  pushAnswerMaxBytes: 16 * 1024,
};

/**
 * Who may read /metrics: nobody, loopback clients only (the default: counts of sockets and
 * logins are nobody else's business), or whoever sends the bearer token.
 */
export type MetricsAccess =
  { kind: 'off' } | { kind: 'loopback' } | { kind: 'token'; token: string };

export interface ServerConfig {
  /** Holds the database, the uploads and the generated server secret. */
  dataDir: string;
  /** Defaults to <dataDir>/stallhand.db. */
  dbPath?: string;
  /** When commits reach the disk (see server/README.md); default normal. */
  dbSynchronous?: Synchronous;
  /**
   * A PostgreSQL database (postgres://…) shared by any number of server nodes, instead of the
   * SQLite file in the data directory; dbPath and dbSynchronous then do not apply.
   */
  databaseUrl?: string;
  /** Base of the absolute upload URLs, e.g. "https://shop.example.com"; else the request's origin. */
  publicUrl?: string;
  /** The app's web build, served at "/". */
  webDir?: string;
  /** Origins other than the server's own that browsers may call from (CORS). */
  corsOrigins?: string[];
  /** Reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client. */
  trustProxy?: string[];
  /** Operator-provided secret for the stored API keys; otherwise one is generated into dataDir. */
  secret?: string;
  /** A secret file shared by several nodes instead of the data directory's own. */
  secretFile?: string;
  /** Where uploaded images are kept; every node of one installation must see the same directory. */
  uploadsDir?: string;
  /** Redis joining this node to others (redis://…); without it the node is alone. */
  redisUrl?: string;
  /** A bus given by the caller instead (tests join several servers of one process). */
  bus?: Bus;
  limits?: Partial<Limits>;
  /** Whether anyone may register; closed, only the operator adds users. Default open. */
  registration?: Registration;
  /** Messages older than this many days are deleted; undefined keeps them all. */
  retentionDays?: number;
  /** The clock of time-based clean-up (retention); tests set it. */
  nowMs?: () => number;
  /** Who may read /metrics; loopback clients only by default. */
  metrics?: MetricsAccess;
  /** Who sends the notifications, as push services are told: a mailto: or https: URL. */
  pushSubject?: string;
  /** Lets push endpoints be plain http on loopback addresses: for tests' push services only. */
  pushAllowLoopback?: boolean;
  /** Fastify logger level, or false for none. */
  logLevel?: string | false;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: LogStream;
}

export type Registration = 'open' | 'closed';
export const REGISTRATION_VALUES: readonly Registration[] = ['open', 'closed'];

export interface LogStream {
  write(line: string): void;
}

export interface ResolvedConfig {
  dataDir: string;
  dbPath: string;
  dbSynchronous: Synchronous;
  databaseUrl: string | undefined;
  uploadsDir: string;
  publicUrl: string | undefined;
  webDir: string | undefined;
  corsOrigins: string[];
  trustProxy: string[];
  secret: string | undefined;
  secretFile: string | undefined;
  redisUrl: string | undefined;
  bus: Bus | undefined;
  limits: Limits;
  registration: Registration;
  metrics: MetricsAccess;
  retentionDays: number | undefined;
  nowMs: () => number;
  pushSubject: string;
  pushAllowLoopback: boolean;
  logLevel: string | false;
  logStream: LogStream | undefined;
}

export function resolveConfig(config: ServerConfig): ResolvedConfig {
  const dataDir = path.resolve(config.dataDir);
  return {
    dataDir,
    dbPath: config.dbPath ? path.resolve(config.dbPath) : path.join(dataDir, 'stallhand.db'),
    dbSynchronous: config.dbSynchronous ?? 'normal',
    databaseUrl: config.databaseUrl || undefined,
    uploadsDir: config.uploadsDir ? path.resolve(config.uploadsDir) : path.join(dataDir, 'uploads'),
    publicUrl: config.publicUrl ? config.publicUrl.replace(/\/+$/, '') : undefined,
    webDir: config.webDir ? path.resolve(config.webDir) : undefined,
    corsOrigins: config.corsOrigins ?? [],
    trustProxy: config.trustProxy ?? [],
    secret: config.secret,
    secretFile: config.secretFile ? path.resolve(config.secretFile) : undefined,
    redisUrl: config.redisUrl || undefined,
    bus: config.bus,
    limits: { ...DEFAULT_LIMITS, ...config.limits },
    registration: config.registration ?? 'open',
    metrics: config.metrics ?? { kind: 'loopback' },
    retentionDays: config.retentionDays,
    nowMs: config.nowMs ?? Date.now,
    pushSubject: config.pushSubject ?? defaultPushSubject(config.publicUrl),
    pushAllowLoopback: config.pushAllowLoopback ?? false,
    logLevel: config.logLevel ?? false,
    logStream: config.logStream,
  };
}

/** The server's own public https address, else a mailbox name that says who runs it. */
function defaultPushSubject(publicUrl: string | undefined): string {
  return publicUrl?.startsWith('https://') ? publicUrl.replace(/\/+$/, '') : DEFAULT_PUSH_SUBJECT;
}

export const DEFAULT_PUSH_SUBJECT = 'mailto:stallhand@localhost';
