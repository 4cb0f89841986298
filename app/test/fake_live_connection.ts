/*
 * Replaces the live connection's state, inbound stream and four send commands with in-memory ones.
 * A test drives it from both ends: `setState` changes what the app sees and notifies it, `deliver`
 * pushes a message to the stream's subscribers, and `sent` shows which commands got through.
 * Commands are recorded only while the state is connected, so set that first.
 */
import type { JsonObject } from '../src/models/json';
import {
  WebSocketService,
  WsState,
  type MessageListener,
  type MessageStream,
} from '../src/services/websocket_service';

/** The live connection without a socket: tests set its state and deliver inbound messages. */
export class FakeWebSocketService extends WebSocketService {
  readonly sent: { type: string; shopId: string; conversationName: string; value: string }[] = [];
  private _fakeState: WsState = WsState.disconnected;
  private readonly _inboundListeners = new Set<MessageListener>();
  private readonly _stream: MessageStream = {
    subscribe: (onMessage) => {
      // A Set holds a function once: subscribing the same one twice counts as one, and either
      // unsubscribe removes it.
      this._inboundListeners.add(onMessage);
      return () => this._inboundListeners.delete(onMessage);
    },
  };

  override get state(): WsState {
    return this._fakeState;
  }

  setState(state: WsState): void {
    this._fakeState = state;
    // The state is stored first, so a listener that reads `state` when notified finds the new
    // value.
    this.notifyListeners();
  }

  override get messages(): MessageStream {
    return this._stream;
  }

  get subscriberCount(): number {
    return this._inboundListeners.size;
  }

  /** Hands `message` to every subscriber, as an inbound frame would. */
  deliver(message: JsonObject): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes others while handling
    // this message does not change who receives it.
    for (const listener of [...this._inboundListeners]) listener(message);
  }

  // Like the real one: only an open connection takes a command.
  override sendMessage(shopId: string, conversationName: string, content: string): boolean {
    return this._take({ type: 'send_message', shopId, conversationName, value: content });
  }

  override sendImage(shopId: string, conversationName: string, imageUrl: string): boolean {
    return this._take({ type: 'send_image', shopId, conversationName, value: imageUrl });
  }

  override sendPublish(shopId: string, productData: JsonObject): boolean {
    return this._take({
      type: 'publish',
      shopId,
      conversationName: '',
      value: JSON.stringify(productData),
    });
  }

  override sendPublishDetect(shopId: string, description: string): boolean {
    return this._take({ type: 'publish_detect', shopId, conversationName: '', value: description });
  }

  private _take(command: FakeWebSocketService['sent'][number]): boolean {
    // In any other state the command is dropped, not queued: the caller gets false and `sent`
    // stays as it was.
    if (this._fakeState !== WsState.connected) return false;
    this.sent.push(command);
    return true;
  }
}
