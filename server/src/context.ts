import type { FastifyBaseLogger } from 'fastify';
import type { ResolvedConfig } from './config.js';
import type { Storage } from './db/storage.js';
import type { Accounts } from './auth/accounts.js';
import type { ApiKeyVault } from './auth/api_keys.js';
import type { AutoReplies } from './autoreply/auto_replies.js';
import type { Metrics } from './ops/metrics.js';
import type { ShopStatus } from './protocol/shop_status.js';
import type { Notifier } from './push/notifier.js';
import type { EndpointRules } from './push/endpoint_check.js';

/** What the routes may ask of the live connections, on this node and the others. */
export interface LiveLink {
  /** Whether each shop's extension is connected anywhere. */
  statuses(shopIds: readonly number[]): Promise<ShopStatus[]>;
  /** Closes the shop's extension, wherever it is connected. */
  disconnectShop(shopId: number, code: number, reason: string): Promise<void>;
  /** Closes the app sockets of one session. */
  endSession(userId: number, sessionId: number): Promise<void>;
  /** Closes the user's app sockets of every session but one. */
  endOtherSessions(userId: number, keepSessionId: number): Promise<void>;
}

/** Web Push: the key browsers subscribe with, what endpoints may be, and the sender. */
export interface PushService {
  publicKey: string;
  rules: EndpointRules;
  notifier: Notifier;
}

/** What the routes of one server instance share. */
export interface Context {
  config: ResolvedConfig;
  store: Storage;
  accounts: Accounts;
  vault: ApiKeyVault;
  live: LiveLink;
  autoReplies: AutoReplies;
  push: PushService;
  log: FastifyBaseLogger;
  metrics: Metrics;
}
