/*
 * Tests the login screen through its labels and buttons, with a session that records calls and
 * answers from a script. Entry checks, address completion, register mode, submissions carried over
 * from the prerendered page and failures are judged mostly by the recorded calls and their order.
 * Further suites cover touch targets, the server address from links and scanned codes, and the
 * form's place above the keyboard. Replies, links or camera permission that affect the first
 * render must be set before setUp.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ManualLifecycle } from '../../test/manual_lifecycle';
import { ManualTimers } from '../../test/manual_timers';
import { AuthProvider } from '../providers/auth_provider';
import { ShopProvider } from '../providers/shop_provider';
import { WebSocketService } from '../services/websocket_service';
import { Holders } from '../binding/holders';
import { renderWithHolders } from '../../test/render_screen';
import { expectTouchable, touchableOf } from '../../test/touch_area';
import { Camera } from 'expo-camera';
import { Linking } from 'react-native';
import { resetIncomingLinks } from '../platform/incoming_links';
import { NO_CAMERA, NOT_AN_ADDRESS } from './server_scan';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { INVALID_ADDRESS } from '../models/server_address';
import { COMPLETED_NOTE, LoginScreen } from './login_screen';
import { takeOverPrerenderedPage } from '../platform/prerendered_page';

// The web build's drawn page, with what was submitted on it before the app ran.
jest.mock('../platform/prerendered_page', () => ({
  takeOverPrerenderedPage: jest.fn(() => undefined),
}));

/** A session whose server calls are recorded and answered by the test. */
class ScriptedAuth extends AuthProvider {
  /**
   * One list for the three kinds of call, so a test can check their order as well as their
   * arguments.
   */
  calls: string[][] = [];
  savedUrl = 'http://saved:8080/api';
  /**
   * Succeeds at once by default. Tests replace it to fail or to stay pending, and it is looked up
   * on each run, so a replacement after rendering still takes effect.
   */
  answer: () => Promise<boolean> = async () => true;

  override get serverUrl() {
    return this.savedUrl;
  }
  /**
   * Records the call before it can throw, so an attempt with a bad address is visible too. Without
   * '://' it throws and savedUrl keeps its old value.
   */
  override async setServerUrl(url: string) {
    this.calls.push(['setServerUrl', url]);
    if (!url.includes('://')) throw new Error('Invalid argument');
    this.savedUrl = url;
  }
  override login(username: string, password: string) {
    this.calls.push(['login', username, password]);
    return this.run();
  }
  override register(username: string, password: string) {
    this.calls.push(['register', username, password]);
    return this.run();
  }
  /**
   * Mirrors a request's life for the screen: loading on, answer, loading off, with listeners told
   * at both changes so that the button and the progress mark are redrawn.
   */
  private async run() {
    this.isLoading = true;
    this.notifyListeners();
    const ok = await this.answer();
    this.isLoading = false;
    this.notifyListeners();
    return ok;
  }
}

/**
 * Returns the session, which is what the tests inspect. The shop provider gets a manual lifecycle
 * and manual timers, so real time passing starts nothing in it.
 */
async function setUp() {
  const auth = new ScriptedAuth();
  const ws = new WebSocketService();
  const holders = new Holders(
    auth,
    () => ws,
    (service) =>
      new ShopProvider(service, { lifecycle: new ManualLifecycle(), timers: new ManualTimers() }),
  );
  await renderWithHolders(<LoginScreen />, holders);
  return auth;
}

/**
 * Finds fields by label and sets the whole text at once, replacing what was there.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = (text: string) => fireEvent.press(screen.getByText(text));
/**
 * Goes by role and name, and so works in login mode only; in register mode the button is named
 * '注册'.
 */
const submit = () => fireEvent.press(screen.getByRole('button', { name: '登录' }));

