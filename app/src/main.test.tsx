/*
 * Tests the app from start-up to its first screen, with real holders talking to a local HTTP
 * server and fake device storage. One group renders the app with prepared holders and checks
 * theme, sign-in, sign-out and recovery from an unreachable server. The others call startUp or
 * main themselves, to check the single store and connection and the handling of a session that
 * can't be restored. Screens are recognised by their visible text, and each test stops or disposes
 * what it started.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import type { ComponentType } from 'react';
import { preferences, secretStore } from '../test/fake_storage';
import { realHolders, USER, type RealHolders } from '../test/real_holders';
import { waitUntil } from '../test/live_server';
import { RecordingServer } from '../test/recording_server';
import { captureLog } from '../test/log_lines';
import { main, startUp, StallhandApp } from './main';
import { ShopProvider, SYNC_INTERVAL_MS } from './providers/shop_provider';
import { WsState } from './services/websocket_service';
import { StyleSheet } from 'react-native';
import { darkTheme, lightTheme } from './theme';

// Mocked so that main() mounts nothing by itself; the launch-screen test takes the registered
// component from the recorded call and renders it.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(), hide: jest.fn() }));
// The system's scheme, as a test sets it.
let mockSystemScheme: 'light' | 'dark' | null = null;
// Jest lifts this call above the imports and lets its factory refer to outer variables whose names
// start with "mock". The scheme is read on each call, so a test can change it after the module has
// loaded.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockSystemScheme,
}));

afterEach(() => {
  mockSystemScheme = null;
});

/**
 * Kept at module level so the hook below can stop the server even when a test fails halfway; tests
 * that don't use it leave it undefined.
 */
let real: RealHolders | undefined;

afterEach(async () => {
  await real?.stop();
  real = undefined;
});

/**
 * Each screen is known by a text it shows. The home text is the empty-list message, so it depends
 * on the server returning no shops.
 */
const shownLogin = () => screen.queryByText('多店铺消息管理') !== null;
const shownHome = () => screen.queryByText('暂无店铺') !== null;

async function renderApp(signedIn: boolean) {
  real = await realHolders({ signedIn });
  const http = real.http;
  // Set before rendering so the screens' first requests find their answers. The query string is
  // cut off before matching, and any other path gets a 404.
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
    ['dark', darkTheme],
    ['light', lightTheme],
    [null, lightTheme],
  ] as const)('with the system scheme %s paints the %s theme', async (scheme, expected) => {
    // Must be set before the render, which reads it. The null row stands for a system that reports
    // no scheme and expects the light theme.
    mockSystemScheme = scheme;
    await renderApp(false);
    const subtitle = await screen.findByText('多店铺消息管理');
    // A style prop may be a nested array; flatten merges it into one object so the colour can be
    // read.
    expect(StyleSheet.flatten(subtitle.props.style).color).toBe(expected.named.muted);
  });

  it.each([
    [false, 'the login screen'],
    [true, 'the home screen'],
  ])('signed in %s: shows %s first', async (signedIn) => {
    await renderApp(signedIn);
    // The home text can appear only after the shop list has arrived, hence the wait. The login
    // text is checked as well, so a blank page fails.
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

    // Signing out on the holder, not through a button, shows that the announcement alone brings
    // the login screen back.
    await act(() => holders.auth.logout());
    await waitFor(() => expect(shownLogin()).toBe(true));
    expect(shownHome()).toBe(false);
  });
});

