/*
 * Simulates the extension side of one shop over a WebSocket. After "auth_ok" it may start
 * generating buyer traffic, while commands from the server are answered after a delay. Outgoing
 * reports go through request, which pairs them with their acknowledgement by requestId; command
 * results go out through send without waiting. Random draws come from one seeded generator, so
 * their order is part of what makes a run repeatable. A lost connection is retried with growing
 * pauses until stop is called or a final close code arrives.
 */
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import { FINAL_EXTENSION_CLOSE_CODES } from '../src/protocol/close_codes.js';
import { localIsoNow } from '../src/time.js';
import { readLazily } from '../src/protocol/json_scan.js';
import { Random } from './random.js';
import { samplePng } from './png.js';
import {
  AVATAR_COLORS,
  BUYER_NAMES,
  fieldsFor,
  FOLLOW_UPS,
  OPENERS,
  ORDER_STATES,
  PRODUCTS,
  STATUS_NOTICES,
  type AttributeField,
  type Product,
} from './catalog.js';

export interface SimulatorOptions {
  /** The server's base URL as the app uses it, e.g. http://127.0.0.1:8080/api. */
  server: string;
  apiKey: string;
  /** Pause between generated buyer messages. */
  intervalMs?: number;
  /** Buyer conversations to play. */
  conversations?: number;
  /** Share of replies, detections and publications that fail, 0 to 1. */
  failureRate?: number;
  /**
   * Equal seeds give equal random draws, but message ids also contain the time and so differ
   * between runs.
   */
  seed?: number;
  /** Stop generating after this many buyer messages (openers included). */
  maxMessages?: number;
  /** How long "the marketplace" takes to carry out a command. */
  replyDelayMs?: number;
  /** Upload generated product pictures and avatars. */
  images?: boolean;
  /** Generate buyer traffic by itself; off, it only reacts to commands and explicit calls. */
  autoplay?: boolean;
  /**
   * First reconnect pause; it doubles with each further attempt up to reconnectMaxMs.
   */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  log?: (line: string) => void;
}

/**
 * Sent to the server under these same names. report fills in msgId and type when they are absent.
 */
export interface SimMessage {
  conversation: string;
  content: string;
  msgId?: string;
  sender?: string;
  imageUrl?: string;
  direction?: 'received' | 'sent' | 'system';
  type?: string;
  timestamp?: string;
  capturedAt?: string;
  readStatus?: string;
  url?: string;
}

/**
 * The name is the key by which the server and the commands refer to the conversation. The pictures
 * are filled in after the uploads, and orderStatus advances during play.
 */
export interface SimConversation {
  name: string;
  product: Product;
  productImage?: string;
  buyerAvatar?: string;
  orderStatus: string;
}

type Frame = { type: string; payload: Record<string, unknown> };

const PING_INTERVAL_MS = 20_000;
/**
 * An acknowledgement that comes later than this finds no waiter and is ignored.
 */
const ACK_TIMEOUT_MS = 10_000;
/**
 * Size of a frame, and the threshold handed to readLazily, from which JSON.parse is avoided.
 */
const SCAN_FROM_BYTES = 1024 * 1024;

/**
 * Plays one shop's browser extension against a Stallhand server: buyer traffic in, commands
 * carried out with "marketplace" results. Events: "connected", "authenticated" (shopId),
 * "command" (frame), "frame" (every frame received), "closed" (code), "stopped".
 */
export class ShopSimulator extends EventEmitter {
  readonly conversations: SimConversation[] = [];
  /**
   * Kept when the connection drops, so its presence alone does not mean that the simulator is
   * online.
   */
  shopId: string | undefined;
  shopName: string | undefined;

