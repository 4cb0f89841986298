import type { RawData, WebSocket } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import { ShopGoneError, type Storage } from '../db/storage.js';
import type { Limits } from '../config.js';
import { hashApiKey } from '../auth/api_keys.js';
import { messageJson } from '../records.js';
import type { AutoReplies } from '../autoreply/auto_replies.js';
import type { Notifier } from '../push/notifier.js';
import { localIsoNow } from '../time.js';
import { FrameError, isAuthExt, readConversations, readMessages } from '../schemas/frames.js';
import type { Envelope } from './frames.js';
import type { Hub } from './hub.js';
import type { Commands } from './commands/commands.js';
import { conversationMeta, newMessage } from './reports.js';
import { CLOSE_AUTH_FAILED, CLOSE_POLICY } from '../protocol/close_codes.js';
import type { MessageBudget } from './message_budget.js';
import { ExtClient, extSocket } from './socket.js';
import { startSocket } from './socket_start.js';

export interface ExtDeps {
  store: Storage;
  hub: Hub;
  commands: Commands;
  autoReplies: AutoReplies;
  push: { notifier: Notifier };
  messageBudget: MessageBudget;
  limits: Limits;
  log: FastifyBaseLogger;
  /** Told of each batch of reported messages pushed, and when its frame came in. */
  onMessagesPushed: (count: number, receivedMs: number) => void;
  /** Told of each batch once committed: a push may come before a write that then fails. */
  onMessagesStored: (count: number) => void;
}

const LAST_SEEN_EVERY_MS = 60_000;
const SLOW_DOWN = '消息上报过快，请稍后再发';

/**
 * One shop extension's socket on /ext, the frames described in PROTOCOL.md; `release` frees its
 * place among unauthenticated ones.
 */
