/*
 * Keeps a device's notification state and the keep-alive service in plain fields that tests set
 * and read. Permission moves from 'prompt' to the seller's `answer` when the app asks, a
 * subscription lives in `endpoint`, and posted notices pile up in `shown`. The instances at the
 * end are shared by whatever imports them, so their state carries over until `reset`.
 */
import type { JsonObject } from '../src/models/json';
import type { PushNotice } from '../src/models/push_notice';
import type { KeepAlive, NotificationDevice } from '../src/platform/notification_device';

/** A device's notifications in memory: what was posted, and the seller's permission answer. */
export class FakeNotificationDevice implements NotificationDevice {
  readonly shown: { notice: PushNotice; group: string }[] = [];
  readonly asked: boolean[] = [];
  permission: 'granted' | 'denied' | 'prompt' = 'prompt';
  /** What the seller answers when asked. */
  answer: 'granted' | 'denied' = 'granted';
  endpoint?: string;
  supported = true;
  readonly label = '测试设备';

  constructor(readonly kind: 'push' | 'local' = 'local') {}

  reset(): void {
    // Emptied in place, so a reference a test already took to the array stays the live one.
    this.shown.length = 0;
    this.asked.length = 0;
    this.permission = 'prompt';
    this.answer = 'granted';
    this.endpoint = undefined;
    this.supported = true;
  }

  async permitted(ask: boolean): Promise<boolean> {
    this.asked.push(ask);
    // Only an asking call settles the prompt. From a fresh start, `permitted(false)` returns false
    // and leaves 'prompt'; `permitted(true)` then stores 'granted' and returns true. Once settled,
    // a later change to `answer` has no effect.
    if (ask && this.permission === 'prompt') this.permission = this.answer;
    return this.permission === 'granted';
  }

  async subscribe(key: string): Promise<JsonObject> {
    // The first key wins: subscribing with 'k1' and then 'k2' returns the 'k1' endpoint both
    // times, until `unsubscribe` or `reset` clears it.
    this.endpoint ??= `https://push.example/${key}`;
    return { endpoint: this.endpoint, keys: { p256dh: 'p', auth: 'a' }, expirationTime: null };
  }

  async subscribedEndpoint(): Promise<string | undefined> {
    return this.endpoint;
  }

  async unsubscribe(): Promise<string | undefined> {
    const endpoint = this.endpoint;
    this.endpoint = undefined;
    return endpoint;
  }

  async show(notice: PushNotice, group: string): Promise<void> {
    this.shown.push({ notice, group });
  }
}

/** The foreground service as a flag. */
export class FakeKeepAlive implements KeepAlive {
  readonly supported = true;
  running = false;
  starts = 0;

  reset(): void {
    this.running = false;
    this.starts = 0;
  }

  async start(): Promise<void> {
    this.running = true;
    this.starts++;
  }

  async stop(): Promise<void> {
    this.running = false;
  }
}

// Where there is no device: the modules' defaults.
export const notificationDevice = new FakeNotificationDevice();
export const notificationLinking = {};
export const keepAlive = new FakeKeepAlive();