  /**
   * Options with their defaults applied. maxMessages is typed apart because its default is
   * infinity.
   */
  private readonly opts: Required<Omit<SimulatorOptions, 'log' | 'maxMessages'>> & {
    maxMessages: number;
  };
  private readonly random: Random;
  private readonly log: (line: string) => void;
  private ws: WebSocket | undefined;
  /**
   * Set by stop() and by a final close code. While it is true connect() does nothing; start()
   * clears it.
   */
  private stopped = false;
  private reconnectAttempts = 0;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private produceTimer: NodeJS.Timeout | undefined;
  private pingTimer: NodeJS.Timeout | undefined;
  /**
   * Delayed command results and buyer answers, kept so that stop() can cancel them.
   */
  private readonly pendingTimers = new Set<NodeJS.Timeout>();
  /**
   * Requests awaiting an answer, by requestId. A dropped connection does not settle them; the
   * answer, the timeout or stop() does.
   */
  private readonly acks = new Map<
    string,
    {
      resolve: (p: Record<string, unknown>) => void;
      reject: (e: Error) => void;
      timer: NodeJS.Timeout;
    }
  >();
  /**
   * Counts traffic when it is decided on, not when it is acknowledged, so failed sends count too.
   * Order status changes are included.
   */
  private buyerMessages = 0;
  /**
   * Shared by request ids and message ids, so no number is used twice within a simulator.
   */
  private counter = 0;
  private imagesReady: Promise<void> | undefined;
  private productImages: string[] = [];
  private avatarImages: string[] = [];
  /**
   * Keeps a reconnect from sending the details and the openers again.
   */
  private opened = false;
  /**
   * Fields of the last successful detection; publishOutcome checks the submitted attributes
   * against them.
   */
  private lastDetected: readonly AttributeField[] = [];
  /** Until then no messages are reported: the server asked to slow down. */
  private resumeAtMs = 0;

  constructor(options: SimulatorOptions) {
    super();
    this.opts = {
      server: options.server,
      apiKey: options.apiKey,
      intervalMs: options.intervalMs ?? 4000,
      conversations: Math.max(1, Math.min(options.conversations ?? 3, BUYER_NAMES.length)),
      failureRate: Math.max(0, Math.min(options.failureRate ?? 0, 1)),
      seed: options.seed ?? Date.now() % 1_000_000,
      maxMessages: options.maxMessages ?? Number.POSITIVE_INFINITY,
      replyDelayMs: options.replyDelayMs ?? 300,
      images: options.images ?? true,
      autoplay: options.autoplay ?? true,
      reconnectMinMs: options.reconnectMinMs ?? 1000,
      reconnectMaxMs: options.reconnectMaxMs ?? 15_000,
    };
    this.log = options.log ?? ((line) => console.log(line));
    this.random = new Random(this.opts.seed);
    for (let i = 0; i < this.opts.conversations; i++) {
      this.conversations.push({
        name: BUYER_NAMES[i],
        product: PRODUCTS[(i + this.random.int(PRODUCTS.length)) % PRODUCTS.length],
        orderStatus: this.random.pick(ORDER_STATES.slice(0, 2)),
      });
    }
  }

  /** The extension endpoint derived from the base URL: http(s)://host/api → ws(s)://host/ext. */
  static extUrl(server: string): string {
    // Trailing slashes go first, or "/api/" would not match: "/prefix/api/" becomes "/prefix/api",
    // then "/prefix", then "/prefix/ext". Host and port stay, the query is dropped.
    const url = new URL(server);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.pathname = url.pathname.replace(/\/+$/, '').replace(/\/api$/, '') + '/ext';
    url.search = '';
    return url.toString();
  }

  /**
   * Returns before the connection exists; use ready() or the events to learn the outcome. It also
   * revives a simulator that has stopped.
   */
  start(): void {
    this.stopped = false;
    this.connect();
  }

  /** Resolves once authenticated (rejects if the key is refused). */
  ready(): Promise<string> {
    if (this.shopId && this.ws?.readyState === WebSocket.OPEN) return Promise.resolve(this.shopId);
    return new Promise((resolve, reject) => {
      const onAuth = (shopId: string) => {
        // Each handler removes the other, so repeated calls leave no stale listeners behind.
        this.off('auth_error', onError);
        resolve(shopId);
      };
      const onError = (message: string) => {
        this.off('authenticated', onAuth);
        reject(new Error(message));
      };
      this.once('authenticated', onAuth);
      this.once('auth_error', onError);
    });
  }

  /**
   * Sets the flag first so that nothing reconnects, then cancels the timers and rejects open
   * requests so their callers do not wait for the timeout. "stopped" is emitted after the socket
   * has closed or been terminated.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    this.stopProducing();
    for (const timer of this.pendingTimers) clearTimeout(timer);
    this.pendingTimers.clear();
    for (const { reject, timer } of this.acks.values()) {
      clearTimeout(timer);
      reject(new Error('simulator stopped'));
    }
    this.acks.clear();
    const ws = this.ws;
    // Released before closing, so the close handler sees a foreign socket and returns; a requested
    // stop therefore emits "stopped" but not "closed".
    this.ws = undefined;
    if (ws && ws.readyState !== WebSocket.CLOSED) {
      await new Promise<void>((resolve) => {
        ws.once('close', () => resolve());
        ws.close(1000, 'simulator stopped');
        // A peer that does not finish the close handshake is cut off after a second. Resolving
        // twice is harmless.
        setTimeout(() => {
          ws.terminate();
          resolve();
        }, 1000).unref();
      });
    }
    this.emit('stopped');
  }

  /** A buyer message in a conversation; resolves with the server's acknowledgement. */
  buyerSays(
    conversation: string,
    content: string,
    extra: Partial<SimMessage> = {},
  ): Promise<Record<string, unknown>> {
    return this.report([
      { conversation, content, sender: conversation, direction: 'received', ...extra },
    ]);
  }

