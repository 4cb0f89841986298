import type { RawData, WebSocket } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import type { Storage } from '../db/storage.js';
import type { Limits } from '../config.js';
import type { Accounts } from '../auth/accounts.js';
import { isAuthApp } from '../schemas/frames.js';
import type { Envelope } from './frames.js';
import type { Hub } from './hub.js';
import type { Commands } from './commands/commands.js';
import { CLOSE_AUTH_FAILED, CLOSE_SESSION_ENDED } from '../protocol/close_codes.js';
import { AppClient, appSocket } from './socket.js';
import { startSocket } from './socket_start.js';

export interface AppDeps {
  store: Storage;
  hub: Hub;
  commands: Commands;
  accounts: Accounts;
  limits: Limits;
  log: FastifyBaseLogger;
}

const SIGNED_OUT = '登录已失效，请重新登录';

/** One app's live connection on /ws; `release` frees its place among unauthenticated ones. */
export function handleAppSocket(ws: WebSocket, release: () => void, deps: AppDeps): void {
  const { store, hub, commands, accounts, limits, log } = deps;
  const raw = appSocket(ws, limits.appSendQueueMaxBytes);
  let client: AppClient | undefined;

  const socket = startSocket(ws, raw, {
    hub,
    limits,
    release,
    receive,
    closed: () => {
      if (client) hub.removeApp(client);
    },
  });

  function receive(data: RawData, isBinary: boolean): void | Promise<void> {
    try {
      const envelope = raw.receive(data, isBinary);
      if (!envelope) return;
      // Nothing but authentication is listened to before it; a second one is not a command.
      const pending = client
        ? commands.fromApp(client, envelope)
        : envelope.type === 'auth_app'
          ? authenticate(envelope)
          : undefined;
      // Unknown types are ignored.
      if (pending) return pending.then(() => {}, failed);
    } catch (err) {
      failed(err);
    }
  }

  function failed(err: unknown): void {
    log.error({ err }, 'app frame failed');
    raw.send('error', { message: '服务器内部错误' });
  }

  async function authenticate({ payload }: Envelope): Promise<void> {
    const token = isAuthApp(payload) ? payload.token : undefined;
    const session = token ? await accounts.authenticate(token) : null;
    if (!session) {
      raw.send('auth_error', { message: SIGNED_OUT });
      raw.close(CLOSE_AUTH_FAILED, 'authentication failed');
      return;
    }
    // Read before the socket joins the hub, so that no push can overtake its auth_ok.
    const owned = await store.shops.listOfUser(session.user.id);
    if (ws.readyState !== ws.OPEN) return;
    socket.signedIn(limits.appFrameMaxBytes, {
      perSecond: limits.appFramesPerSecond,
      burst: limits.appFrameBurst,
    });
    const app = new AppClient(ws, session.user.id, session.sessionId, limits.appSendQueueMaxBytes);
    client = app;
    hub.addApp(app);
    // A sign-out or password change that ended the session meanwhile found no socket to close;
    // now that the hub knows this one, any later ending will.
    if (!(await accounts.authenticate(token!)) || ws.readyState !== ws.OPEN) {
      hub.removeApp(app);
      raw.send('auth_error', { message: SIGNED_OUT });
      raw.close(CLOSE_SESSION_ENDED, 'session ended');
      return;
    }
    const ids = owned.map((shop) => shop.id);
    await hub.joinApp(app, ids, (statuses) =>
      app.send('auth_ok', {
        shops: ids.map((id, i) => ({ id: String(id), status: statuses[i] })),
      }),
    );
  }
}
