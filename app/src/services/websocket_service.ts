import { decodeJson, isJsonObject, type JsonObject } from '../models/json';
import { holdsPictures, writeFrameText } from '../models/publish_frame';
import { errorText, log } from '../platform/log';
import { systemTimers, type Timers } from '../platform/timers';
import { ChangeNotifier } from '../state/change_notifier';

export const HEARTBEAT_INTERVAL_MS = 25_000;
export const MAX_RECONNECT_DELAY_S = 30;

export const WsState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
} as const;
export type WsState = (typeof WsState)[keyof typeof WsState];

/**
 * The part of the platform WebSocket that the service uses. The handlers are only
 * ever assigned here, so their event types stay open to each platform's own.
 */
export interface PlatformWebSocket {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  send(data: string): void;
  close(): void;
}
export type WebSocketConstructor = new (url: string) => PlatformWebSocket;

const OPEN = 1;

export type MessageListener = (message: JsonObject) => void;

/** Where decoded inbound messages are subscribed to. */
export interface MessageStream {
  /**
   * `onMessage` receives every message that arrives from now on, in order and never
   * from inside the socket's callback; `onDone` is told when the service is disposed.
   * Returns the function that ends the subscription.
   */
  subscribe(onMessage: MessageListener, onDone?: () => void): () => void;
}

interface Subscriber {
  onMessage: MessageListener;
  onDone?: () => void;
  active: boolean;
}

class Broadcast implements MessageStream {
  private _subscribers = new Set<Subscriber>();
  private _closed = false;

  subscribe(onMessage: MessageListener, onDone?: () => void): () => void {
    const subscriber: Subscriber = { onMessage, onDone, active: true };
    if (this._closed) {
      if (onDone) queueDelivery(onDone);
      return () => undefined;
    }
    this._subscribers.add(subscriber);
    return () => {
      subscriber.active = false;
      this._subscribers.delete(subscriber);
    };
  }

  add(message: JsonObject): void {
    // Only those subscribed at arrival get it, even if others join before delivery.
    for (const subscriber of [...this._subscribers]) {
      queueDelivery(() => {
        if (subscriber.active) subscriber.onMessage(message);
      });
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const subscriber of [...this._subscribers]) {
      queueDelivery(() => {
        if (!subscriber.active) return;
        subscriber.active = false;
        subscriber.onDone?.();
      });
    }
    this._subscribers.clear();
  }
}

// A promise job: runs after the socket callback, keeps order, and no fake timer holds it back.
function queueDelivery(deliver: () => void): void {
  void Promise.resolve().then(() => {
    try {
      deliver();
    } catch (error) {
      log(`[WS] Subscriber error: ${errorText(error)}`);
    }
  });
}

export interface WebSocketServiceOptions {
  /** Defaults to the platform's global WebSocket. */
  webSocket?: WebSocketConstructor;
  timers?: Timers;
}

/** The app's one live connection to the server. */
export class WebSocketService extends ChangeNotifier {
  private _url = '';
  private _token = '';
  private _state: WsState = WsState.disconnected;
  private _reconnectAttempts = 0;
  private _channel?: PlatformWebSocket;
  /** The socket whose events still count: the latest one, until its first error or end. */
  private _latestSocket?: PlatformWebSocket;
  private _heartbeatTimer?: unknown;
  private _reconnectTimer?: unknown;
  private readonly _messageController = new Broadcast();
  private readonly _webSocket?: WebSocketConstructor;
  private readonly _timers: Timers;

