import type { JsonObject } from '../models/json';
import { ChatMessage } from '../models/message';
import { asObject, list, object, optText } from '../models/read';
import { noticeOf, type PushNotice } from '../models/push_notice';
import { appLifecycle, type AppLifecycle, type LifecycleState } from '../platform/app_lifecycle';
import type { KeyValueStore } from '../platform/key_value_store';
import { keepAlive as deviceKeepAlive } from '../platform/keep_alive';
import { errorText, log } from '../platform/log';
import type { KeepAlive, NotificationDevice } from '../platform/notification_device';
import { notificationDevice } from '../platform/notifications';
import { preferences } from '../platform/storage';
import { ApiService } from '../services/api_service';
import { PushApi } from '../services/push_api';
import type { WebSocketService } from '../services/websocket_service';
import { ChangeNotifier } from '../state/change_notifier';
import type { AuthProvider } from './auth_provider';
import type { ShopProvider } from './shop_provider';

const NOTIFY_KEY = 'notifications_on';
const KEEP_ALIVE_KEY = 'keep_alive_on';

export const DENIED_IN_BROWSER = '请在浏览器设置中允许通知';
export const DENIED_ON_DEVICE = '请在系统设置中允许通知';
// Push needs a secure page: an address on the LAN over plain http has none.
export const UNSUPPORTED_IN_BROWSER = '此浏览器无法接收通知，请使用 https 地址打开';

export interface NotificationsOptions {
  api?: ApiService;
  /** The session they follow: a sign-out stops them all, a sign-in reads them again. */
  auth?: AuthProvider;
  device?: NotificationDevice;
  keepAlive?: KeepAlive;
  store?: KeyValueStore;
  lifecycle?: AppLifecycle;
}

/**
 * The seller's notification switches, and the device's notifications of buyers' messages
 * where the app posts them itself (not on the web, where the server pushes).
 */
export class NotificationsProvider extends ChangeNotifier {
  private readonly _push: PushApi;
  private readonly _device: NotificationDevice;
  private readonly _keepAlive: KeepAlive;
  private readonly _store: KeyValueStore;
  private _enabled = false;
  private _keepAliveOn = false;
  private _loaded?: Promise<void>;
  private _onScreen?: { shopId: string; conversationName: string };
  private _appState: LifecycleState = 'active';
  private _stopListening?: () => void;
  private readonly _stopLifecycle: () => void;
  private _stopFollowing?: () => void;

  constructor(
    private readonly _ws: WebSocketService,
    private readonly _shops: ShopProvider,
    options: NotificationsOptions = {},
  ) {
    super();
    this._push = new PushApi(options.api ?? ApiService.instance);
    this._device = options.device ?? notificationDevice;
    this._keepAlive = options.keepAlive ?? deviceKeepAlive;
    this._store = options.store ?? preferences;
    this._stopLifecycle = (options.lifecycle ?? appLifecycle).subscribe((state) => {
      this._appState = state;
      // The system may have stopped the service meanwhile (Android limits data-sync services).
      if (state === 'active' && this._keepAliveOn) {
        this._keepAlive
          .start()
          .catch((error: unknown) =>
            log(`[Notifications] Keeping the connection failed: ${errorText(error)}`),
          );
      }
    });
    if (options.auth) this._follow(options.auth);
  }

  private _follow(auth: AuthProvider): void {
    let signedIn = auth.isLoggedIn;
    const listener = () => {
      if (signedIn === auth.isLoggedIn) return;
      signedIn = auth.isLoggedIn;
      void (signedIn ? this.load() : this.signedOut());
    };
    auth.addListener(listener);
    this._stopFollowing = () => auth.removeListener(listener);
  }

  override dispose(): void {
    this._stopFollowing?.();
    this._setEnabled(false);
    this._stopLifecycle();
    super.dispose();
  }

  /** Whether "消息通知" is on. */
  get enabled(): boolean {
    return this._enabled;
  }

  /** Whether "后台保持连接" is on. */
  get keepAliveOn(): boolean {
    return this._keepAliveOn;
  }

  get keepAliveSupported(): boolean {
    return this._keepAlive.supported;
  }

  /** Reads the switches once; a saved "后台保持连接" starts its service again. */
  load(): Promise<void> {
    this._loaded ??= this._load();
    return this._loaded;
  }

