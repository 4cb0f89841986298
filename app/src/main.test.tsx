import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { preferences, secretStore } from '../test/fake_storage';
import { realHolders, USER, type RealHolders } from '../test/real_holders';
import { RecordingServer } from '../test/recording_server';
import { startUp, StallhandApp } from './main';
import { ShopProvider } from './providers/shop_provider';
import { WsState } from './services/websocket_service';

let real: RealHolders | undefined;

afterEach(async () => {
  await real?.stop();
  real = undefined;
});

const shownLogin = () => screen.queryByText('多店铺消息管理') !== null;
const shownHome = () => screen.queryByText('暂无店铺') !== null;

async function renderApp(signedIn: boolean) {
  real = await realHolders({ signedIn });
  const http = real.http;
  http.route = (request) => {
    const path = request.url.split('?')[0];
    if (path === '/api/auth/me') return { json: { user: USER } };
    if (path === '/api/auth/login') return { json: { token: 'tok-2', user: USER } };
    if (path === '/api/shops') return { json: { shops: [] } };
    return { status: 404, json: { error: 'not found' } };
  };
  await render(<StallhandApp holders={real.holders} />);
  return real;
}

describe('StallhandApp', () => {
  it.each([
    [false, 'the login screen'],
    [true, 'the home screen'],
  ])('signed in %s: shows %s first', async (signedIn) => {
    await renderApp(signedIn);
    await waitFor(() => expect(shownHome()).toBe(signedIn));
    expect(shownLogin()).toBe(!signedIn);
  });

  it('switches on the session announcing a sign-in and a sign-out, with no navigation', async () => {
    const { holders } = await renderApp(false);
    await fireEvent.changeText(screen.getByLabelText('用户名'), 'alice');
    await fireEvent.changeText(screen.getByLabelText('密码'), 'secret');
    await fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await waitFor(() => expect(shownHome()).toBe(true));
    expect(shownLogin()).toBe(false);

    await act(() => holders.auth.logout());
    await waitFor(() => expect(shownLogin()).toBe(true));
    expect(shownHome()).toBe(false);
  });
});

describe('startUp', () => {
  let server: RecordingServer;
  beforeEach(async () => {
    server = await new RecordingServer().start();
    preferences.items.clear();
    secretStore.items.clear();
    await preferences.setItem('server_url', server.baseUrl);
  });
  afterEach(() => server.stop());

  it('makes one store, bound to the one live connection, however often its state changes', async () => {
    const holders = await startUp();
    try {
      const store = holders.shopProvider;
      expect(store).toBeInstanceOf(ShopProvider);
      expect(store._ws).toBe(holders.ws);
      // A connection that fails goes through its states again and again.
      holders.ws.configure(`ws://127.0.0.1:${server.port}/nowhere`, 'tok');
      const states: string[] = [];
      holders.ws.addListener(() => states.push(holders.ws.state));
      holders.ws.connect();
      await waitFor(() => expect(states).toContain(WsState.disconnected));
      expect(states.length).toBeGreaterThanOrEqual(2);
      expect(holders.shopProvider).toBe(store);
      expect(holders.shopProvider).toBe(holders.shopProvider);
    } finally {
      holders.dispose();
      holders.ws.dispose();
    }
  });
});
