import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { MessageRow, PushSubscriptionRow, Storage } from '../db/storage.js';
import type { Limits } from '../config.js';
import type { EndpointRules } from './endpoint_check.js';
import { SendThread } from './send_thread.js';
import { Throttle } from './throttle.js';
import type { VapidKeys } from './vapid.js';

export type NotifierLimits = Pick<
  Limits,
  | 'pushQueueMax'
  | 'pushConcurrency'
  | 'pushTimeoutMs'
  | 'pushThrottleMs'
  | 'pushRetries'
  | 'pushRetryBaseMs'
  | 'pushAnswerMaxBytes'
>;

/** What a device's service worker is given. */
export interface NotificationPayload {
  title: string;
  body: string;
  shopId: string;
  conversationName: string;
}

// A push service keeps an undelivered message this long (the phone may be off for the night).
const TTL_SECONDS = 24 * 60 * 60;
const BODY_MAX_CHARS = 200;
const IMAGE_BODY = '[图片]';
const RETRY_AFTER_MAX_MS = 10 * 60_000;
const DROPPED_LOG_EVERY = 1000;
/** How far into the queue a send of a host that is not at its share is looked for. */
const PUMP_LOOKAHEAD = 256;

interface Notice {
  userId: number;
  shopId: number;
  message: MessageRow;
}

interface Send {
  key: string;
  /** The push service's host, which shares the sends at once with the other hosts. */
  host: string;
  subscription: PushSubscriptionRow;
  payload: string;
  topic: string;
  attempt: number;
}

/** A batch's newest message of each conversation, waiting to know whether its seller has a device. */
interface LookUp {
  newest: Map<string, Notice>;
  any: boolean;
  done: boolean;
}

/**
 * Notifies the owner's devices of buyers' messages, away from the live path: the messages wait
 * in a bounded queue (a conversation's newer message replaces its older one there), a few sends
 * run at a time on a thread of their own, each within a time limit. The node that stores a message is the one that
 * notifies of it, so with several nodes each message is sent once.
 */
export class Notifier {
  private readonly notices = new Map<string, Notice>();
  private readonly lookUps: LookUp[] = [];
  private preparing = false;
  private readonly sends: Send[] = [];
  private active = 0;
  private readonly activeByHost = new Map<string, number>();
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  /**
   * Each conversation's messages, at most one per throttle window, so a burst costs one look-up
   * of the devices; each device's own sends are throttled again (retries go through there).
   */
  private readonly conversations: Throttle<Notice>;
  private readonly throttle: Throttle<Send>;
  private readonly thread: SendThread;
  private dropped = 0;
  private closed = false;

  constructor(
    private readonly store: Storage,
    keys: VapidKeys,
    subject: string,
    private readonly rules: EndpointRules,
    private readonly limits: NotifierLimits,
    private readonly log: FastifyBaseLogger,
  ) {
    this.thread = new SendThread({
      vapid: { subject, ...keys },
      allowLoopback: rules.allowLoopback,
      ownHostname: rules.ownHostname,
      limits: { timeoutMs: limits.pushTimeoutMs, answerMaxBytes: limits.pushAnswerMaxBytes },
    });
    this.conversations = new Throttle(limits.pushThrottleMs, (key, notice) =>
      this.queueNotice(key, notice),
    );
    this.throttle = new Throttle(limits.pushThrottleMs, (_key, send) => this.enqueue(send));
  }

