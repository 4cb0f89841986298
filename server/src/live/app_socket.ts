import type { RawData, WebSocket } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import type { Storage } from '../db/storage.js';
import type { Limits } from '../config.js';
import type { Accounts } from '../auth/accounts.js';
import { isAuthApp } from '../schemas/frames.js';
import type { Envelope } from './frames.js';
import type { Hub } from './hub.js';
import type { Commands } from './commands.js';
import { CLOSE_AUTH_FAILED, CLOSE_AUTH_TIMEOUT } from '../protocol/close_codes.js';
import { AppClient, appSocket } from './socket.js';
import { preAuthRate, SocketGuard, type PendingSockets } from './socket_guard.js';
import { FrameOrder } from './frame_order.js';

export interface AppDeps {
  store: Storage;
  hub: Hub;
  commands: Commands;
  accounts: Accounts;
  limits: Limits;
  log: FastifyBaseLogger;
  pending: PendingSockets;
}

/** One app's live connection on /ws, from the client address given. */
export function handleAppSocket(ws: WebSocket, address: string, deps: AppDeps): void {
  const { store, hub, commands, accounts, limits, log } = deps;
  const raw = appSocket(ws, limits.appSendQueueMaxBytes);
  const guard = new SocketGuard(ws, preAuthRate(limits), deps.pending.add(address));
  let client: AppClient | undefined;
  const order = new FrameOrder();

  hub.track(ws);
  const authTimer = setTimeout(
    () => raw.close(CLOSE_AUTH_TIMEOUT, 'authentication timeout'),
    limits.authTimeoutMs,
  );

  ws.on('message', (data, isBinary) => {
    if (!guard.admit()) return;
    order.handle(() => receive(data, isBinary));
  });

  ws.on('close', () => {
    clearTimeout(authTimer);
    if (client) hub.removeApp(client);
  });
  ws.on('error', () => ws.terminate());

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
    const session =
      isAuthApp(payload) && payload.token ? await accounts.authenticate(payload.token) : null;
    if (!session) {
      raw.send('auth_error', { message: '登录已失效，请重新登录' });
      raw.close(CLOSE_AUTH_FAILED, 'authentication failed');
      return;
    }
    // Read before the socket joins the hub, so that no push can overtake its auth_ok.
    const owned = await store.shops.listOfUser(session.user.id);
    if (ws.readyState !== ws.OPEN) return;
    clearTimeout(authTimer);
    guard.authenticated(limits.appFrameMaxBytes, {
      perSecond: limits.appFramesPerSecond,
      burst: limits.appFrameBurst,
    });
    const app = new AppClient(ws, session.user.id, session.sessionId, limits.appSendQueueMaxBytes);
    client = app;
    const ids = owned.map((shop) => shop.id);
    await hub.addApp(app, ids, (statuses) =>
      app.send('auth_ok', {
        shops: ids.map((id, i) => ({ id: String(id), status: statuses[i] })),
      }),
    );
  }
}
