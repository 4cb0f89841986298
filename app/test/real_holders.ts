import { WebSocket } from 'ws';
import { Holders } from '../src/binding/holders';
import { AuthProvider } from '../src/providers/auth_provider';
import { ShopProvider } from '../src/providers/shop_provider';
import { ApiService } from '../src/services/api_service';
import { WebSocketService } from '../src/services/websocket_service';
import { preferences, secretStore } from './fake_storage';
import { LiveServer } from './live_server';
import { ManualLifecycle } from './manual_lifecycle';
import { ManualTimers } from './manual_timers';
import { RecordingServer, type Answer } from './recording_server';

export const TOKEN = 'tok-1';
export const USER = { id: 'u1', username: 'alice', role: 'user' };

export interface RealHolders {
  holders: Holders;
  /** Answers HTTP under /api and takes the live connection on /ws, on one port. */
  http: RecordingServer;
  live: LiveServer;
  timers: ManualTimers;
  lifecycle: ManualLifecycle;
  /** Makes of the store so far. */
  storesMade: () => number;
  /** Listens again where the server was stopped at start. */
  restart: () => Promise<void>;
  stop: () => Promise<void>;
}

/**
 * The three real holders against a real local server, as start-up wires them, with a
 * virtual clock. Signed in means a saved token that the server's user fetch accepts.
 */
export async function realHolders({
  signedIn = false,
  user = USER,
  atStart,
}: {
  signedIn?: boolean;
  user?: Record<string, unknown>;
  /** What the saved session's user fetch meets at start: a stopped server, or this answer. */
  atStart?: 'stopped' | Answer;
} = {}): Promise<RealHolders> {
  const http = await new RecordingServer().start();
  const live = await new LiveServer().start(http.server);
  // One ApiService per process: each test starts it afresh from the stores.
  const api = ApiService.instance;
  await api.logout();
  preferences.items.clear();
  secretStore.items.clear();
  await preferences.setItem('server_url', http.baseUrl);
  if (signedIn) {
    await secretStore.setItem('auth_token', TOKEN);
    await preferences.setItem('auth_server_url', http.baseUrl);
    http.route = () =>
      atStart === undefined || atStart === 'stopped' ? { json: { user } } : atStart;
  }
  const port = http.port;
  if (atStart === 'stopped') await new Promise((resolve) => http.server.close(resolve));
  const timers = new ManualTimers();
  await api.init();
  const auth = new AuthProvider(api, { timers });
  await auth.init();

  const lifecycle = new ManualLifecycle();
  const ws = new WebSocketService({ webSocket: WebSocket, timers });
  let made = 0;
  const holders = new Holders(
    auth,
    () => ws,
    (service) => {
      made++;
      return new ShopProvider(service, { api, timers, lifecycle });
    },
  );
  return {
    holders,
    http,
    live,
    timers,
    lifecycle,
    storesMade: () => made,
    restart: () => new Promise<void>((resolve) => http.server.listen(port, '127.0.0.1', resolve)),
    stop: async () => {
      holders.dispose();
      ws.dispose();
      await live.stop();
      await http.stop();
    },
  };
}