  /** The buyer's own chat messages among those just stored; a backfill of history is old news. */
  notify(userId: number, shopId: number, stored: readonly MessageRow[], history: boolean): void {
    if (history || this.closed) return;
    // Of a batch, each conversation's newest message is the one that counts.
    const newest = new Map<string, Notice>();
    for (const message of stored) {
      if (message.direction !== 'received' || message.type !== 'message') continue;
      newest.set(`${shopId}/${message.conversation}`, { userId, shopId, message });
    }
    if (newest.size === 0) return;
    // Look-ups that do not come back (a database out of connections) hold no more than this.
    if (this.lookUps.length >= this.limits.pushQueueMax) {
      this.drop();
      return;
    }
    // A window open for each conversation: its seller had a device when it opened.
    const known = [...newest.keys()].every((key) => this.conversations.has(key));
    const lookUp: LookUp = { newest, any: known, done: known };
    this.lookUps.push(lookUp);
    if (!known) {
      this.store.push.anyOfUser(userId).then(
        (any) => {
          lookUp.any = any;
          lookUp.done = true;
          this.openInOrder();
        },
        (err: unknown) => {
          lookUp.done = true;
          if (!this.closed) this.log.error({ err, shopId }, 'notification not prepared');
          this.openInOrder();
        },
      );
    }
    this.openInOrder();
  }

  /**
   * A conversation's window opens only for a seller with a device: for the many without one it
   * would cost a timer and two look-ups, and hold a place in the queue that others' devices then
   * lack. The look-ups may come back in any order; the messages go on in theirs.
   */
  private openInOrder(): void {
    while (this.lookUps.length > 0 && this.lookUps[0].done) {
      const { newest, any } = this.lookUps.shift()!;
      if (this.closed) continue;
      for (const [key, notice] of newest) {
        if (this.conversations.has(key)) this.conversations.offer(key, notice);
        else if (any) this.open(key, notice);
      }
    }
  }

  private open(key: string, notice: Notice): void {
    if (this.conversations.size >= this.limits.pushQueueMax) {
      this.drop();
      return;
    }
    this.conversations.offer(key, notice);
  }

  /** A conversation's message whose turn has come: its devices are looked up, off this turn. */
  private queueNotice(key: string, notice: Notice): void {
    if (this.closed) return;
    if (!this.notices.has(key) && this.notices.size >= this.limits.pushQueueMax) {
      this.drop();
      return;
    }
    this.notices.set(key, notice);
    if (!this.preparing) {
      this.preparing = true;
      setImmediate(() => void this.prepare());
    }
  }

  close(): void {
    this.closed = true;
    this.notices.clear();
    this.lookUps.length = 0;
    this.sends.length = 0;
    this.conversations.close();
    this.throttle.close();
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
    this.thread.close();
  }

  /** Turns the waiting messages, oldest first, into one send per device. */
  private async prepare(): Promise<void> {
    while (!this.closed && this.notices.size > 0) {
      const [key, notice] = this.notices.entries().next().value!;
      this.notices.delete(key);
      try {
        await this.prepareOne(key, notice);
        // One at a time between the live sockets' turns: the queries' answers may already be
        // there (SQLite), and a long run of them would hold the live push up.
        await new Promise((resolve) => setImmediate(resolve));
      } catch (err) {
        if (!this.closed)
          this.log.error({ err, shopId: notice.shopId }, 'notification not prepared');
      }
    }
    this.preparing = false;
  }

  private async prepareOne(key: string, notice: Notice): Promise<void> {
    const shop = await this.store.shops.byId(notice.shopId);
    if (!shop || shop.user_id !== notice.userId || shop.notifications_muted === 1) return;
    const subscriptions = await this.store.push.listOfUser(notice.userId);
    if (subscriptions.length === 0) return;
    const { conversation } = notice.message;
    const payload: NotificationPayload = {
      title: `${shop.shop_name} · ${conversation}`,
      body: bodyOf(notice.message),
      shopId: String(notice.shopId),
      conversationName: conversation,
    };
    const text = JSON.stringify(payload);
    const topic = topicOf(key);
    for (const subscription of subscriptions) {
      const sendKey = `${subscription.id}/${key}`;
      this.throttle.offer(sendKey, {
        key: sendKey,
        host: hostOf(subscription.endpoint),
        subscription,
        payload: text,
        topic,
        attempt: 0,
      });
    }
  }

  private enqueue(send: Send): void {
    if (this.closed) return;
    if (this.sends.length >= this.limits.pushQueueMax) {
      this.drop();
      return;
    }
    this.sends.push(send);
    this.pump();
  }

