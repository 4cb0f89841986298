/*
 * Drives the profile screen through its visible labels and checks the messages, the recorded
 * requests and the stored values. `setUp` starts the holders, routes the server's answers by path
 * and renders the screen. Account changes are answered from `accountAnswer`, which is read at each
 * request, so a test can replace it after `setUp` and before saving. `settle` then gives the
 * answer time to arrive inside act. The holders of each test are kept in `real` so they can be
 * stopped afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderInStack } from '../../test/render_screen';
import { preferences, secretStore } from '../../test/fake_storage';
import { waitUntil } from '../../test/live_server';
import { realHolders, type RealHolders } from '../../test/real_holders';
import type { Answer } from '../../test/recording_server';
import { SYNC_INTERVAL_MS } from '../providers/shop_provider';
import { WsState } from '../services/websocket_service';
import { INVALID_ADDRESS } from '../models/server_address';
import { _formatDate, ProfileScreen } from './profile_screen';
import { Camera } from 'expo-camera';
import { expectFitsAtLargestText } from '../../test/text_fit';
import { keepAlive, notificationDevice } from '../../test/fake_notifications';

const OWN_USER = {
  id: 'u-42',
  username: 'alice',
  role: 'user',
  created_at: '2024-03-07T10:00:00Z',
};

/**
 * Kept outside the tests so that `afterEach` can stop the holders even when a test fails halfway.
 */
let real: RealHolders | undefined;
/** The answer to the account changes; tests change it. */
let accountAnswer: Answer;

afterEach(async () => {
  await real?.stop();
  real = undefined;
});

/**
 * Passing null renders the screen signed out; passing nothing signs in `OWN_USER`. The route is
 * set after the holders have started, so it answers only the requests that come later.
 */
async function setUp(user: Record<string, unknown> | null = OWN_USER) {
  const started = await realHolders({ signedIn: user !== null, user: user ?? undefined });
  real = started;
  // Set anew each time, so a refusal chosen by one test does not carry over into the next.
  accountAnswer = { json: { token: 'tok-2', user: { ...OWN_USER, username: 'abc' } } };
  started.http.route = (request) => {
    const path = request.url.split('?')[0];
    // Must come before the prefix check below, which would otherwise answer the user lookup with
    // `accountAnswer`.
    if (path === '/api/auth/me') return { json: { user } };
    if (path.startsWith('/api/auth/')) return accountAnswer;
    if (path === '/api/shops') return { json: { shops: [] } };
    return { status: 404, json: { error: 'not found' } };
  };
  await renderInStack(ProfileScreen, started.holders);
  return started;
}

/** The account changes the server was asked for, with their bodies. */
const accountRequests = () =>
  real!.http.requests
    .filter((r) => r.url.startsWith('/api/auth/') && r.url !== '/api/auth/me')
    .map((r) => [r.method, r.url, JSON.parse(r.body)]);

