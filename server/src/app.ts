import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import websocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import cors from '@fastify/cors';
import { resolveConfig, type ServerConfig } from './config.js';
import { deriveKey, loadSecret, loadSecretFile } from './auth/secret.js';
import { ApiKeyVault } from './auth/api_keys.js';
import { LoginLimiter, type LoginLimiterOptions } from './auth/login_limiter.js';
import { RedisLoginLimiter } from './auth/redis_login_limiter.js';
import type { Bus } from './bus/bus.js';
import { MemoryBus } from './bus/memory_bus.js';
import { RedisBus } from './bus/redis_bus.js';
import { Accounts, createUser } from './auth/accounts.js';
import { openStorage } from './db/open.js';
import { Hub } from './live/hub.js';
import { Commands } from './live/commands/commands.js';
import { AutoReplies } from './autoreply/auto_replies.js';
import { MatchPool } from './autoreply/match_pool.js';
import { handleAppSocket } from './live/app_socket.js';
import { handleExtSocket } from './live/ext_socket.js';
import { MessageBudget } from './live/message_budget.js';
import { installErrorHandling, type AppPage } from './http/errors.js';
import { privateAuthRoutes, publicAuthRoutes, requireSession } from './http/auth_routes.js';
import { shopRoutes } from './http/shop_routes.js';
import { answerFirst, ListAnswers, quickAnswers } from './http/quick_answers.js';
import { ruleRoutes } from './http/rule_routes.js';
import { quickReplyRoutes } from './http/quick_reply_routes.js';
import { searchRoutes } from './http/search_routes.js';
import { statsRoutes } from './http/stats_routes.js';
import { extensionUploadRoutes, UPLOADS_PATH, userUploadRoutes } from './http/upload_routes.js';
import { capConnectionsPerAddress } from './http/connection_cap.js';
import { TrustedProxies } from './http/trusted_proxies.js';
import { capAllConnections, connectionCapFor, descriptorLimit } from './http/overall_cap.js';
import { PendingSockets } from './live/socket_guard.js';
import { UploadSweeper } from './uploads/sweeper.js';
import type { Context } from './context.js';
import { addTextKeywords, AJV_OPTIONS } from './schemas/ajv.js';
import { GracefulStop } from './ops/shutdown.js';
import { RetentionSweeper } from './ops/retention.js';
import { healthRoutes, type ReadinessPart } from './ops/health.js';
import { Metrics, metricsRoute } from './ops/metrics.js';
import { pushRoutes } from './http/push_routes.js';
import { Notifier } from './push/notifier.js';
import { vapidKeysFrom } from './push/vapid.js';
import type { EndpointRules } from './push/endpoint_check.js';

export const API_PREFIX = '/api';
const JSON_BODY_LIMIT_BYTES = 1024 * 1024;
// Conversation names travel percent-encoded in the path: nine characters per Chinese character.
const MAX_PARAM_LENGTH = 2048;
const HEADERS_TIMEOUT_MS = 20_000;
const CHECK_INTERVAL_MAX_MS = 5_000;
/** The levels at which Fastify logs each request. */
const REQUEST_LOG_LEVELS = ['trace', 'debug', 'info'];

/** Adds a user to the storage the configuration names (the operator's way in when closed). */
export async function addUser(
  options: ServerConfig,
  username: string,
  password: string,
): Promise<string> {
  const config = resolveConfig(options);
  if (config.databaseUrl === undefined)
    fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const store = await openStorage(config);
  try {
    return (await createUser(store, username, password)).username;
  } finally {
    await store.close();
  }
}