export function handleExtSocket(ws: WebSocket, release: () => void, deps: ExtDeps): void {
  const { store, hub, commands, autoReplies, messageBudget, limits, log } = deps;
  const raw = extSocket(ws, limits.extSendQueueMaxBytes);
  let client: ExtClient | undefined;
  let lastTouchMs = 0;
  let droppedAfterClose = false;

  const socket = startSocket(ws, raw, {
    hub,
    limits,
    release,
    receive,
    dropped,
    closed: () => {
      try {
        if (client && hub.detachExtension(client)) touch();
      } catch (err) {
        log.warn({ err }, 'extension close handling failed');
      }
    },
  });

  function dropped(): void {
    // Closed by us, e.g. because its shop was just deleted: what it still sends is moot.
    if (client && !droppedAfterClose) {
      droppedAfterClose = true;
      log.info({ shopId: client.shopId }, 'frames of a closed extension socket dropped');
    }
  }

  function receive(data: RawData, isBinary: boolean): void | Promise<void> {
    let envelope: Envelope | null = null;
    try {
      envelope = raw.receive(data, isBinary);
      if (!envelope) return;
      let pending: Promise<void> | undefined;
      if (!client) {
        if (envelope.type === 'auth_ext') pending = authenticate(envelope);
      } else {
        if (Date.now() - lastTouchMs > LAST_SEEN_EVERY_MS) touch();
        pending = handle(client, envelope);
      }
      if (pending) {
        const frame = envelope;
        return pending.catch((err: unknown) => failed(err, frame));
      }
    } catch (err) {
      failed(err, envelope);
    }
  }

  function failed(err: unknown, envelope: Envelope | null): void {
    const requestId = envelope?.payload.requestId;
    if (err instanceof ShopGoneError) {
      log.info({ shopId: err.shopId }, 'answer of a deleted shop not stored');
    } else if (err instanceof FrameError) {
      raw.send('error', {
        ...(typeof requestId === 'string' ? { requestId } : {}),
        message: err.message,
      });
    } else {
      log.error({ err }, 'extension frame failed');
      raw.send('error', { message: '服务器内部错误' });
    }
  }

  async function authenticate({ payload }: Envelope): Promise<void> {
    const shop =
      isAuthExt(payload) && payload.apiKey
        ? await store.shops.byKeyHash(hashApiKey(payload.apiKey))
        : undefined;
    // Closed while the key was looked up (e.g. timed out): it never joins the hub.
    if (ws.readyState !== ws.OPEN) return;
    if (!shop) {
      raw.send('auth_error', { message: 'API Key 无效' });
      raw.close(CLOSE_AUTH_FAILED, 'authentication failed');
      return;
    }
    // Cut off for reporting too much: back only once its budget is out of debt.
    const blockedMs = messageBudget.blockedMs(shop.id);
    if (blockedMs > 0) {
      raw.send('slow_down', { retryAfterMs: blockedMs, message: SLOW_DOWN });
      raw.close(CLOSE_POLICY, 'too many messages');
      return;
    }
    socket.signedIn(limits.extFrameMaxBytes, {
      perSecond: limits.extFramesPerSecond,
      burst: limits.extFrameBurst,
    });
    client = new ExtClient(ws, shop.id, shop.user_id, limits.extSendQueueMaxBytes);
    hub.attachExtension(client);
    touch();
    client.send('auth_ok', { shopId: String(shop.id), shopName: shop.shop_name });
  }

  function touch(): void {
    if (!client) return;
    lastTouchMs = Date.now();
    // During shutdown the database may already be closed; the socket's end must not take the
    // process with it.
    store.shops
      .touch(client.shopId, localIsoNow())
      .catch((err: unknown) => log.warn({ err }, 'last seen of a shop not stored'));
  }

  function writeFailed(err: unknown): void {
    // Deleted while its reports were on their way: its socket is closed already.
    if (err instanceof ShopGoneError) {
      log.info({ shopId: err.shopId }, 'report of a deleted shop not stored');
      return;
    }
    log.error({ err }, 'extension report not stored');
    raw.send('error', { message: '服务器内部错误' });
  }

  function handle(ext: ExtClient, envelope: Envelope): Promise<void> | undefined {
    const { type, payload } = envelope;
    // An absent or null requestId is echoed as absent.
    const echo = (requestId: string | null | undefined) => requestId ?? undefined;

    // Reports join the group commit in their order of arrival, so their answers keep it too.
    if (type === 'conversations') {
      // One bad entry refuses the whole frame, so none is half-stored.
      const { requestId, conversations } = readConversations(payload);
      const metas = conversations.map(conversationMeta);
      store.writes.updateMeta(ext.shopId, metas, {
        committed: () =>
          ext.send('conversations_ack', { requestId: echo(requestId), count: metas.length }),
        failed: writeFailed,
      });
    } else if (type === 'messages') {
      const { requestId, messages, history } = readMessages(payload);
      const verdict = messageBudget.take(ext.shopId, ext.userId, messages.length);
      if (verdict.kind === 'cut') {
        log.warn({ shopId: ext.shopId }, 'extension kept reporting past its message budget; cut');
        raw.close(CLOSE_POLICY, 'too many messages');
        return undefined;
      }
      if (verdict.kind === 'slow_down') {
        ext.send('slow_down', { retryAfterMs: verdict.retryAfterMs, message: SLOW_DOWN });
      }
      const reported = messages.map(newMessage);
      const receivedMs = performance.now();
      store.writes.insertMessages(ext.shopId, reported, {
        // The apps need not wait for the write: on SQLite this runs before it. Should the write
        // fail, the list's tag changes, and the apps' next sync shows what was kept.
        stored: ({ stored }) => {
          if (stored.length === 0) return;
          hub.pushToUser(ext.userId, 'new_messages', {
            shopId: String(ext.shopId),
            messages: stored.map(messageJson),
            // Lets the apps tell a backfill from a buyer writing now, e.g. to notify.
            ...(history === true ? { history: true } : {}),
          });
          deps.onMessagesPushed(stored.length, receivedMs);
        },
        // Acknowledged only now that the rows are committed.
        committed: ({ stored, duplicates }) => {
          ext.send('messages_ack', {
            requestId: echo(requestId),
            stored: stored.length,
            duplicates,
          });
          if (stored.length > 0) {
            deps.onMessagesStored(stored.length);
            autoReplies.answer(ext.userId, ext.shopId, stored, history === true);
            deps.push.notifier.notify(ext.userId, ext.shopId, stored, history === true);
          }
        },
        failed: writeFailed,
      });
    } else {
      // Unknown types are ignored, so extensions may be newer than the server.
      return commands.fromExtension(ext, envelope);
    }
    return undefined;
  }
}
