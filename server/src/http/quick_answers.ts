import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Context } from '../context.js';
import { AnswerCache } from './answer_cache.js';
import { heldTagMatches, VersionTags } from './etag.js';
import { messageLimit } from './query_numbers.js';

/** Version names whose tags are kept: a short text each. */
const KEPT_TAGS = 10_000;
export const JSON_TYPE = 'application/json; charset=utf-8';
// A shop id as `parseId` takes it, in a path with nothing the router would read otherwise.
const CONVERSATIONS_PATH = /^\/shops\/([1-9][0-9]{0,15})\/conversations$/;
// A conversation's name as one segment, percent-encoded only where it must be.
const MESSAGES_PATH =
  /^\/shops\/([1-9][0-9]{0,15})\/conversations\/((?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})+)\/messages(?:\?(.*))?$/;
// The page asked for, as the app asks: a limit, a sequence number to go before, both or none.
const MESSAGES_QUERY =
  /^(?:(limit|before)=([0-9]{1,15})(?:&(?!\1)(limit|before)=([0-9]{1,15}))?)?$/;
/** Well under the router's own bound for a parameter, past which it refuses the request. */
const MAX_QUICK_PARAM_LENGTH = 1024;

/** The encoded list answers and their tags, shared by the routes and the quick answers. */
export class ListAnswers {
  readonly answers: AnswerCache;
  readonly tags = new VersionTags(KEPT_TAGS);

  constructor(maxBytes: number) {
    this.answers = new AnswerCache(maxBytes);
  }

  /** The cache's key of a shop's conversation list. */
  static conversationsKey(this: void, shopId: number): string {
    return `conversations ${shopId}`;
  }

  /** The cache's key of a page of a conversation's messages. */
  static messagesKey(
    shopId: number,
    limit: number,
    before: number | undefined,
    conversation: string,
  ): string {
    return `messages ${shopId} ${limit} ${before ?? ''} ${conversation}`;
  }
}

export interface QuickAnswerGuards {
  /** Whether the connection is one the server answers only with a refusal. */
  refused(socket: Socket): boolean;
  /** Whether the server is stopping (the framework then answers 503). */
  closing(): boolean;
}

/**
 * Answers the sync's most frequent requests, a conversation list or a page of messages held
 * encoded in memory, before the framework builds its request, reply and hooks for them: those
 * cost more than the answer.
 * Only a plain request whose session, shop owner, version and answer are all held is answered
 * here, with what the route itself would send; anything else is left to the route (false).
 */
export function quickAnswers(
  ctx: Context,
  lists: ListAnswers,
  prefix: string,
  guards: QuickAnswerGuards,
): (request: IncomingMessage, response: ServerResponse) => boolean {
  const counted = (route: string) => {
    const of = (method: string, status: string) => ({
      duration: ctx.metrics.httpDuration.labels(`${prefix}${route}`, method, status),
      list: ctx.metrics.listAnswers.labels(status),
    });
    return {
      GET: { 200: of('GET', '200'), 304: of('GET', '304') },
      HEAD: { 200: of('HEAD', '200'), 304: of('HEAD', '304') },
    };
  };
  const conversationsMetrics = counted('/shops/:shopId/conversations');
  const messagesMetrics = counted('/shops/:shopId/conversations/:conversation/messages');
  const maxLimit = ctx.config.limits.messagesMaxLimit;

  /** The cache's key of the list the path names; undefined where the route must look. */
  const keyOf = (path: string): { shopId: number; key: string; messages: boolean } | undefined => {
    let match = CONVERSATIONS_PATH.exec(path);
    if (match !== null) {
      const shopId = Number(match[1]);
      return { shopId, key: ListAnswers.conversationsKey(shopId), messages: false };
    }
    match = MESSAGES_PATH.exec(path);
    if (match === null || match[2].length > MAX_QUICK_PARAM_LENGTH) return undefined;
    const query = MESSAGES_QUERY.exec(match[3] ?? '');
    if (query === null) return undefined;
    let conversation;
    try {
      conversation = decodeURIComponent(match[2]);
    } catch {
      return undefined;
    }
    const given: Record<string, number> = {};
    if (query[1] !== undefined) given[query[1]] = Number(query[2]);
    if (query[3] !== undefined) given[query[3]] = Number(query[4]);
    // Refusals (a 0) are the route's.
    if (given.limit === 0 || given.before === 0) return undefined;
    const shopId = Number(match[1]);
    const limit = messageLimit(given.limit, maxLimit);
    return {
      shopId,
      key: ListAnswers.messagesKey(shopId, limit, given.before, conversation),
      messages: true,
    };
  };

  return (request, response) => {
    const started = performance.now();
    const method = request.method;
    if (method !== 'GET' && method !== 'HEAD') return false;
    const url = request.url!;
    if (!url.startsWith(prefix)) return false;
    const list = keyOf(url.slice(prefix.length));
    if (list === undefined || !Number.isSafeInteger(list.shopId)) return false;
    const headers = request.headers;
    // A body on a GET, or a refused or closing connection, is the framework's to handle.
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) {
      return false;
    }
    if (guards.refused(request.socket) || guards.closing()) return false;
    const session = ctx.accounts.heldSession(headers.authorization);
    if (session === undefined) return false;
    if (ctx.store.shops.heldOwner?.(list.shopId) !== session.user.id) return false;
    const version = ctx.store.chats.version(list.shopId);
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
      const body = lists.answers.get(list.key, version);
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
    const counters = (list.messages ? messagesMetrics : conversationsMetrics)[method][status];
    counters.duration.observe((performance.now() - started) / 1000);
    counters.list.inc();
    return true;
  };
}

/**
 * Puts `quick` before the server's own handler of requests, which gets what it leaves. A fault
 * in `quick` is reported and the request left to the framework (or, once answering, cut off),
 * where the framework would have caught it.
 */
export function answerFirst(
  server: Server,
  quick: (request: IncomingMessage, response: ServerResponse) => boolean,
  onError: (err: unknown) => void,
): void {
  const handlers = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    try {
      if (quick(request, response)) return;
    } catch (err) {
      onError(err);
      if (response.headersSent) {
        response.destroy();
        return;
      }
    }
    for (const handler of handlers) handler(request, response);
  });
}