  /**
   * Reports messages as they are, after any pause the server asked for; resolves with the
   * server's "messages_ack" payload.
   */
  async report(messages: SimMessage[], history = false): Promise<Record<string, unknown>> {
    // With resumeAtMs 1500 ms ahead the report waits that long; the initial 0 gives a negative
    // value and no wait.
    const waitMs = this.resumeAtMs - Date.now();
    if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
    // capturedAt is left to the server, which writes local time like the app does.
    const list = messages.map((m) => ({
      msgId: m.msgId ?? this.nextMsgId(),
      type: 'message',
      ...m,
    }));
    // The history key is left out entirely unless asked for.
    return this.request('messages', { messages: list, ...(history ? { history: true } : {}) });
  }

  /** Sends a frame with a fresh requestId and waits for the acknowledgement that echoes it. */
  request(type: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    const requestId = `sim-req-${++this.counter}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.acks.delete(requestId);
        reject(new Error(`no acknowledgement for ${type}`));
      }, ACK_TIMEOUT_MS);
      // An open request alone must not keep the process alive.
      timer.unref();
      this.acks.set(requestId, { resolve, reject, timer });
      // The waiter is registered before sending. If the socket is not open it is taken back and
      // the caller fails at once instead of after the timeout.
      if (!this.send(type, { ...payload, requestId })) {
        clearTimeout(timer);
        this.acks.delete(requestId);
        reject(new Error('not connected'));
      }
    });
  }

  /** Sends one raw frame; false when not connected. */
  send(type: string, payload: Record<string, unknown>): boolean {
    if (this.ws?.readyState !== WebSocket.OPEN) return false;
    this.ws.send(JSON.stringify({ type, payload }));
    return true;
  }

  private connect(): void {
    if (this.stopped) return;
    const ws = new WebSocket(ShopSimulator.extUrl(this.opts.server));
    this.ws = ws;
    ws.on('open', () => {
      this.log(`[sim] 已连接 ${ShopSimulator.extUrl(this.opts.server)}，正在认证…`);
      this.emit('connected');
      ws.send(JSON.stringify({ type: 'auth_ext', payload: { apiKey: this.opts.apiKey } }));
    });
    ws.on('message', (data) => this.onFrame(data as Buffer));
    // Without a listener an "error" event would be thrown. Reconnecting is left to the "close"
    // event that follows.
    ws.on('error', (err) => this.log(`[sim] 连接错误: ${err.message}`));
    ws.on('close', (code) => {
      // Ignores a socket that stop() has released or a newer connection has replaced.
      if (this.ws !== ws) return;
      this.ws = undefined;
      this.stopProducing();
      this.emit('closed', code);
      // Checked after the event, because a listener for "closed" may have called stop().
      if (this.stopped) return;
      if (FINAL_EXTENSION_CLOSE_CODES.has(code)) {
        this.log(`[sim] 服务器关闭了连接 (代码 ${code})，不再重连`);
        this.stopped = true;
        this.emit('stopped');
        return;
      }
      // Not before the pause the server asked for is over.
      const delay = Math.max(
        this.resumeAtMs - Date.now(),
        Math.min(this.opts.reconnectMaxMs, this.opts.reconnectMinMs * 2 ** this.reconnectAttempts),
      );
      // Raised after use, so the first pause has exponent 0. The default pauses are 1000, 2000,
      // 4000, 8000 and then 15000 ms. A successful login resets the count; merely opening the
      // socket does not.
      this.reconnectAttempts++;
      this.log(`[sim] 连接已断开 (代码 ${code})，${delay} 毫秒后重连`);
      this.reconnectTimer = setTimeout(() => this.connect(), delay);
    });
  }

  /**
   * Text that is not JSON and values that are not objects are dropped silently. "frame" is emitted
   * before the frame is handled, so its listeners run ahead of any state change.
   */
  private onFrame(data: Buffer): void {
    let frame: Frame;
    try {
      // A publish with pictures is read in place: its Base64 texts are decoded only if asked for.
      frame = (
        data.length >= SCAN_FROM_BYTES
          ? readLazily(data, SCAN_FROM_BYTES)
          : JSON.parse(data.toString())
      ) as Frame;
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const payload = frame.payload ?? {};
    this.emit('frame', frame);
    switch (frame.type) {
      case 'auth_ok':
        this.shopId = String(payload.shopId);
        this.shopName = String(payload.shopName);
        this.reconnectAttempts = 0;
        this.log(`[sim] 认证成功: 店铺 "${this.shopName}" (id ${this.shopId})`);
        this.emit('authenticated', this.shopId);
        this.pingTimer = setInterval(() => this.send('ping', { ts: Date.now() }), PING_INTERVAL_MS);
        this.pingTimer.unref();
        // Runs after each login, so traffic resumes after a reconnect.
        if (this.opts.autoplay) void this.play();
        break;
      case 'auth_error':
        this.log(`[sim] 认证失败: ${String(payload.message)}`);
        this.emit('auth_error', String(payload.message));
        break;
      case 'messages_ack':
      case 'conversations_ack':
      case 'error': {
        // An error that names an open request rejects that request; other errors are only logged.
        // An acknowledgement without a waiter is ignored.
        const requestId = payload.requestId;
        const waiter = typeof requestId === 'string' ? this.acks.get(requestId) : undefined;
        if (waiter) {
          clearTimeout(waiter.timer);
          this.acks.delete(requestId as string);
          if (frame.type === 'error') waiter.reject(new Error(String(payload.message)));
          else waiter.resolve(payload);
        } else if (frame.type === 'error') {
          this.log(`[sim] 服务器报告错误: ${String(payload.message)}`);
        }
        break;
      }
      case 'slow_down': {
        // A missing or non-numeric value counts as 0.
        const retryAfterMs = Number(payload.retryAfterMs) || 0;
        // A new pause can extend the current one but not shorten it: with 5000 ms left, a request
        // for 1000 ms changes nothing.
        this.resumeAtMs = Math.max(this.resumeAtMs, Date.now() + retryAfterMs);
        this.log(`[sim] 服务器要求放慢: ${retryAfterMs} 毫秒后再上报消息`);
        this.emit('slow_down', retryAfterMs);
        break;
      }
      case 'send_message':
      case 'detect':
      case 'publish':
        // Listeners hear of the command at once, while its result follows after replyDelayMs.
        this.emit('command', frame);
        this.later(() => this.carryOut(frame));
        break;
    }
  }

  /**
   * Answers one command, echoing its requestId so the server can match the result. The last branch
   * takes anything that is neither a message nor a detection as a publication, which holds because
   * onFrame passes on just those three types.
   */
  private carryOut({ type, payload }: Frame): void {
    const requestId = payload.requestId;
    // Drawn once per command whatever its type. A rate of 0 cannot fail and a rate of 1 must,
    // since next() lies in 0 up to but not including 1.
    const fails = this.random.chance(this.opts.failureRate);
    if (type === 'send_message') {
      const conversation = String(payload.conversation);
      if (fails) {
        this.send('send_result', {
          requestId,
          success: false,
          error: '模拟: 对方暂时无法接收消息',
        });
        return;
      }
      this.send('send_result', {
        requestId,
        success: true,
        msgId: this.nextMsgId(),
        timestamp: localIsoNow(),
      });
      this.log(`[sim] 已发送回复到 ${conversation}: ${String(payload.content)}`);
      // Now and then the buyer answers the seller.
      if (this.opts.autoplay && this.random.chance(0.5) && this.canProduce()) {
        this.later(
          () => void this.buyerSays(conversation, this.random.pick(FOLLOW_UPS)).catch(() => {}),
          1500,
        );
        // Counted now rather than when the timer fires, so checks made in the meantime already see
        // it.
        this.buyerMessages++;
      }
    } else if (type === 'detect') {
      if (fails) {
        this.send('detect_result', { requestId, success: false, error: '模拟: 无法识别商品分类' });
        return;
      }
      // Remembered for the next publication. A failed detection returns earlier and leaves the
      // previous fields in place.
      this.lastDetected = fieldsFor(String(payload.description ?? ''));
      this.send('detect_result', { requestId, success: true, fields: this.lastDetected });
    } else {
      this.send('publish_result', {
        requestId,
        ...this.publishOutcome(payload.productData, fails),
      });
    }
  }

  /**
   * Judges a listing field by field and succeeds only if every entry does. After detecting "iPhone
   * 13", an empty attribute list adds four entries to the four fixed ones, and three of them fail:
   * 品牌, 型号 and 成色 are required, 存储容量 is not.
   */
  private publishOutcome(data: unknown, fails: boolean): Record<string, unknown> {
    const product = (typeof data === 'object' && data !== null ? data : {}) as Record<
      string,
      unknown
    >;
    const images = Array.isArray(product.imageFiles) ? product.imageFiles.length : 0;
    // Keys are compared with the field labels as exact strings. For a repeated key the last value
    // wins, and a missing value counts as empty.
    const attributes = new Map(
      (Array.isArray(product.attributes) ? product.attributes : []).map(
        (a: { key?: unknown; value?: unknown }) => [String(a.key), String(a.value ?? '')],
      ),
    );
    // Text such as "45.5" is accepted. A missing or unreadable price becomes NaN and fails, as
    // does 0.
    const price = Number(product.price);
    const results: { field: string; success: boolean; error?: string }[] = [
      { field: '图片', success: true },
      {
        field: '描述',
        success: typeof product.description === 'string' && product.description.trim() !== '',
      },
      Number.isFinite(price) && price > 0
        ? { field: '价格', success: true }
        : { field: '价格', success: false, error: '价格必须大于 0' },
      { field: '发货方式', success: true },
    ];
    // Relies on the picture entry being first. It stays successful and only carries a note, so
    // missing pictures do not fail the listing.
    if (images === 0)
      results[0] = { field: '图片', success: true, error: '未上传图片，使用默认封面' };
    // Before any detection has succeeded this list is empty and attributes are not checked.
    for (const field of this.lastDetected) {
      const value = attributes.get(field.label) ?? '';
      results.push(
        field.required && value === ''
          ? { field: field.label, success: false, error: '必填项未填写' }
          : { field: field.label, success: true },
      );
    }
    // Spoils one random entry, which alone makes the whole outcome fail. The fixed entries
    // guarantee that there is one to pick.
    if (fails) {
      const victim = this.random.int(results.length);
      results[victim] = {
        field: results[victim].field,
        success: false,
        error: '模拟: 页面填写失败',
      };
    }
    const success = results.every((r) => r.success);
    return success ? { success, results } : { success, results, error: '部分字段填写失败' };
  }

  /**
   * Prepares pictures, introduces the conversations once, then starts the timed traffic. Errors
   * from the reports are swallowed, so a refused request does not end the play.
   */
  private async play(): Promise<void> {
    await this.prepareImages();
    // The uploads take time, and the connection may be gone by now; the next login calls play()
    // again.
    if (this.ws?.readyState !== WebSocket.OPEN) return;
    if (!this.opened) {
      this.opened = true;
      await this.sendConversationDetails().catch(() => {});
      const openers = this.conversations
        .filter(() => this.canProduce())
        .map((c) => {
          this.buyerMessages++;
          return {
            conversation: c.name,
            sender: c.name,
            content: this.random.pick(OPENERS),
            direction: 'received' as const,
          };
        });
      if (openers.length > 0) await this.report(openers).catch(() => {});
    }
    this.scheduleProduce();
  }

  /**
   * Arms a single timer and re-arms it when the step has finished, so a slow acknowledgement
   * delays the next step instead of overlapping it. An interval of 0 leaves it unarmed.
   */
  private scheduleProduce(): void {
    this.stopProducing();
    if (!this.canProduce() || this.opts.intervalMs <= 0) return;
    this.produceTimer = setTimeout(() => {
      void this.produceOne().finally(() => {
        // Without a connection the chain ends here, and play() starts it again after the next
        // login.
        if (this.ws?.readyState === WebSocket.OPEN) this.scheduleProduce();
      });
    }, this.opts.intervalMs);
  }

  /**
   * Performs one random step. With pictures, a roll below 0.12 sends one, below 0.24 advances the
   * order, and the rest is text. Without pictures a roll of 0.05 falls through to the order
   * branch, which then gets the whole range below 0.24.
   */
  private async produceOne(): Promise<void> {
    const c = this.random.pick(this.conversations);
    const roll = this.random.next();
    this.buyerMessages++;
    if (roll < 0.12 && this.productImages.length > 0) {
      await this.buyerSays(c.name, '[图片]', {
        imageUrl: this.random.pick(this.productImages),
      }).catch(() => {});
    } else if (roll < 0.24) {
      // Moves one state on but stops before the last entry: index 2 becomes 3, and at 3 the
      // minimum of 4 and 3 stays 3. 交易关闭 is therefore not reached, and a completed order repeats
      // its notice.
      const next =
        ORDER_STATES[Math.min(ORDER_STATES.indexOf(c.orderStatus) + 1, ORDER_STATES.length - 2)];
      c.orderStatus = next;
      // The new status is sent before the notice that announces it, and a failure of one does not
      // hold back the other.
      await this.request('conversations', {
        conversations: [{ conversation: c.name, orderStatus: next }],
      }).catch(() => {});
      await this.report([
        {
          conversation: c.name,
          sender: '系统通知',
          content: STATUS_NOTICES[next],
          direction: 'system',
          type: 'notification',
        },
      ]).catch(() => {});
    } else {
      await this.buyerSays(c.name, this.random.pick(FOLLOW_UPS)).catch(() => {});
    }
  }

  private canProduce(): boolean {
    return this.buyerMessages < this.opts.maxMessages;
  }

  private stopProducing(): void {
    clearTimeout(this.produceTimer);
    clearInterval(this.pingTimer);
  }

  /**
   * Picture keys are left out where no upload succeeded, rather than sent empty.
   */
  private sendConversationDetails(): Promise<Record<string, unknown>> {
    return this.request('conversations', {
      conversations: this.conversations.map((c) => ({
        conversation: c.name,
        productTitle: c.product.title,
        productPrice: c.product.price,
        shippingInfo: c.product.shipping,
        orderStatus: c.orderStatus,
        ...(c.productImage ? { productImage: c.productImage } : {}),
        ...(c.buyerAvatar ? { buyerAvatar: c.buyerAvatar } : {}),
      })),
    });
  }

  /** Pictures are uploaded once per simulator; a failed upload only means fewer pictures. */
  private prepareImages(): Promise<void> {
    if (!this.opts.images) return Promise.resolve();
    // Stores the promise, not the result, so a reconnect during the uploads joins them instead of
    // starting a second round.
    this.imagesReady ??= (async () => {
      const [products, avatars] = await Promise.all([
        Promise.all(PRODUCTS.map((p) => this.upload(samplePng(96, p.color)))),
        Promise.all(AVATAR_COLORS.map((color) => this.upload(samplePng(48, color)))),
      ]);
      this.productImages = products.filter((u): u is string => u !== undefined);
      this.avatarImages = avatars.filter((u): u is string => u !== undefined);
      this.conversations.forEach((c, i) => {
        // Looks in the unfiltered results, whose positions still match PRODUCTS; in productImages
        // one failed upload would shift the rest.
        const productUrl = products[PRODUCTS.indexOf(c.product)];
        if (productUrl) c.productImage = productUrl;
        // Avatars repeat when there are more conversations than pictures: with four of them, the
        // conversation at index 5 gets number 5 % 4 = 1.
        if (this.avatarImages.length > 0)
          c.buyerAvatar = this.avatarImages[i % this.avatarImages.length];
      });
    })();
    return this.imagesReady;
  }

  /**
   * Turns every failure into undefined: an error status, the three-second timeout, unreadable JSON
   * or a reply without imageUrl. One bad upload therefore cannot reject the Promise.all around it.
   */
  private async upload(png: Buffer): Promise<string | undefined> {
    try {
      const form = new FormData();
      form.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'sample.png');
      // Built on the base URL as given, so "/api" stays in the path here, unlike in extUrl.
      const response = await fetch(`${this.opts.server.replace(/\/+$/, '')}/ext/upload`, {
        method: 'POST',
        headers: { 'x-api-key': this.opts.apiKey },
        body: form,
        signal: AbortSignal.timeout(3000),
      });
      if (!response.ok) return undefined;
      const body = (await response.json()) as { imageUrl?: unknown };
      return typeof body.imageUrl === 'string' ? body.imageUrl : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Runs the action once unless stop() cancels it first. A lost connection does not cancel it; a
   * result due while offline is then dropped by send().
   */
  private later(action: () => void, delayMs = this.opts.replyDelayMs): void {
    const timer = setTimeout(() => {
      this.pendingTimers.delete(timer);
      action();
    }, delayMs);
    this.pendingTimers.add(timer);
  }

  /**
   * The time separates runs that share a seed, and the counter separates ids made within the same
   * millisecond.
   */
  private nextMsgId(): string {
    return `sim-${this.opts.seed}-${Date.now().toString(36)}-${++this.counter}`;
  }
}
