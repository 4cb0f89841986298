import { createContext, useContext, type ReactNode } from 'react';
import type { AuthProvider } from '../providers/auth_provider';
import { NotificationsProvider } from '../providers/notifications_provider';
import { QuickRepliesProvider } from '../providers/quick_replies_provider';
import type { ShopProvider } from '../providers/shop_provider';
import { ApiService, SharedPrefsHelper } from '../services/api_service';
import type { WebSocketService } from '../services/websocket_service';
import { useNotifier } from './use_notifier';

/**
 * The three long-lived holders. The live connection and the store are made on first use
 * (by the pages after the login), the store bound to the one live connection, and then kept
 * however often the connection's state changes.
 */
export class Holders {
  private _ws?: WebSocketService;
  private _shopProvider?: ShopProvider;
  private _quickReplies?: QuickRepliesProvider;
  private _notifications?: NotificationsProvider;

  constructor(
    readonly auth: AuthProvider,
    private readonly makeWebSocket: () => WebSocketService,
    private readonly makeShopProvider: (ws: WebSocketService) => ShopProvider,
    private readonly makeQuickReplies: () => QuickRepliesProvider = () =>
      new QuickRepliesProvider(ApiService.instance),
    private readonly makeNotifications: (
      ws: WebSocketService,
      shops: ShopProvider,
      auth: AuthProvider,
    ) => NotificationsProvider = (ws, shops, auth) =>
      new NotificationsProvider(ws, shops, { auth }),
  ) {}

  /** The server's HTTP API, the one the sign-in uses. */
  get api(): ApiService {
    return this.auth._api;
  }

  /** The saved session token, read from the device's store. */
  storedToken(): Promise<string | undefined> {
    return SharedPrefsHelper.getToken();
  }

  get ws(): WebSocketService {
    this._ws ??= this.makeWebSocket();
    return this._ws;
  }

  get shopProvider(): ShopProvider {
    this._shopProvider ??= this.makeShopProvider(this.ws);
    return this._shopProvider;
  }

  get quickReplies(): QuickRepliesProvider {
    this._quickReplies ??= this.makeQuickReplies();
    return this._quickReplies;
  }

  get notifications(): NotificationsProvider {
    this._notifications ??= this.makeNotifications(this.ws, this.shopProvider, this.auth);
    return this._notifications;
  }

  dispose(): void {
    this._notifications?.dispose();
    this._notifications = undefined;
    this._shopProvider?.dispose();
    this._shopProvider = undefined;
    this._quickReplies?.dispose();
    this._quickReplies = undefined;
  }
}

const HoldersContext = createContext<Holders | null>(null);

export function HoldersProvider({ holders, children }: { holders: Holders; children: ReactNode }) {
  return <HoldersContext.Provider value={holders}>{children}</HoldersContext.Provider>;
}

/** The holders, for start-up code and actions: reading them does not subscribe. */
export function useHolders(): Holders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('useHolders outside HoldersProvider');
  return holders;
}

export function useAuth(): AuthProvider {
  return useNotifier(useHolders().auth);
}

export function useWebSocket(): WebSocketService {
  return useNotifier(useHolders().ws);
}

export function useShops(): ShopProvider {
  return useNotifier(useHolders().shopProvider);
}

export function useNotifications(): NotificationsProvider {
  return useNotifier(useHolders().notifications);
}

export function useQuickReplies(): QuickRepliesProvider {
  return useNotifier(useHolders().quickReplies);
}