  private async _load(): Promise<void> {
    try {
      if (this._device.kind === 'push') {
        const endpoint = await this._device.subscribedEndpoint();
        this._setEnabled(endpoint !== undefined && (await this._device.permitted(false)));
      } else {
        this._enabled =
          (await this._store.getItem(NOTIFY_KEY)) === 'true' &&
          (await this._device.permitted(false));
      }
      this._keepAliveOn =
        this._keepAlive.supported && (await this._store.getItem(KEEP_ALIVE_KEY)) === 'true';
      if (this._keepAliveOn) await this._keepAlive.start();
    } catch (error) {
      log(`[Notifications] Reading the settings failed: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /** Turns "消息通知" on or off; a text to show when it could not. */
  async setEnabled(on: boolean): Promise<string | undefined> {
    await this.load();
    if (on && !this._device.supported) return UNSUPPORTED_IN_BROWSER;
    if (on && !(await this._device.permitted(true))) {
      return this._device.kind === 'push' ? DENIED_IN_BROWSER : DENIED_ON_DEVICE;
    }
    try {
      if (this._device.kind === 'push') {
        if (on) {
          const subscription = await this._device.subscribe(await this._push.getKey());
          await this._push.register(subscription, this._device.label);
        } else {
          await this._unsubscribe();
        }
      } else {
        await this._store.setItem(NOTIFY_KEY, String(on));
      }
    } catch (error) {
      log(`[Notifications] Turning notifications ${on ? 'on' : 'off'} failed: ${errorText(error)}`);
      return on ? '开启通知失败' : '关闭通知失败';
    }
    this._setEnabled(on);
    this.notifyListeners();
    return undefined;
  }

  /** Turns "后台保持连接" on or off; a text to show when it could not. */
  async setKeepAlive(on: boolean): Promise<string | undefined> {
    await this.load();
    try {
      if (on) await this._keepAlive.start();
      else await this._keepAlive.stop();
      await this._store.setItem(KEEP_ALIVE_KEY, String(on));
    } catch (error) {
      log(`[Notifications] Keeping the connection failed: ${errorText(error)}`);
      return '后台保持连接失败';
    }
    this._keepAliveOn = on;
    this.notifyListeners();
    return undefined;
  }

  /** Mutes or unmutes one shop's notifications; a text to show when it could not. */
  async setShopMuted(shopId: string, muted: boolean): Promise<string | undefined> {
    let held: boolean;
    try {
      held = await this._push.setShopMuted(shopId, muted);
    } catch (error) {
      log(`[Notifications] Muting a shop failed: ${errorText(error)}`);
      return '设置失败';
    }
    const shop = this._shops.shops.find((s) => s.id === shopId);
    if (shop) shop.muted = held;
    this.notifyListeners();
    return undefined;
  }

  /** The seller signs out: nothing of theirs reaches this device any more. */
  async signedOut(): Promise<void> {
    try {
      await this._keepAlive.stop();
      await this._store.setItem(KEEP_ALIVE_KEY, 'false');
      await this._store.setItem(NOTIFY_KEY, 'false');
      // The push service forgets the endpoint, and the server drops it at its next push.
      await this._device.unsubscribe();
    } catch (error) {
      log(`[Notifications] Stopping at sign-out failed: ${errorText(error)}`);
    }
    this._setEnabled(false);
    this._keepAliveOn = false;
    this._loaded = undefined;
    this.notifyListeners();
  }

  /** The chat the seller has open, or none. */
  setOnScreen(shopId: string, conversationName: string): void {
    this._onScreen = { shopId, conversationName };
  }

  clearOnScreen(shopId: string, conversationName: string): void {
    const shown = this._onScreen;
    if (shown?.shopId === shopId && shown.conversationName === conversationName) {
      this._onScreen = undefined;
    }
  }

  /** Only where the app posts them itself does it listen to the live connection for them. */
  private _setEnabled(on: boolean): void {
    this._enabled = on;
    const listen = on && this._device.kind === 'local';
    if (listen && !this._stopListening) {
      this._stopListening = this._ws.messages.subscribe((message) => {
        try {
          this._onLiveMessage(message);
        } catch (error) {
          log(`[Notifications] Failed to handle a live message: ${errorText(error)}`);
        }
      });
    } else if (!listen && this._stopListening) {
      this._stopListening();
      this._stopListening = undefined;
    }
  }

  private async _unsubscribe(): Promise<void> {
    const endpoint = await this._device.unsubscribe();
    if (endpoint === undefined) return;
    try {
      await this._push.remove(endpoint);
    } catch (error) {
      // Unsubscribed in the browser, it is dead; the server drops it at its next push.
      log(`[Notifications] Removing the subscription failed: ${errorText(error)}`);
    }
  }

  private _onLiveMessage(message: JsonObject): void {
    if (optText(message, ['type']) !== 'new_messages') return;
    const payload = object(message, 'payload');
    const shopId = optText(payload, ['shopId']);
    // A backfill of the shop's history brings old messages, not a buyer waiting now.
    if (shopId === undefined || payload.history === true) return;
    const shop = this._shops.shops.find((s) => s.id === shopId);
    if (shop?.muted) return;
    // One per conversation: the newest message of the frame.
    const newest = new Map<string, PushNotice>();
    for (const element of list(payload, 'messages')) {
      const received = ChatMessage.fromJson(asObject(element, 'A message'), shopId);
      if (received.direction !== 'received' || received.conversation === '') continue;
      if (this._isOnScreen(shopId, received.conversation)) continue;
      newest.set(
        received.conversation,
        noticeOf(shop?.shopName ?? '', received, received.hasImage),
      );
    }
    for (const notice of newest.values()) {
      this._device
        .show(notice, shop?.shopName ?? shopId)
        .catch((error: unknown) =>
          log(`[Notifications] Posting a notification failed: ${errorText(error)}`),
        );
    }
  }

  private _isOnScreen(shopId: string, conversationName: string): boolean {
    const shown = this._onScreen;
    return (
      this._appState === 'active' &&
      shown?.shopId === shopId &&
      shown.conversationName === conversationName
    );
  }
}