describe('LoginScreen', () => {
  it('shows the title, the subtitle and the sign-in form', async () => {
    await setUp();
    expect(screen.getByText('Stallhand')).toBeTruthy();
    expect(screen.getByText('多店铺消息管理')).toBeTruthy();
    expect(screen.getByText('没有账号？去注册')).toBeTruthy();
    // The address field is hidden until the settings are opened, so tests that type an address
    // press '服务器设置' first.
    expect(screen.queryByLabelText('服务器地址')).toBeNull();
  });

  // Each case leaves at least one entry empty after trimming; a tab counts as blank like a space.
  it.each([
    ['both empty', '', ''],
    ['a user name of blanks', '   ', 'secret'],
    ['a password of blanks', 'alice', '  \t'],
  ])('refuses %s without a request', async (_case, name, password) => {
    const auth = await setUp();
    await type('用户名', name);
    await type('密码', password);
    await submit();
    expect(screen.getByText('请输入用户名和密码')).toBeTruthy();
    // Empty calls mean that not even the server address was saved, so the entries are checked
    // before anything else happens.
    expect(auth.calls).toEqual([]);
  });

  it('trims the entries and saves the pre-filled address on every submission', async () => {
    const auth = await setUp();
    await type('用户名', '  alice ');
    await type('密码', ' secret  ');
    await submit();
    // The second press without changes shows that saving the address is part of each submission
    // and comes before the login.
    await submit();
    expect(auth.calls).toEqual([
      ['setServerUrl', 'http://saved:8080/api'],
      ['login', 'alice', 'secret'],
      ['setServerUrl', 'http://saved:8080/api'],
      ['login', 'alice', 'secret'],
    ]);
  });

  it('uses a typed address, and keeps the saved one when the field is cleared', async () => {
    const auth = await setUp();
    await press('服务器设置');
    expect(screen.getByText('隐藏服务器设置')).toBeTruthy();
    await type('服务器地址', ' http://other:8080/api ');
    await type('用户名', 'alice');
    await type('密码', 'secret');
    await submit();
    // A blank field means keeping the saved address: the second submission adds no setServerUrl
    // call, so the filtered list still has one entry.
    await type('服务器地址', '  ');
    await submit();
    expect(auth.calls.filter((c) => c[0] === 'setServerUrl')).toEqual([
      ['setServerUrl', 'http://other:8080/api'],
    ]);
  });

  // The first case lacks scheme and path, the second lacks just the path and has blanks around it.
  it.each([
    ['a bare host and port', '192.168.1.5:8080', 'http://192.168.1.5:8080/api'],
    ['an address without a path', ' http://shop.example.com ', 'http://shop.example.com/api'],
  ])(
    'completes %s in the field first, and uses it on the next press',
    async (_case, typed, full) => {
      const auth = await setUp();
      await press('服务器设置');
      await type('服务器地址', typed);
      await type('用户名', 'alice');
      await type('密码', 'secret');
      await submit();
      expect(screen.getByLabelText('服务器地址').props.value).toBe(full);
      expect(screen.getByTestId('address-note')).toHaveTextContent(COMPLETED_NOTE);
      expect(auth.calls).toEqual([]);
      await submit();
      expect(auth.calls).toEqual([
        ['setServerUrl', full],
        ['login', 'alice', 'secret'],
      ]);
    },
  );

  it('says on the field why an address cannot be one, sends nothing, and clears it on typing', async () => {
    const auth = await setUp();
    await press('服务器设置');
    await type('服务器地址', 'ftp://files.example.com');
    await type('用户名', 'alice');
    await type('密码', 'secret');
    // Hides the field on purpose before submitting, to prove that an address error brings it back
    // into view.
    await press('隐藏服务器设置');
    await submit();
    // Hidden settings open again, so the message stands where the address is typed.
    expect(screen.getByLabelText('服务器地址')).toBeTruthy();
    expect(screen.getByTestId('address-note')).toHaveTextContent(INVALID_ADDRESS);
    expect(auth.calls).toEqual([]);
    await type('服务器地址', 'http://files.example.com/api');
    // Typing alone removes the note; no new submission is needed.
    expect(screen.queryByTestId('address-note')).toBeNull();
  });

  it('registers in register mode and keeps the entries across mode switches', async () => {
    const auth = await setUp();
    await type('用户名', 'bob');
    await type('密码', 'secret');
    await press('没有账号？去注册');
    // Goes to register, back and to register again, so that an entry lost in either direction
    // would show.
    await press('已有账号？去登录');
    await press('没有账号？去注册');
    expect(screen.getByLabelText('用户名').props.value).toBe('bob');
    await fireEvent.press(screen.getByRole('button', { name: '注册' }));
    expect(auth.calls.at(-1)).toEqual(['register', 'bob', 'secret']);
  });

  it('carries on from the drawn page: its note, and its submissions with their own entries', async () => {
    // Set before setUp because the calls are expected straight after the first render. The Once
    // variant leaves later tests with the default of undefined.
    jest.mocked(takeOverPrerenderedPage).mockReturnValueOnce({
      submits: [
        { username: 'alice', password: 'secret' },
        { username: 'alice', password: 'other' },
      ],
      note: { remainingMs: 1500 },
    });
    const auth = await setUp();
    // The app's own fields are still empty: the entries are the ones submitted there.
    expect(auth.calls).toEqual([
      ['setServerUrl', 'http://saved:8080/api'],
      ['setServerUrl', 'http://saved:8080/api'],
      ['login', 'alice', 'secret'],
      ['login', 'alice', 'other'],
    ]);
    expect(screen.getByText('请输入用户名和密码')).toBeTruthy();
  });

  it('disables the button while a request runs, but the keyboard action still submits', async () => {
    const auth = await setUp();
    // Starts as an empty function so that it can be called before a request exists. Each login
    // then overwrites it, so it holds the resolver of the latest one.
    let finish: (ok: boolean) => void = () => undefined;
    auth.answer = () => new Promise((resolve) => (finish = resolve));
    await type('用户名', 'alice');
    await type('密码', 'secret');
    await submit();
    const button = screen.getByRole('button', { name: '登录' });
    expect(button.props.accessibilityState?.disabled).toBe(true);
    expect(screen.getByTestId('submit-progress')).toBeTruthy();
    await fireEvent(screen.getByLabelText('密码'), 'submitEditing');
    // One login came from the button and one from the keyboard while the first was still pending,
    // so a disabled button does not block the keyboard's way in.
    expect(auth.calls.filter((c) => c[0] === 'login')).toHaveLength(2);
    await act(async () => finish(true));
  });

  it('shows the session error, or a fallback, when signing in fails', async () => {
    const auth = await setUp();
    auth.answer = async () => {
      // The session leaves its reason in error and reports failure by returning false, not by
      // throwing; the screen has to read the field afterwards.
      auth.error = '用户名或密码错误';
      return false;
    };
    await type('用户名', 'alice');
    await type('密码', 'wrong');
    await submit();
    expect(screen.getByText('用户名或密码错误')).toBeTruthy();
    auth.answer = async () => {
      // With no reason given the screen must fall back to '操作失败', and must not keep showing the
      // earlier message.
      auth.error = undefined;
      return false;
    };
    await submit();
    expect(screen.getByText('操作失败')).toBeTruthy();
  });
});

