import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Context } from '../context.js';
import { AnswerCache } from './answer_cache.js';
import { heldTagMatches, VersionTags } from './etag.js';

/** Version names whose tags are kept: a short text each. */
const KEPT_TAGS = 10_000;
const JSON_TYPE = 'application/json; charset=utf-8';
// A shop id as `parseId` takes it, in a path with nothing the router would read otherwise.
const CONVERSATIONS_PATH = /^\/shops\/([1-9][0-9]{0,15})\/conversations$/;

/** The encoded list answers and their tags, shared by the routes and the quick answers. */
export class ListAnswers {
  readonly answers: AnswerCache;
  readonly tags = new VersionTags(KEPT_TAGS);

  constructor(maxBytes: number) {
    this.answers = new AnswerCache(maxBytes);
  }

  /** The cache's key of a shop's conversation list. */
  static conversationsKey(shopId: number): string {
    return `conversations ${shopId}`;
  }
}

export interface QuickAnswerGuards {
  /** Whether the connection is one the server answers only with a refusal. */
  refused(socket: Socket): boolean;
  /** Whether the server is stopping (the framework then answers 503). */
  closing(): boolean;
}

/**
 * Answers the sync's most frequent request, a conversation list held encoded in memory, before
 * the framework builds its request, reply and hooks for it: those cost more than the answer.
 * Only a plain request whose session, shop owner, version and answer are all held is answered
 * here, with what the route itself would send; anything else is left to the route (false).
 */
export function quickAnswers(
  ctx: Context,
  lists: ListAnswers,
  prefix: string,
  guards: QuickAnswerGuards,
): (request: IncomingMessage, response: ServerResponse) => boolean {
  const route = `${prefix}/shops/:shopId/conversations`;
  const counted = (method: string, status: string) => ({
    duration: ctx.metrics.httpDuration.labels(route, method, status),
    list: ctx.metrics.listAnswers.labels(status),
  });
  const metrics = {
    GET: { 200: counted('GET', '200'), 304: counted('GET', '304') },
    HEAD: { 200: counted('HEAD', '200'), 304: counted('HEAD', '304') },
  };

  return (request, response) => {
    const started = performance.now();
    const method = request.method;
    if (method !== 'GET' && method !== 'HEAD') return false;
    const url = request.url!;
    if (!url.startsWith(prefix)) return false;
    const match = CONVERSATIONS_PATH.exec(url.slice(prefix.length));
    if (match === null) return false;
    const headers = request.headers;
    // A body on a GET, or a refused or closing connection, is the framework's to handle.
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) {
      return false;
    }
    if (guards.refused(request.socket) || guards.closing()) return false;
    const session = ctx.accounts.heldSession(headers.authorization);
    if (session === undefined) return false;
    const shopId = Number(match[1]);
    if (!Number.isSafeInteger(shopId)) return false;
    if (ctx.store.shops.heldOwner?.(shopId) !== session.user.id) return false;
    const version = ctx.store.chats.version(shopId);
    if (version === undefined) return false;
    const tag = lists.tags.of(version);

    let status: 200 | 304;
    if (heldTagMatches(headers['if-none-match'], tag)) {
      status = 304;
      // As the framework sends a bodiless answer: a HEAD's length is 0, a GET's none.
      response.writeHead(
        304,
        method === 'HEAD' ? ['etag', tag, 'content-length', '0'] : ['etag', tag],
      );
      response.end();
    } else {
      const body = lists.answers.get(ListAnswers.conversationsKey(shopId), version);
      if (body === undefined) return false;
      status = 200;
      response.writeHead(200, [
        'etag',
        tag,
        'content-type',
        JSON_TYPE,
        'content-length',
        String(body.length),
      ]);
      if (method === 'HEAD') response.end();
      else response.end(body);
    }
    const counters = metrics[method][status];
    counters.duration.observe((performance.now() - started) / 1000);
    counters.list.inc();
    return true;
  };
}

/** Puts `quick` before the server's own handler of requests, which gets what it leaves. */
export function answerFirst(
  server: Server,
  quick: (request: IncomingMessage, response: ServerResponse) => boolean,
): void {
  const handlers = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (quick(request, response)) return;
    for (const handler of handlers) handler(request, response);
  });
}