/** Builds a complete server instance; listening is left to the caller. */
export async function buildServer(options: ServerConfig): Promise<FastifyInstance> {
  const config = resolveConfig(options);
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(config.uploadsDir, { recursive: true });
  const secret =
    config.secretFile && config.secret === undefined
      ? loadSecretFile(config.secretFile)
      : loadSecret(config.dataDir, config.secret);

  const limits = config.limits;
  const proxies = new TrustedProxies(config.trustProxy);
  const app = Fastify({
    // request.ip is then the client a trusted proxy names, for every per-address limit.
    trustProxy: proxies.isEmpty ? false : (address: string) => proxies.has(address),
    // Slow or stalled clients are cut off, so they cannot hold connections for ever.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, limits.requestTimeoutMs),
      // Node looks for overdue requests only this often (30 s by default).
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(CHECK_INTERVAL_MAX_MS, limits.requestTimeoutMs / 4),
      ),
    },
    logger: config.logLevel
      ? { level: config.logLevel, ...(config.logStream ? { stream: config.logStream } : {}) }
      : false,
    // A child logger per request (to carry its id) costs more than a cached list's answer;
    // only where requests are logged is there anything for that id to join.
    ...(REQUEST_LOG_LEVELS.includes(config.logLevel || '')
      ? {}
      : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    bodyLimit: JSON_BODY_LIMIT_BYTES,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    ajv: { customOptions: AJV_OPTIONS, plugins: [addTextKeywords] },
    // Router-level refusals get the same error shape as everything else.
    frameworkErrors: (error, _request, reply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      (reply as FastifyReply)
        .code(tooLong ? 414 : 400)
        .send({ error: tooLong ? '请求地址过长' : '请求地址无效' });
    },
  });

  const store = await openStorage(config, (err) =>
    app.log.warn({ err }, 'database connection failed'),
  );
  for (const username of await store.users.assignNameKeys()) {
    app.log.warn({ username }, 'user name differs from an older one only in case; both kept');
  }
  const redisBus = config.redisUrl
    ? await RedisBus.connect({
        url: config.redisUrl,
        heartbeatIntervalMs: limits.nodeHeartbeatIntervalMs,
        heartbeatTtlMs: limits.nodeHeartbeatTtlMs,
        onError: (err) => app.log.warn({ err }, 'Redis'),
      }).catch(async (err: unknown) => {
        await store.close();
        throw err;
      })
    : undefined;
  const bus: Bus = redisBus ?? config.bus ?? new MemoryBus();
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress, proxies);
  const refused = capAllConnections(
    app,
    app.server,
    connectionCapFor(limits.maxConnections, descriptorLimit()),
  );
  const hub = new Hub(limits.socketPingIntervalMs, bus, app.log);
  const limiterOptions: LoginLimiterOptions = {
    pairFailures: limits.loginPairFailures,
    addressFailures: limits.loginAddressFailures,
    lockBaseMs: limits.loginLockBaseMs,
    lockMaxMs: limits.loginLockMaxMs,
    accountFailures: limits.loginAccountFailures,
    accountSpacingMs: limits.loginAccountSpacingMs,
    accountMaxWaitMs: limits.loginAccountMaxWaitMs,
  };
  const accounts = new Accounts(
    store,
    redisBus
      ? new RedisLoginLimiter(
          redisBus.client,
          limiterOptions,
          (err) => app.log.error({ err }, 'login count not stored'),
          Date.now,
          (err) => app.log.warn({ err }, "Redis out of reach: logins counted by this node's own"),
        )
      : new LoginLimiter(limiterOptions),
    limits,
    config.registration,
  );
  const commands = new Commands(store, hub, bus, limits, app.log);
  const metrics = new Metrics({
    sockets: () => hub.counts,
    writeQueueDepth: () => store.writes.depth,
    busLag: redisBus && (() => ({ node: redisBus.nodeId, ms: redisBus.lagMs })),
  });
  store.writes.onCommitted = (ms) => metrics.commitDuration.observe(ms / 1000);
  const matchPool = new MatchPool({
    workers: limits.autoReplyWorkers,
    budgetMs: limits.autoReplyBudgetMs,
    compileBudgetMs: limits.regexCompileBudgetMs,
    maxQueued: limits.autoReplyMaxQueued,
    ownerMsPerMinute: limits.autoReplyUserMsPerMinute,
  });
  const vapidKeys = vapidKeysFrom(secret);
  const pushRules: EndpointRules = {
    allowLoopback: config.pushAllowLoopback,
    ownPort: () => {
      const address = app.server.address();
      return address && typeof address === 'object' ? address.port : undefined;
    },
    ownHostname: URL.canParse(config.publicUrl ?? '')
      ? new URL(config.publicUrl!).hostname
      : undefined,
  };
  const notifier = new Notifier(store, vapidKeys, config.pushSubject, pushRules, limits, app.log);
  const ctx: Context = {
    config,
    store,
    accounts,
    vault: new ApiKeyVault(deriveKey(secret, 'api-key-vault')),
    live: hub,
    autoReplies: new AutoReplies(
      store,
      matchPool,
      (shop, conversation, content) =>
        commands.sendReply(shop, conversation, content, undefined, null),
      limits,
      app.log,
      () => metrics.ruleOverruns.inc(),
    ),
    push: { publicKey: vapidKeys.publicKey, rules: pushRules, notifier },
    log: app.log,
    metrics,
  };

  const sweeper = new UploadSweeper(
    store,
    config.uploadsDir,
    limits.uploadGraceMs,
    limits.uploadSweepIntervalMs,
    app.log,
  );

  const graceful = new GracefulStop(store, hub, commands);
  const readiness: ReadinessPart[] = [{ name: '数据库', check: () => store.ping() }];
  if (redisBus) readiness.push({ name: 'Redis', check: () => redisBus.client.ping() });

  const retention =
    config.retentionDays === undefined
      ? undefined
      : new RetentionSweeper(
          store,
          config.retentionDays,
          limits.retentionIntervalMs,
          config.nowMs,
          app.log,
        );

  store.writes.onCallbackError = (err) => app.log.error({ err }, 'write callback failed');
  app.addHook('onClose', async () => {
    sweeper.close();
    retention?.close();
    matchPool.close();
    notifier.close();
    commands.close();
    metrics.close();
    hub.close();
    // The shops held here go offline for the other nodes' apps at once.
    await bus.close();
    await store.close();
  });

  // A conversation list of 100 is about 33 KB.
  const lists = new ListAnswers(limits.answerCacheBytes);
  // Where requests are logged or answered for other origins, the framework answers them all.
  if (config.corsOrigins.length === 0 && !REQUEST_LOG_LEVELS.includes(config.logLevel || '')) {
    let closing = false;
    app.addHook('preClose', (done) => {
      closing = true;
      done();
    });
    const quick = quickAnswers(ctx, lists, API_PREFIX, { refused, closing: () => closing });
    answerFirst(app.server, quick, (err) => app.log.error({ err }, 'request failed'));
    // Reachable on its own, to be held against the routes' answers.
    app.decorate('quickAnswer', quick);
  }

  installErrorHandling(app, API_PREFIX, appPageFor(config.webDir));
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
      // The app's client reads the list answers' tags to ask for them again conditionally.
      exposedHeaders: ['ETag'],
    });
  }
  await app.register(websocket, {
    // Every socket starts at the small pre-authentication limit; see setFrameLimit.
    options: { maxPayload: limits.preAuthFrameMaxBytes },
    errorHandler: (_error, socket) => socket.terminate(),
    // Runs once no new socket is taken.
    preClose: (done) => {
      graceful.run().then(
        () => done(),
        (err: unknown) => {
          app.log.error({ err }, 'graceful stop failed');
          done();
        },
      );
    },
  });
  healthRoutes(app, readiness, () => graceful.stopping);
  metrics.observeAnswers(app);
  metricsRoute(app, metrics, config.metrics);

  await app.register(
    async (api) => {
      await api.register(publicAuthRoutes, ctx);
      await api.register(extensionUploadRoutes, ctx);
      await api.register(async (privateApi) => {
        requireSession(privateApi, ctx);
        await privateApi.register(privateAuthRoutes, ctx);
        await privateApi.register(shopRoutes, { ...ctx, lists });
        await privateApi.register(ruleRoutes, ctx);
        await privateApi.register(quickReplyRoutes, ctx);
        await privateApi.register(searchRoutes, ctx);
        await privateApi.register(userUploadRoutes, ctx);
        await privateApi.register(statsRoutes, ctx);
        await privateApi.register(pushRoutes, ctx);
      });
    },
    { prefix: API_PREFIX },
  );

  const pending = new PendingSockets(
    limits.maxUnauthenticatedPerAddress,
    limits.maxWaitingUnauthenticatedPerAddress,
  );
  const places = new WeakMap<FastifyRequest['raw'], () => void>();
  // Over the bound a socket waits for its place before the upgrade, so a crowd of idle sockets
  // from one address costs nothing; past the waiting bound it is refused.
  const admitSocket = async (request: FastifyRequest, reply: FastifyReply) => {
    const turn = pending.take(request.ip);
    if (!turn) return reply.code(429).send({ error: '未认证的连接过多，请稍后再试' });
    const connection = request.raw.socket;
    connection.once('close', turn.cancel);
    const release = await turn.ready;
    connection.off('close', turn.cancel);
    if (!release || connection.destroyed) {
      release?.();
      return reply.code(429).send({ error: '未认证的连接过多，请稍后再试' });
    }
    // Freed when the socket signs in or closes, or when the upgrade never happens.
    connection.once('close', release);
    places.set(request.raw, release);
  };
  const placeOf = (request: FastifyRequest) => places.get(request.raw) ?? (() => {});
  const messageBudget = new MessageBudget({
    perShopPerSecond: limits.storedMessagesPerShopPerSecond,
    shopBurst: limits.storedMessagesShopBurst,
    perUserPerSecond: limits.storedMessagesPerUserPerSecond,
    userBurst: limits.storedMessagesUserBurst,
  });
  const socketDeps = {
    ...ctx,
    hub,
    commands,
    limits,
    messageBudget,
    onMessagesPushed: (count: number, receivedMs: number) =>
      metrics.pushedMessages(count, receivedMs),
    onMessagesStored: (count: number) => metrics.messagesStored.inc(count),
  };
  app.get('/ws', { websocket: true, preValidation: admitSocket }, (socket, request) =>
    handleAppSocket(socket, placeOf(request), socketDeps),
  );
  app.get('/ext', { websocket: true, preValidation: admitSocket }, (socket, request) =>
    handleExtSocket(socket, placeOf(request), socketDeps),
  );

  registerStatic(app, config.webDir, config.uploadsDir);
  return app;
}

