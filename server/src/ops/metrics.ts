/*
 * Collects the server's figures in a registry and serves them as text at /metrics. Counters and
 * histograms are raised as things happen: by pushedMessages, by the onResponse hook that
 * observeAnswers installs, or by whoever holds the Metrics object. The gauges instead read their
 * sources when the registry is rendered, so they cost nothing between scrapes. close belongs at
 * the end of the object's life, since the constructor starts an event loop monitor.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { monitorEventLoopDelay, performance as perf } from 'node:perf_hooks';
import { isLoopback } from './loopback.js';
import type { MetricsAccess } from '../config.js';

/**
 * Must equal the pattern the login route is registered under: observeAnswer compares it with the
 * route of an answer, and the two login counters stand still if they differ.
 */
export const LOGIN_ROUTE = '/api/auth/login';

/** The server's series; one registry per server, so several servers of one process stay apart. */
export class Metrics {
  /**
   * Has to stay the first field: initialisers run in order, and the metrics below register
   * themselves here while being built. Left to prom-client's global registry, a second Metrics in
   * the process would throw on the duplicate names.
   */
  readonly registry = new Registry();
  readonly messagesStored = new Counter({
    name: 'stallhand_messages_stored_total',
    help: 'Buyer and seller messages reported by extensions and stored',
    registers: [this.registry],
  });
  readonly messagesPushed = new Counter({
    name: 'stallhand_messages_pushed_total',
    help: 'Stored messages pushed to the owner’s apps',
    registers: [this.registry],
  });
  /**
   * Buckets are in seconds; a push slower than 2.5 s shows only in the +Inf bucket, the sum and
   * the count.
   */
  readonly pushLatency = new Histogram({
    name: 'stallhand_push_latency_seconds',
    help: 'From an extension’s messages frame in to the apps’ frame out',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  /**
   * Each combination of labels that occurs adds 14 series: 11 buckets, +Inf, a sum and a count.
   * Keep label values to small fixed sets.
   */
  readonly httpDuration = new Histogram({
    name: 'stallhand_http_request_duration_seconds',
    help: 'REST answers by route, method and status',
    labelNames: ['route', 'method', 'status'],
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [this.registry],
  });
  readonly listAnswers = new Counter({
    name: 'stallhand_list_answers_total',
    help: 'List answers (those with an ETag) by status: 200 sent in full, 304 unchanged',
    labelNames: ['status'],
    registers: [this.registry],
  });
  readonly loginFailures = new Counter({
    name: 'stallhand_login_failures_total',
    help: 'Logins refused for a wrong name or password',
    registers: [this.registry],
  });
  readonly loginRefusals = new Counter({
    name: 'stallhand_login_limiter_refusals_total',
    help: 'Logins refused by the limiter before the password was checked',
    registers: [this.registry],
  });
  readonly ruleOverruns = new Counter({
    name: 'stallhand_rule_overruns_total',
    help: 'Rule matchings that ran out of time',
    registers: [this.registry],
  });
  readonly uploadBytes = new Counter({
    name: 'stallhand_upload_bytes_total',
    help: 'Bytes of images uploaded and kept',
    registers: [this.registry],
  });
  readonly commitDuration = new Histogram({
    name: 'stallhand_write_commit_seconds',
    help: 'Time of one group commit of the extensions’ reports',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [this.registry],
  });
  /** Stops what the series watch. */
  readonly close: () => void;
  /**
   * The sources are functions because their values are wanted at scrape time, not at construction.
   */
  constructor(sources: {
    sockets: () => { apps: number; extensions: number };
    writeQueueDepth: () => number;
    /** With several nodes: this node's id and its bus lag in ms, when measured. */
    busLag?: () => { node: string; ms: number | undefined };
  }) {
    new Gauge({
      name: 'stallhand_bus_lag_seconds',
      help: 'Time a message last took through the bus from this node back to itself',
      labelNames: ['node'],
      registers: [this.registry],
      collect() {
        // With no lag measured nothing is set: a gauge with labels then has no series at all,
        // rather than a misleading 0, and once measured it keeps its last value.
        const lag = sources.busLag?.();
        if (lag?.ms !== undefined) this.set({ node: lag.node }, lag.ms / 1000);
      },
    });
    new Gauge({
      name: 'stallhand_app_sockets',
      help: 'Signed-in app sockets on this node',
      registers: [this.registry],
      collect() {
        this.set(sources.sockets().apps);
      },
    });
    new Gauge({
      name: 'stallhand_extension_sockets',
      help: 'Signed-in extension sockets on this node',
      registers: [this.registry],
      collect() {
        this.set(sources.sockets().extensions);
      },
    });
    new Gauge({
      name: 'stallhand_event_loop_busy_seconds',
      help: 'Time the main thread has spent running, not waiting, since the process started',
      registers: [this.registry],
      collect() {
        // `active` is a running total in milliseconds, so the gauge only climbs; its growth
        // between two scrapes, divided by the time between them, is the share of time the thread
        // was busy.
        this.set(perf.eventLoopUtilization().active / 1000);
      },
    });
    // Lateness of a 10 ms timer: what one long run of the main thread held everything else up.
    const delays = monitorEventLoopDelay({ resolution: 10 });
    delays.enable();
    // The monitor samples on a timer of its own until it is disabled.
    this.close = () => delays.disable();
    new Gauge({
      name: 'stallhand_event_loop_longest_stall_seconds',
      help: 'The longest the main thread was held up since the previous read of this figure',
      registers: [this.registry],
      collect() {
        const ns = delays.count > 0 ? delays.max : 0;
        // Resetting starts a new window with every read, so two scrapers share the stalls between
        // them: each sees only what came after the other's read. The histogram counts nanoseconds;
        // 250,000,000 becomes 0.25.
        delays.reset();
        this.set(ns / 1e9);
      },
    });
    new Gauge({
      name: 'stallhand_write_queue_depth',
      help: 'Report writes waiting for the next group commit',
      registers: [this.registry],
      collect() {
        this.set(sources.writeQueueDepth());
      },
    });
  }

  /** A batch of reported messages pushed; receivedMs is when its frame came in. */
  pushedMessages(count: number, receivedMs: number): void {
    // The counter grows by the whole batch, the histogram by one observation: 3 messages pushed 12
    // ms after their frame add 3 and a single 0.012.
    this.messagesPushed.inc(count);
    // receivedMs must come from performance.now() too; a Date.now() value has another origin and
    // would give nonsense.
    this.pushLatency.observe((performance.now() - receivedMs) / 1000);
  }

  /** Times every answer by its route's pattern (never the raw URL: ids would make endless series). */
  observeAnswers(app: FastifyInstance): void {
    // Not async: a hook's promise and its turn cost more than what it counts.
    app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
      this.observeAnswer(request, reply);
      done();
    });
  }

