import type { FastifyBaseLogger } from 'fastify';
import type { ResolvedConfig } from './config.js';
import type { Storage } from './db/storage.js';
import type { Accounts } from './auth/accounts.js';
import type { ApiKeyVault } from './auth/api_keys.js';
import type { Hub } from './live/hub.js';
import type { Commands } from './live/commands.js';
import type { AutoReplies } from './autoreply/auto_replies.js';
import type { Metrics } from './ops/metrics.js';

/** What the routes and sockets of one server instance share. */
export interface Context {
  config: ResolvedConfig;
  store: Storage;
  accounts: Accounts;
  vault: ApiKeyVault;
  hub: Hub;
  commands: Commands;
  autoReplies: AutoReplies;
  log: FastifyBaseLogger;
  metrics: Metrics;
}