/**
 * The web build's own addresses (a shop's page, a chat) are pages of the one app, so a
 * browser that reloads one gets the app, which then finds its page.
 */
function appPageFor(webDir: string | undefined): AppPage | undefined {
  if (webDir === undefined) return undefined;
  const indexFile = path.join(webDir, 'index.html');
  return (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return undefined;
    const pathname = request.url.split('?')[0];
    if (pathname.startsWith(UPLOADS_PATH) || pathname === '/ws' || pathname === '/ext') {
      return undefined;
    }
    if (!(request.headers.accept ?? '').includes('text/html')) return undefined;
    if (!fs.existsSync(indexFile)) return undefined;
    return reply.sendFile('index.html', webDir);
  };
}

function registerStatic(
  app: FastifyInstance,
  webDir: string | undefined,
  uploadsDir: string,
): void {
  const hasWebDir = webDir !== undefined && fs.existsSync(webDir);
  if (hasWebDir) {
    app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br and .gz copies beside its files; nothing is compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) =>
        res.setHeader('Cache-Control', webCacheControl(webDir, filePath)),
    });
  }
  app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: UPLOADS_PATH,
    decorateReply: !hasWebDir,
    index: false,
    // Names are random and never reused, so a cached copy is never stale.
    maxAge: '365d',
    immutable: true,
    setHeaders: (res) => {
      // Uploaded bytes are only ever images; never let a browser run them as anything else.
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Security-Policy', "default-src 'none'");
    },
  });

  // Without a web build the root says so instead of a bare 404.
  const indexFile = webDir ? path.join(webDir, 'index.html') : undefined;
  if (!indexFile || !fs.existsSync(indexFile)) {
    app.get('/', (_request, reply: FastifyReply) => {
      if (indexFile && fs.existsSync(indexFile)) return reply.sendFile('index.html', webDir!);
      return reply.type('text/html; charset=utf-8').send(MISSING_WEB_BUILD_PAGE);
    });
  }
}

// The bundles and assets carry a hash of their bytes in their names, so a copy never goes stale;
// the page and the other files name them, and are asked for again each time.
const HASHED_WEB_DIRS = ['_expo/static/', 'assets/'];

function webCacheControl(webDir: string, filePath: string): string {
  const relative = path.relative(webDir, filePath).split(path.sep).join('/');
  return HASHED_WEB_DIRS.some((dir) => relative.startsWith(dir))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

const MISSING_WEB_BUILD_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Stallhand</title></head>
<body><h1>Stallhand 服务器正在运行</h1>
<p>尚未找到网页版：请在项目根目录运行 <code>npm run build:web</code>，然后重新启动服务器。</p>
<p>接口地址：<code>/api</code></p></body></html>
`;