describe('LoginScreen on a phone', () => {
  it('gives its text buttons 48 dp targets', async () => {
    await setUp();
    // Measured on the touchable around the text. The height must reach the target, while the width
    // may follow the label.
    expectTouchable(touchableOf(screen.getByText('服务器设置')), { widthByLabel: true });
    expectTouchable(touchableOf(screen.getByText('没有账号？去注册')), { widthByLabel: true });
  });
});

/**
 * The url parameter is percent-encoded, %3A for ':' and %2F for '/', and decodes to ADDRESS below.
 */
const LINK = 'stallhand://server?url=http%3A%2F%2F192.168.1.5%3A8080%2Fapi';
const ADDRESS = 'http://192.168.1.5:8080/api';

describe("LoginScreen and the server's QR code", () => {
  beforeEach(() => {
    // Clears the link state kept at module level, so a link taken in one test is not seen by the
    // next. A null initial URL means that the app was not started by a link.
    resetIncomingLinks();
    jest.mocked(Linking.getInitialURL).mockResolvedValue(null);
  });
  afterEach(() => jest.restoreAllMocks());

  const addressField = () => screen.getByLabelText('服务器地址');
  // Call it before the scanner is opened, since pressing '扫码' asks for the permission. The cast
  // covers the response fields that are left out.
  const camera = (permission: 'granted' | 'denied') =>
    jest
      .spyOn(Camera, 'requestCameraPermissionsAsync')
      .mockResolvedValue({ granted: permission === 'granted', status: permission } as never);
  const openScanner = async () => {
    await press('服务器设置');
    // The async act waits for the permission answer, which arrives as a promise after the press.
    await act(async () => {
      await fireEvent.press(screen.getByLabelText('扫码'));
    });
  };
  const cameraSees = (data: string) =>
    act(() =>
      fireEvent(screen.getByTestId('camera-code-view'), 'barcodeScanned', {
        nativeEvent: { data, type: 'qr' },
      }),
    );

  it('opens with the address of the link that started the app, shown', async () => {
    jest.mocked(Linking.getInitialURL).mockResolvedValue(LINK);
    await setUp();
    // Uses find rather than get because the starting link is read asynchronously and reaches the
    // field after the first draw.
    expect(await screen.findByDisplayValue(ADDRESS)).toBeOnTheScreen();
    expect(screen.getByText('隐藏服务器设置')).toBeOnTheScreen();
  });

  it('takes the address of a link that reaches it while open, and ignores other links', async () => {
    await setUp();
    // Takes the handler from the newest addEventListener call, which belongs to the screen just
    // rendered, and calls it directly as the platform would.
    const onUrl = jest.mocked(Linking.addEventListener).mock.calls.at(-1)![1] as (event: {
      url: string;
    }) => void;
    await act(() => onUrl({ url: 'https://example.com/other' }));
    // A foreign link must not even open the settings, which is why the field is expected to be
    // absent and not just unchanged.
    expect(screen.queryByLabelText('服务器地址')).toBeNull();
    await act(() => onUrl({ url: LINK }));
    expect(addressField().props.value).toBe(ADDRESS);
  });

  it('fills the address from a scanned code, after one that is no address', async () => {
    camera('granted');
    await setUp();
    await openScanner();
    // A readable code that holds no address leaves the scanner open with a message, so the next
    // code can still be taken.
    await cameraSees('WIFI:S:home;T:WPA;P:secret;;');
    expect(screen.getByText(NOT_AN_ADDRESS)).toBeOnTheScreen();
    await cameraSees(LINK);
    expect(screen.queryByTestId('scan-view')).toBeNull();
    expect(addressField().props.value).toBe(ADDRESS);
    // The camera goes on reporting the code it sees until it closes: taken once.
    expect(Camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('says why it cannot scan when the camera is refused, and keeps the address', async () => {
    camera('denied');
    await setUp();
    await openScanner();
    expect(screen.queryByTestId('scan-view')).toBeNull();
    expect(screen.getByText(NO_CAMERA)).toBeOnTheScreen();
    // openScanner has opened the settings, so the field is visible and must still show the saved
    // address after the refusal.
    expect(addressField().props.value).toBe('http://saved:8080/api');
  });

  it('gives "扫码" a 48 dp target', async () => {
    await setUp();
    await press('服务器设置');
    expectTouchable(screen.getByLabelText('扫码'));
  });
});

describe('LoginScreen and the keyboard', () => {
  it('ends its form above the keyboard while it is up', async () => {
    await setUp();
    // A style without marginBottom counts as 0, so the test compares numbers whether or not the
    // property is present.
    const margin = () =>
      StyleSheet.flatten(screen.getByTestId('login-form').props.style)?.marginBottom ?? 0;
    expect(margin()).toBe(0);
    // Emits the keyboard event by hand. A height of 280 must appear as exactly 280 of margin, and
    // hiding must bring it back to 0.
    await act(() =>
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 280 } }),
    );
    expect(margin()).toBe(280);
    await act(() => DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0 } }));
    expect(margin()).toBe(0);
  });
});