  constructor(options: WebSocketServiceOptions = {}) {
    super();
    this._webSocket =
      options.webSocket ??
      (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ??
      undefined;
    this._timers = options.timers ?? systemTimers;
  }

  get state(): WsState {
    return this._state;
  }

  get messages(): MessageStream {
    return this._messageController;
  }

  configure(url: string, token: string): void {
    this._url = url;
    this._token = token;
  }

  connect(): void {
    if (this._state !== WsState.disconnected) return;
    if (this._url === '' || this._token === '') return;
    this._doConnect();
  }

  disconnect(): void {
    this._cancelReconnect();
    this._stopHeartbeat();
    const channel = this._channel;
    if (channel) {
      this._detach(channel);
      try {
        channel.close();
      } catch (error) {
        log(`[WS] Error: ${errorText(error)}`);
      }
    }
    this._channel = undefined;
    this._latestSocket = undefined;
    this._reconnectAttempts = 0;
    this._setState(WsState.disconnected);
  }

  override dispose(): void {
    this.disconnect();
    this._messageController.close();
    super.dispose();
  }

  // The commands answer whether they were handed to an open socket: nothing is queued,
  // so a false is the caller's to show where the seller acted.

  sendMessage(shopId: string, conversationName: string, content: string): boolean {
    return this._sendRaw('send_message', { shopId, conversationName, content });
  }

  sendImage(shopId: string, conversationName: string, imageUrl: string): boolean {
    return this._sendRaw('send_image', { shopId, conversationName, imageUrl });
  }

  sendPublish(shopId: string, productData: JsonObject): boolean {
    const payload = { shopId, productData };
    // A frame of pictures is written in one pass, their Base64 straight into its text.
    if (holdsPictures(productData)) return this._sendText(() => writeFrameText('publish', payload));
    return this._sendRaw('publish', payload);
  }

  sendPublishDetect(shopId: string, description: string): boolean {
    return this._sendRaw('publish_detect', { shopId, description });
  }

  private _doConnect(): void {
    this._setState(WsState.connecting);
    this._cancelReconnect();
    try {
      if (!this._webSocket) throw new TypeError('No WebSocket on this platform');
      const socket = new this._webSocket(this._url);
      this._channel = socket;
      this._latestSocket = socket;
      this._attach(socket);
    } catch (error) {
      log(`[WS] Connect error: ${errorText(error)}`);
      this._setState(WsState.disconnected);
      this._scheduleReconnect();
    }
  }

  private _attach(socket: PlatformWebSocket): void {
    const live = socket as unknown as {
      onopen: (() => void) | null;
      onmessage: ((event: { data: unknown }) => void) | null;
      onerror: ((event: unknown) => void) | null;
      onclose: (() => void) | null;
    };
    live.onopen = () => {
      if (socket === this._channel) this._onOpened();
    };
    live.onmessage = (event) => {
      if (socket === this._latestSocket) this._onMessage(event.data);
    };
    live.onerror = (event) => {
      if (socket !== this._latestSocket) return;
      log(`[WS] Error: ${errorText(event)}`);
      this._onDisconnected();
    };
    live.onclose = () => {
      if (socket === this._latestSocket) this._onDisconnected();
    };
  }

  private _detach(socket: PlatformWebSocket): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // A socket closed while opening may still report an error; nobody listens for it.
    (socket as unknown as { onerror: () => void }).onerror = () => undefined;
  }

  /** Only an opened socket counts as connected and restarts the schedule of retries. */
  private _onOpened(): void {
    this._sendRaw('auth_app', { token: this._token });
    this._reconnectAttempts = 0;
    this._setState(WsState.connected);
    this._startHeartbeat();
  }

  private _onDisconnected(): void {
    // An error is followed by the end of the same socket: one failure, one retry.
    this._latestSocket = undefined;
    this._stopHeartbeat();
    this._channel = undefined;
    this._setState(WsState.disconnected);
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._url === '' || this._token === '') return;
    this._cancelReconnect();
    const delaySeconds = Math.min(Math.max(2 * this._reconnectAttempts, 1), MAX_RECONNECT_DELAY_S);
    this._reconnectAttempts++;
    log(`[WS] Reconnecting in ${delaySeconds}s (attempt ${this._reconnectAttempts})`);
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = undefined;
      if (this._state === WsState.disconnected) this._doConnect();
    }, delaySeconds * 1000);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer === undefined) return;
    this._timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._heartbeatTimer = this._timers.setInterval(() => {
      this._sendRaw('ping', { ts: Math.floor(this._timers.now()) });
    }, HEARTBEAT_INTERVAL_MS);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer === undefined) return;
    this._timers.clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
  }

  private _sendRaw(type: string, payload: JsonObject): boolean {
    return this._sendText(() => JSON.stringify({ type, payload }));
  }

  /** The text is made only for an open socket, and kept no longer than the send. */
  private _sendText(text: () => string): boolean {
    const channel = this._channel;
    if (!channel || channel.readyState !== OPEN) return false;
    try {
      channel.send(text());
      return true;
    } catch (error) {
      log(`[WS] Send error: ${errorText(error)}`);
      return false;
    }
  }

  private _onMessage(data: unknown): void {
    let message: JsonObject;
    try {
      if (typeof data !== 'string') throw new TypeError('Not a text frame');
      const decoded = decodeJson(data);
      if (!isJsonObject(decoded)) throw new TypeError('Not a JSON object');
      message = decoded;
    } catch (error) {
      log(`[WS] Parse error: ${errorText(error)}`);
      return;
    }
    const type = message.type;
    if (type === 'pong') return;
    if (type === 'auth_ok') {
      log('[WS] Authenticated successfully');
    } else if (type === 'auth_error') {
      const payload = message.payload;
      const reason = isJsonObject(payload) ? payload.message : undefined;
      log(`[WS] Auth error: ${reason === undefined || reason === null ? 'null' : String(reason)}`);
      this.disconnect();
      return;
    }
    this._messageController.add(message);
  }

  private _setState(state: WsState): void {
    if (state === this._state) return;
    this._state = state;
    this.notifyListeners();
  }
}
