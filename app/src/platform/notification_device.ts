import type { JsonObject } from '../models/json';
import type { PushNotice } from '../models/push_notice';

/** What a device can do to notify the seller of buyers' messages. */
export interface NotificationDevice {
  /**
   * "push": the server pushes to this browser through its service worker;
   * "local": the app posts them itself from the live connection.
   */
  readonly kind: 'push' | 'local';
  /** Whether it can notify at all: a browser needs push, and the page a secure origin. */
  readonly supported: boolean;
  /** The seller's permission; the system's question is asked only with `ask`. */
  permitted(ask: boolean): Promise<boolean>;
  /** Subscribes this browser under the server's key; what the server registers. */
  subscribe(key: string): Promise<JsonObject>;
  /** The endpoint this browser is subscribed at, if it is. */
  subscribedEndpoint(): Promise<string | undefined>;
  /** Ends this browser's subscription; its endpoint, if there was one. */
  unsubscribe(): Promise<string | undefined>;
  /** Posts one notification; `group` keeps a shop's together. */
  show(notice: PushNotice, group: string): Promise<void>;
  /** A short name of this device, shown beside its subscription. */
  readonly label: string;
}

/** Keeps the process, and with it the live connection, up behind the lock screen. */
export interface KeepAlive {
  readonly supported: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
}