  /**
   * Starts what may start: a push service that hangs holds at most half of the sends at once,
   * so the other services' devices are still notified meanwhile.
   */
  private pump(): void {
    const perHost = Math.max(1, Math.ceil(this.limits.pushConcurrency / 2));
    while (!this.closed && this.active < this.limits.pushConcurrency) {
      const limit = Math.min(this.sends.length, PUMP_LOOKAHEAD);
      let index = 0;
      while (index < limit && (this.activeByHost.get(this.sends[index].host) ?? 0) >= perHost) {
        index++;
      }
      if (index === limit) return;
      const [send] = this.sends.splice(index, 1);
      this.active++;
      this.activeByHost.set(send.host, (this.activeByHost.get(send.host) ?? 0) + 1);
      void this.run(send)
        .catch((err: unknown) => {
          if (!this.closed) this.log.error({ err }, 'push notification failed');
        })
        .finally(() => {
          this.active--;
          const left = this.activeByHost.get(send.host)! - 1;
          if (left === 0) this.activeByHost.delete(send.host);
          else this.activeByHost.set(send.host, left);
          this.pump();
        });
    }
  }

  private async run(send: Send): Promise<void> {
    const { subscription, host } = send;
    const answer = await this.thread.send({
      endpoint: subscription.endpoint,
      p256dh: subscription.p256dh,
      auth: subscription.auth,
      payload: send.payload,
      topic: send.topic,
      ttlSeconds: TTL_SECONDS,
      ownPort: this.rules.ownPort(),
    });
    if (this.closed) return;
    if ('failed' in answer) {
      if (answer.refused) this.log.warn({ host }, 'push endpoint refused at send time; not sent');
      else this.retry(send, undefined, answer.failed);
      return;
    }
    const { status } = answer;
    if (status >= 200 && status < 300) return;
    if (status === 404 || status === 410) {
      await this.store.push.forget(subscription.id, subscription.p256dh);
      this.log.info({ host, status }, 'push subscription expired; deleted');
    } else if (status === 429 || status >= 500) {
      this.retry(send, answer.retryAfterMs, `status ${status}`);
    } else {
      this.log.warn({ host, status }, 'push service refused a notification');
    }
  }

  /** Tries again later, through the throttle: unless a newer message is waiting anyway. */
  private retry(send: Send, retryAfterMs: number | undefined, reason: string): void {
    const { host } = send;
    if (send.attempt >= this.limits.pushRetries) {
      this.log.warn({ host, reason, attempts: send.attempt + 1 }, 'push notification given up');
      return;
    }
    const backoffMs = this.limits.pushRetryBaseMs * 4 ** send.attempt;
    const delayMs = Math.min(RETRY_AFTER_MAX_MS, Math.max(backoffMs, retryAfterMs ?? 0));
    this.log.info({ host, reason, delayMs }, 'push notification failed; retrying');
    const timer = setTimeout(() => {
      this.retryTimers.delete(timer);
      if (this.closed || this.throttle.isWaiting(send.key)) return;
      this.throttle.offer(send.key, { ...send, attempt: send.attempt + 1 });
    }, delayMs);
    timer.unref();
    this.retryTimers.add(timer);
  }

  private drop(): void {
    if (this.dropped++ % DROPPED_LOG_EVERY === 0) {
      this.log.warn({ dropped: this.dropped }, 'notification queue full; notifications dropped');
    }
  }
}

function bodyOf(message: MessageRow): string {
  const text = message.content.trim();
  if (text === '') return message.image_url ? IMAGE_BODY : '';
  if (text.length <= BODY_MAX_CHARS) return text;
  let cut = '';
  let chars = 0;
  for (const char of text) {
    if (chars++ === BODY_MAX_CHARS) return `${cut}…`;
    cut += char;
  }
  return text;
}

/** One per conversation (at most 32 URL-safe characters), so a push service keeps the newest. */
function topicOf(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 32);
}

/** Only the host goes into logs: an endpoint's path is the device's credential. */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}