/** Lets the server's answer arrive and the session announce it, inside act. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));
const press = (text: string) => fireEvent.press(screen.getByText(text));
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

describe('_formatDate', () => {
  // In the third case 23:30 at -05:00 is 04:30 UTC on the following day, hence the 8th. Text that
  // is not a date comes back unchanged.
  it.each([
    ['2024-03-07T10:00:00Z', '2024-03-07'],
    ['2024-03-07 23:59:59', '2024-03-07'],
    ['2024-03-07T23:30:00-05:00', '2024-03-08'],
    ['2024-03-07', '2024-03-07'],
    ['yesterday', 'yesterday'],
  ])('%s → %s', (text, expected) => {
    expect(_formatDate(text)).toBe(expected);
  });
});

describe('ProfileScreen', () => {
  it('shows the account', async () => {
    const { http } = await setUp();
    expect(screen.getAllByText('alice').length).toBeGreaterThan(0);
    expect(screen.getByText('A')).toBeTruthy();
    // Its circle holds the letter at the largest system text size too.
    expectFitsAtLargestText(screen.getByText('A'));
    expect(screen.getByText('注册于 2024-03-07')).toBeTruthy();
    expect(screen.getByText('u-42')).toBeTruthy();
    expect(screen.getByText('1.0.0')).toBeTruthy();
    expect(screen.getByText(http.baseUrl)).toBeTruthy();
  });

  it.each([
    [{ id: 'u', username: 'x' }, null],
    [{ id: 'u', username: 'x', created_at: 'not a date' }, '注册于 not a date'],
  ])('shows the sign-up line of %j as %s', async (user, line) => {
    await setUp(user);
    // Without `created_at` the line must be missing altogether, while an unreadable date is shown
    // as it came.
    if (line === null) expect(screen.queryByText(/注册于/)).toBeNull();
    else expect(screen.getByText(line)).toBeTruthy();
  });

  it('shows "?" without a user', async () => {
    await setUp(null);
    expect(screen.getByText('?')).toBeTruthy();
  });

  it('checks the new user name and saves it trimmed', async () => {
    await setUp();
    await press('修改用户名');
    // Four characters as typed but two once trimmed, so this shows that the minimum of three
    // counts the trimmed name.
    await type('新用户名', ' ab ');
    await press('保存');
    expect(screen.getByText('用户名至少3个字符')).toBeTruthy();
    // The refusal happens on the screen, before any request is made.
    expect(accountRequests()).toEqual([]);
    await type('新用户名', ' abc ');
    await press('保存');
    await settle();
    await waitFor(() => expect(screen.getByText('用户名已更新')).toBeTruthy());
    expect(accountRequests()).toEqual([['PUT', '/api/auth/profile', { username: 'abc' }]]);
  });

  // ' 12345 ' has seven characters as typed but five once trimmed, so it is still too short.
  // '123456' has exactly six and passes that check, which leaves the confirmation to be refused.
  it.each([
    ['', 'newpass', 'newpass', '请填写所有字段'],
    ['old', '', '', '请填写所有字段'],
    ['old', '12345', '12345', '新密码至少6个字符'],
    ['old', ' 12345 ', ' 12345 ', '新密码至少6个字符'],
    ['old', '123456', '', '两次输入的密码不一致'],
    ['old', '123456', '1234567', '两次输入的密码不一致'],
  ])(
    'refuses current %j, new %j, confirmation %j',
    async (current, next, confirmation, message) => {
      await setUp();
      await press('修改密码');
      await type('当前密码', current);
      await type('新密码', next);
      await type('确认新密码', confirmation);
      await press('保存');
      expect(screen.getByText(message)).toBeTruthy();
      expect(accountRequests()).toEqual([]);
      // The dialog stays open after a local refusal, so the entries can be corrected.
      expect(screen.getByLabelText('当前密码')).toBeTruthy();
    },
  );

  it('sends the current password as typed and the new one trimmed, and shows a failure', async () => {
    await setUp();
    // Has to follow `setUp`, which sets the successful answer.
    accountAnswer = { status: 400, json: { error: '当前密码错误' } };
    await press('修改密码');
    await type('当前密码', ' old ');
    await type('新密码', ' 123456 ');
    // Typed without the spaces of the new password, yet accepted: the two are compared after
    // trimming.
    await type('确认新密码', '123456');
    await press('保存');
    await settle();
    await waitFor(() => expect(screen.getByText('当前密码错误')).toBeTruthy());
    expect(accountRequests()).toEqual([
      ['PUT', '/api/auth/password', { currentPassword: ' old ', newPassword: '123456' }],
    ]);
    // Unlike a local refusal, one from the server arrives with the dialog already closed.
    expect(screen.queryByLabelText('当前密码')).toBeNull();
  });

  it('ignores a blank server address and saves a trimmed one for the next sign-in', async () => {
    await setUp();
    await press('服务器地址');
    await type('服务器 URL', '   ');
    await press('保存');
    // The field is still there, so saving a blank address did not close the dialog.
    expect(screen.getByLabelText('服务器 URL')).toBeTruthy();
    await type('服务器 URL', ' http://new:8080/api ');
    await press('保存');
    await waitFor(() => expect(screen.getByText('服务器地址已更新，重新登录后生效')).toBeTruthy());
    expect(await preferences.getItem('server_url')).toBe('http://new:8080/api');
  });

  it('fills the server address dialog from a scanned QR code, to be saved like a typed one', async () => {
    // Permission is granted in advance, so pressing the scan button leads to the camera view
    // without a system prompt.
    jest
      .spyOn(Camera, 'requestCameraPermissionsAsync')
      .mockResolvedValue({ granted: true, status: 'granted' } as never);
    await setUp();
    await press('服务器地址');
    await act(async () => {
      await fireEvent.press(screen.getByLabelText('扫码'));
    });
    await act(() =>
      fireEvent(screen.getByTestId('camera-code-view'), 'barcodeScanned', {
        nativeEvent: {
          data: 'stallhand://server?url=http%3A%2F%2F10.0.0.7%3A8080%2Fapi',
          type: 'qr',
        },
      }),
    );
    // The field receives the link's `url` parameter with its percent escapes decoded; saving still
    // takes a press.
    expect(screen.getByLabelText('服务器 URL').props.value).toBe('http://10.0.0.7:8080/api');
    await press('保存');
    await waitFor(() => expect(screen.getByText('服务器地址已更新，重新登录后生效')).toBeTruthy());
    expect(await preferences.getItem('server_url')).toBe('http://10.0.0.7:8080/api');
    jest.restoreAllMocks();
  });

  it('completes a bare address in the field first, refuses a broken one, and saves on the next press', async () => {
    await setUp();
    await press('服务器地址');
    await type('服务器 URL', 'ftp://new');
    await press('保存');
    expect(screen.getByText(INVALID_ADDRESS)).toBeTruthy();
    await type('服务器 URL', ' 10.0.0.7:8080 ');
    // Typing again removes the error before the next save.
    expect(screen.queryByText(INVALID_ADDRESS)).toBeNull();
    await press('保存');
    expect(screen.getByLabelText('服务器 URL').props.value).toBe('http://10.0.0.7:8080/api');
    expect(screen.getByText('已补全为完整地址，请确认后再次保存')).toBeTruthy();
    // Completing the address only changes the field. The press below stores it, because the text
    // is by then already complete.
    expect(await preferences.getItem('server_url')).not.toBe('http://10.0.0.7:8080/api');
    await press('保存');
    await waitFor(() => expect(screen.getByText('服务器地址已更新，重新登录后生效')).toBeTruthy());
    expect(await preferences.getItem('server_url')).toBe('http://10.0.0.7:8080/api');
  });

  it('signs out only when confirmed, stopping the sync and the live connection', async () => {
    const { holders, live, http, timers } = await setUp();
    // The live connection and the sync are started by hand, so that signing out has something
    // running to stop.
    holders.ws.configure(holders.auth._api.wsUrl, 'tok-1');
    holders.ws.connect();
    const connection = await live.waitForConnections(1);
    holders.shopProvider.startBackgroundSync();
    await waitFor(() => expect(http.requests.some((r) => r.url === '/api/shops')).toBe(true));

    await press('退出登录');
    await press('取消');
    // Cancelling must leave the session as it was; the second round confirms.
    expect(holders.auth.isLoggedIn).toBe(true);
    await press('退出登录');
    await press('退出');
    await waitFor(() => expect(connection.closed).toBe(true));
    expect(holders.ws.state).toBe(WsState.disconnected);
    expect(holders.auth.isLoggedIn).toBe(false);
    expect(await secretStore.getItem('auth_token')).toBeNull();
    // Counted after the sign-out, so requests made by the sign-out itself do not matter. A sync
    // still running would fire within the three intervals that follow and raise the count.
    const before = http.requests.length;
    await act(async () => timers.advance(3 * SYNC_INTERVAL_MS));
    await settle();
    expect(http.requests.length).toBe(before);
  });
});

describe('ProfileScreen before the server has named the user', () => {
  it('says the account is not loaded yet, and still signs out', async () => {
    // The 502 at the start leaves the session signed in but without the user's details, which is
    // the case under test.
    const started = await realHolders({ signedIn: true, atStart: { status: 502, json: {} } });
    real = started;
    await renderInStack(ProfileScreen, started.holders);
    expect(screen.getByText(/^账号信息尚未加载: /)).toBeTruthy();
    expect(screen.queryByText(/^注册于/)).toBeNull();
    await press('退出登录');
    await press('退出');
    await act(() => waitUntil(() => !started.holders.auth.isLoggedIn));
    expect(await secretStore.getItem('auth_token')).toBeNull();
    // Signing out must leave no timeout waiting.
    expect(started.timers.pendingTimeouts).toEqual([]);
  });
});

describe('ProfileScreen notification switches', () => {
  // Both fakes are shared by the tests of this file, so what one test leaves behind would reach
  // the next.
  beforeEach(() => {
    notificationDevice.reset();
    keepAlive.reset();
  });

  const switchOf = (label: string) => screen.getByLabelText(label);
  const toggle = async (label: string) => {
    // Sends the opposite of the value now shown, so a second call turns the switch back.
    await act(() => fireEvent(switchOf(label), 'valueChange', !switchOf(label).props.value));
    await settle();
  };

  it('asks for the permission when "消息通知" is turned on, not before, and says where to allow a denied one', async () => {
    await setUp();
    await settle();
    // Only a `true` entry is ruled out here; the same value must appear once the switch is turned
    // on.
    expect(notificationDevice.asked).not.toContain(true);
    expect(switchOf('消息通知').props.value).toBe(false);

    notificationDevice.answer = 'denied';
    await toggle('消息通知');
    expect(notificationDevice.asked).toContain(true);
    expect(screen.getByText('请在系统设置中允许通知')).toBeTruthy();
    // After a denial the switch stays off, although it was just pressed.
    expect(switchOf('消息通知').props.value).toBe(false);
  });

  it('turns "消息通知" on and off', async () => {
    await setUp();
    await toggle('消息通知');
    expect(switchOf('消息通知').props.value).toBe(true);
    expect(await preferences.getItem('notifications_on')).toBe('true');
    await toggle('消息通知');
    expect(switchOf('消息通知').props.value).toBe(false);
  });

  it('runs the foreground service while "后台保持连接" is on, and stops it at sign-out', async () => {
    const { holders } = await setUp();
    expect(switchOf('后台保持连接').props.value).toBe(false);
    await toggle('后台保持连接');
    expect([keepAlive.running, switchOf('后台保持连接').props.value]).toEqual([true, true]);
    await toggle('后台保持连接');
    expect(keepAlive.running).toBe(false);
    // Turned on once more, so that the service is running when the sign-out begins.
    await toggle('后台保持连接');

    await press('退出登录');
    await press('退出');
    await act(() => waitUntil(() => !holders.auth.isLoggedIn));
    // The service is waited for separately, as it need not have stopped by the time the session
    // ends.
    await act(() => waitUntil(() => !keepAlive.running));
    // The stored choice is switched off too, not just the running service.
    expect(await preferences.getItem('keep_alive_on')).toBe('false');
  });
});