  private observeAnswer(request: FastifyRequest, reply: FastifyReply): void {
    const route = request.routeOptions.url;
    // A request that matched no route has no pattern to label it with, and scrapes would otherwise
    // count themselves.
    if (route === undefined || route === '/metrics') return;
    const status = reply.statusCode;
    this.httpDuration.observe(
      { route, method: request.method, status: String(status) },
      reply.elapsedTime / 1000,
    );
    // The ETag header is what marks a list answer here, so a route that starts sending one is
    // counted as well.
    if (reply.getHeader('etag') !== undefined && (status === 200 || status === 304)) {
      this.listAnswers.inc({ status: String(status) });
    }
    if (route === LOGIN_ROUTE) {
      if (status === 401) this.loginFailures.inc();
      else if (status === 429) this.loginRefusals.inc();
    }
  }
}

export function metricsRoute(app: FastifyInstance, metrics: Metrics, access: MetricsAccess): void {
  // With access off no route is registered, so the path is answered like any other unknown one.
  if (access.kind === 'off') return;
  app.get('/metrics', async (request, reply) => {
    // A missing Authorization header is compared as empty text, which cannot match since the
    // expected text starts with "Bearer ". The scheme's letter case must match too.
    const allowed =
      access.kind === 'loopback'
        ? isLoopback(request.ip)
        : sameText(request.headers.authorization ?? '', `Bearer ${access.token}`);
    // Answered like any unknown address: strangers learn nothing, not even that it exists.
    if (!allowed) return reply.code(404).send({ error: '页面不存在' });
    // Rendering calls the collect function of each gauge, which is when the sources are read.
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first, in
  // bytes rather than characters.
  return a.length === b.length && timingSafeEqual(a, b);
}