describe('StallhandApp with a saved session the server does not confirm at start', () => {
  const banner = () => screen.queryByTestId('server-unreachable');

  it.each([
    ['is stopped', 'stopped' as const, '无法连接服务器，请检查服务器地址，正在重试...'],
    ['answers 503', { status: 503, json: { error: '服务暂不可用' } }, '服务暂不可用，正在重试...'],
  ])(
    'starts signed in when the server %s, and loads everything once it answers',
    async (_case, atStart, text) => {
      // The server is already failing while the holders are made, so the session stays signed in
      // on the strength of the saved token with no user loaded.
      real = await realHolders({ signedIn: true, atStart });
      const { http, timers, holders } = real;
      await render(<StallhandApp holders={holders} />);
      expect(banner()).not.toBeNull();
      expect(screen.getByText(text)).toBeTruthy();
      expect(shownLogin()).toBe(false);
      expect(screen.getByText('店铺列表尚未加载')).toBeTruthy();
      // The profile button shows "?" while the user is unknown, and the user's initial once the
      // session is confirmed.
      expect(screen.getByLabelText('我的')).toHaveTextContent('?');

      // Only the stopped server has to be started again; the one answering 503 recovers through
      // the new route below.
      if (atStart === 'stopped') await real.restart();
      http.route = (request) => {
        const path = request.url.split('?')[0];
        if (path === '/api/auth/me') return { json: { user: USER } };
        if (path === '/api/shops') return { json: { shops: [{ id: 's1', shop_name: '甲店' }] } };
        return { json: { conversations: [] } };
      };
      // The screens follow what the store announces: wait for that, not for a time.
      const store = holders.shopProvider;
      let shopAnnounced = false;
      // Registered before the clock moves so the announcement can't be missed. The flag stays true
      // once set, whatever is announced later.
      store.addListener(() => (shopAnnounced ||= store.shops.length === 1));
      // One sync interval on the controlled timers sets off the retry without real waiting.
      await act(async () => timers.advance(SYNC_INTERVAL_MS));
      // User and shops come from separate requests that may finish in either order, so both are
      // awaited.
      await act(() => waitUntil(() => holders.auth.user !== undefined && shopAnnounced));
      expect(screen.getByText('甲店')).toBeTruthy();
      expect(banner()).toBeNull();
      expect(screen.getByLabelText('我的')).toHaveTextContent('A');
    },
  );

  it('starts at the login screen when the server rejects the saved token', async () => {
    real = await realHolders({
      signedIn: true,
      atStart: { status: 401, json: { error: '未登录' } },
    });
    await render(<StallhandApp holders={real.holders} />);
    await waitFor(() => expect(shownLogin()).toBe(true));
    // A 401 also removes the saved token, unlike the 503 above, which leaves the session signed
    // in.
    expect(await secretStore.getItem('auth_token')).toBeNull();
  });
});

describe('startUp', () => {
  let server: RecordingServer;
  beforeEach(async () => {
    server = await new RecordingServer().start();
    // Clearing comes before the address is saved, or it would wipe the address startUp has to
    // read.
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
      // At least two announcements prove that the connection changed state, without which the
      // identity checks below would show little.
      expect(states.length).toBeGreaterThanOrEqual(2);
      expect(holders.shopProvider).toBe(store);
      expect(holders.shopProvider).toBe(holders.shopProvider);
    } finally {
      holders.dispose();
      // Disposing the holders leaves the live connection alone, so it is closed separately, after
      // the store that uses it.
      holders.ws.dispose();
    }
  });
});

// Ways the saved session fails to come back from the device's stores. None of them reaches a
// server: a token is only saved where restoring fails before it could be used.
const failures: [string, () => void][] = [
  [
    'the secret store cannot be read',
    () => {
      secretStore.items.set('auth_token', 'tok-1');
      jest.spyOn(secretStore, 'getItem').mockRejectedValue(new Error('keystore unavailable'));
    },
  ],
  [
    'the preferences cannot be read',
    () => void jest.spyOn(preferences, 'getItem').mockRejectedValue(new Error('storage full')),
  ],
  [
    'the saved server address is no address',
    () => {
      // The token is present so that the unusable address is what makes restoring fail, not a
      // missing session.
      secretStore.items.set('auth_token', 'tok-1');
      preferences.items.set('server_url', 'not a url');
    },
  ],
];

describe('start-up when the saved session cannot be restored', () => {
  beforeEach(() => {
    preferences.items.clear();
    secretStore.items.clear();
    // The module mock returns undefined by default; the real function returns a promise, so one is
    // supplied before each test.
    jest.mocked(SplashScreen.preventAutoHideAsync).mockResolvedValue(true);
  });
  afterEach(() => jest.restoreAllMocks());

  it.each(failures)('starts signed out when %s, and logs why', async (_case, breakStorage) => {
    breakStorage();
    const lines = captureLog();
    const holders = await startUp();
    expect(holders.auth.isLoggedIn).toBe(false);
    // The alternatives match the three failures in order. A dot doesn't cross line breaks, so
    // "failed" and the reason must stand on the same log line.
    expect(lines.join('\n')).toMatch(/failed.*(keystore unavailable|storage full|no host)/);
    holders.dispose();
    holders.ws.dispose();
  });

  it('keeps the launch screen up while restoring, then shows the login screen', async () => {
    let fail!: (error: Error) => void;
    jest
      .spyOn(secretStore, 'getItem')
      .mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    captureLog();
    main();
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
    // The latest registration is the one made by the main() call above.
    const [Root] = jest.mocked(registerRootComponent).mock.calls.at(-1) as [ComponentType];
    const view = await render(<Root />);
    // While the token read is pending the root renders nothing and the launch screen has not been
    // hidden.
    expect(view.toJSON()).toBeNull();
    expect(SplashScreen.hide).not.toHaveBeenCalled();

    fail(new Error('keystore unavailable'));
    expect(await screen.findByText('服务器设置')).toBeTruthy();
    // Checked after the login screen has appeared: a failed restore must still take the launch
    // screen down, and do so once.
    expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
  });
});
