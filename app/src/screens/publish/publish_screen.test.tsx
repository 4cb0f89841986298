/*
 * Exercises the publish screen from the user's side: typing, pressing, and reading the status
 * line, with real providers and a real WebSocketService around it. Only the edges are replaced:
 * the socket, the picture picker and the timers. Each test starts with setUp, which connects the
 * service to a fake socket and renders the screen. From there it checks the frames the screen
 * sends, plays server answers back through the socket, and moves the manual timers on to reach the
 * time limits.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { ManualTimers } from '../../../test/manual_timers';
import { renderWithHolders } from '../../../test/render_screen';
import { Shop } from '../../models/shop';
import type { ImageFile, ImagePicker } from '../../platform/image_picker';
import { AuthProvider } from '../../providers/auth_provider';
import { ShopProvider } from '../../providers/shop_provider';
import { WebSocketService, type PlatformWebSocket } from '../../services/websocket_service';
import { Holders } from '../../binding/holders';
import { LIGHT_GREEN, LIGHT_ORANGE } from '../../theme';
import { DETECT_TIMEOUT_MS, PUBLISH_TIMEOUT_MS, PublishScreen } from './publish_screen';
import { expectTouchable, touchableOf } from '../../../test/touch_area';

/** The platform socket, played by the test: what the app sends, and frames from the server. */
class FakeSocket implements PlatformWebSocket {
  /**
   * The service constructs the socket itself, so this is how a test gets hold of it. Each new
   * socket replaces the last, so it has to be read right after connect.
   */
  static latest: FakeSocket;
  /**
   * Follows the WebSocket standard: 0 is connecting and 1 is open.
   */
  readyState = 0;
  onopen: PlatformWebSocket['onopen'] = null;
  onmessage: PlatformWebSocket['onmessage'] = null;
  onerror: PlatformWebSocket['onerror'] = null;
  onclose: PlatformWebSocket['onclose'] = null;
  readonly sent: string[] = [];

  constructor(readonly url: string) {
    FakeSocket.latest = this;
  }

  send(data: string): void {
    this.sent.push(data);
  }

  /**
   * Does nothing on purpose of the interface alone: no close event is fired and readyState keeps
   * its value.
   */
  close(): void {}

  open(): void {
    // The state is set before the handler runs, so code that sends from onopen already finds the
    // socket open.
    this.readyState = 1;
    (this.onopen as unknown as () => void)();
  }

  /** The app's own frames after "auth_app". */
  commands(): { type: string; payload: Record<string, unknown> }[] {
    // Drops the first frame by position, so it relies on "auth_app" having been sent. On a socket
    // that never opened, a first frame of another kind would be hidden; tests of that case look at
    // sent directly.
    return this.sent.slice(1).map((frame) => JSON.parse(frame));
  }

  async receive(type: string, payload: Record<string, unknown>): Promise<void> {
    // The cast lets a test pass just the data property in place of a whole message event.
    // Delivering inside act makes React apply the resulting updates before the test goes on.
    const deliver = this.onmessage as unknown as (event: { data: string }) => void;
    await act(async () => deliver({ data: JSON.stringify({ type, payload }) }));
  }
}

class ScriptedPicker implements ImagePicker {
  /**
   * One entry for each pick, taken from the front. With none left, a pick gives an empty list, as
   * if nothing had been chosen.
   */
  answers: ImageFile[][] = [];
  /**
   * Paths in the order they were given back, which lets tests check that pictures not kept are let
   * go.
   */
  released: string[] = [];
  private contents = new Map<string, () => Promise<Uint8Array>>();

  async pickImage(): Promise<ImageFile | undefined> {
    return undefined;
  }

  async pickImages(): Promise<ImageFile[]> {
    return this.answers.shift() ?? [];
  }

  read(image: ImageFile): Promise<Uint8Array> {
    // Only images made by file or unreadable are known here; reading one with another path would
    // throw.
    return this.contents.get(image.path)!();
  }

  release(image: ImageFile): void {
    this.released.push(image.path);
  }

  /**
   * By default the content is the path itself in UTF-8, so each file differs and the expected
   * base64 of an ASCII path is simply btoa(path).
   */
  file(path: string, bytes = new TextEncoder().encode(path)): ImageFile {
    this.contents.set(path, async () => bytes);
    return { uri: `preview:${path}`, path };
  }

  /**
   * The failure comes when the picture is read, not when it is picked, so the picker still offers
   * it like a normal file.
   */
  unreadable(path: string): ImageFile {
    this.contents.set(path, () => Promise.reject(new Error('gone')));
    return { uri: `preview:${path}`, path };
  }
}

const SHOP_ID = 'shop-3';

// Drop-down menus animate; fake timers let waiting for them move time on.
beforeEach(() => jest.useFakeTimers());
// Restores the real clock so that fake timers do not leak out of a test.
afterEach(() => jest.useRealTimers());

/**
 * Builds the service, socket, holders and screen for one test. The status goes into the shop as
 * given, and open: false leaves the socket connecting, so nothing can be sent yet. The same manual
 * timers serve both the service and the screen, apart from Jest's fake timers, which move the
 * menus.
 */
async function setUp(status = 'online', { open = true } = {}) {
  const timers = new ManualTimers();
  const ws = new WebSocketService({ webSocket: FakeSocket, timers });
  ws.configure('ws://127.0.0.1:1/ws', 'token');
  ws.connect();
  const socket = FakeSocket.latest;
  if (open) socket.open();
  // The factory returns the service that is already connected, so the screen talks to the very
  // socket the test holds.
  const holders = new Holders(
    new AuthProvider(),
    () => ws,
    (service) => new ShopProvider(service),
  );
  const picker = new ScriptedPicker();
  const shop = new Shop(SHOP_ID, 'u', '店', 'key', status);
  const view = await renderWithHolders(
    <PublishScreen shop={shop} imagePicker={picker} timers={timers} />,
    holders,
  );
  return { socket, picker, shop, view, timers };
}

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

async function press(text: string) {
  // Wrapped in act so that work a press starts asynchronously is settled before the next check.
  await act(async () => {
    await fireEvent.press(screen.getByText(text));
  });
}

async function addImages(picker: ScriptedPicker, files: ImageFile[]) {
  // The answer must be queued before the press, because the picker takes it as soon as it is
  // asked.
  picker.answers.push(files);
  await act(async () => {
    await fireEvent.press(screen.getByLabelText('添加图片'));
  });
}

/**
 * These look the element up on every call, so a test reads the line as it is after the latest
 * render.
 */
const status = () => screen.getByTestId('status-line');
const statusText = () => screen.getByTestId('status-text').props.children;
const publishes = (socket: FakeSocket) => socket.commands().filter((c) => c.type === 'publish');

/**
 * The spaces around both values are deliberate: they let tests tell the text kept in the form from
 * the trimmed text that is sent.
 */
async function fillValid() {
  await type('商品描述', ' 九成新 iPhone 13 ');
  await type('价格', ' 2899.50 ');
}

describe('PublishScreen publishing', () => {
  // The first row has both fields wrong and expects the description's message, which fixes the
  // order of the checks. Number() would accept "Infinity", "-5", "1e3" and "9.999", and would turn
  // blanks into 0, so those rows need a check on the written form. The last row shows that the
  // status is compared with its case.
  it.each([
    ['a blank description, even with no price', '   ', '', '请填写商品描述', 'online'],
    ['a price with a thousands comma', '手机', '1,000', '请填写有效价格', 'online'],
    ['a price of letters', '手机', 'abc', '请填写有效价格', 'online'],
    ['a price of NaN', '手机', 'NaN', '请填写有效价格', 'online'],
    ['an infinite price', '手机', 'Infinity', '请填写有效价格', 'online'],
    ['a negative price', '手机', '-5', '请填写有效价格', 'online'],
    ['a price with an exponent', '手机', '1e3', '请填写有效价格', 'online'],
    ['a price with three decimals', '手机', '9.999', '请填写有效价格', 'online'],
    ['an empty price', '手机', '  ', '请填写有效价格', 'online'],
    ['an offline shop', '手机', '10', '该店铺的扩展当前离线，无法发布', 'offline'],
    [
      'a shop whose status differs in case',
      '手机',
      '10',
      '该店铺的扩展当前离线，无法发布',
      'Online',
    ],
  ])('refuses %s and sends nothing', async (_case, description, price, message, shopStatus) => {
    const { socket } = await setUp(shopStatus);
    await type('商品描述', description);
    await type('价格', price);
    await press('发布到闲鱼');
    expect(statusText()).toBe(message);
    expect(StyleSheet.flatten(status().props.style).backgroundColor).toBe(LIGHT_ORANGE);
    // Empty because the authentication frame is already left out, so no publish was sent.
    expect(socket.commands()).toEqual([]);
  });

  // Zero is a valid price, up to two decimals are allowed, and spaces around the number do not
  // matter.
  it.each(['0', '12', '0.5', '2899.50', ' 7.05 '])('accepts the price %j', async (price) => {
    const { socket } = await setUp();
    expect(screen.getByLabelText('价格').props.keyboardType).toBe('decimal-pad');
    await type('商品描述', '手机');
    await type('价格', price);
    await press('发布到闲鱼');
    expect(publishes(socket)).toHaveLength(1);
  });

  it('sends the product data in order, trimmed, without images or attributes keys when empty', async () => {
    const { socket } = await setUp();
    await fillValid();
    await type('原价', ' 3999 ');
    await press('发布到闲鱼');
    // Comparing the JSON text also pins the order of the keys, which toEqual would ignore. Index 1
    // is the first frame after authentication.
    expect(socket.sent[1]).toBe(
      JSON.stringify({
        type: 'publish',
        payload: {
          shopId: SHOP_ID,
          productData: {
            description: '九成新 iPhone 13',
            price: '2899.50',
            originalPrice: '3999',
            shippingType: '0',
            shippingFee: '',
          },
        },
      }),
    );
    expect(screen.getByTestId('publish-busy')).toHaveTextContent('发布中...');
    // Detection stays available during a publish, while a running detection does block publishing,
    // as a later test shows.
    expect(screen.getByRole('button', { name: /检测分类属性/ })).toBeEnabled();
    expect(statusText()).toBe('正在发布...');
  });

  it('sends the fee typed for a fixed fee even after switching to free shipping', async () => {
    const { socket } = await setUp();
    await fillValid();
    await press('一口价');
    await type('运费', ' 12 ');
    await press('包邮');
    // The fee field is hidden by the switch, but its text is kept and still sent, trimmed, beside
    // shipping type "0".
    expect(screen.queryByLabelText('运费')).toBeNull();
    await press('发布到闲鱼');
    const data = publishes(socket)[0].payload.productData as Record<string, unknown>;
    expect([data.shippingType, data.shippingFee]).toEqual(['0', '12']);
  });

  it('encodes the pictures at publish time, in order, with their names and types', async () => {
    const { socket, picker } = await setUp();
    // Seven bytes are two groups of three and one left over, which gives the "==" ending. The
    // values above 127 show that raw bytes are encoded, and they bring out both "+" and "/": 250,
    // 251, 252 become "+vv8" and 253 becomes "/Q==".
    const bytes = new Uint8Array([0, 1, 2, 250, 251, 252, 253]);
    await addImages(picker, [
      picker.file('/dcim/IMG_1.PNG', bytes),
      picker.file('/dcim/IMG_2.HEIC'),
      picker.file('photo.webp'),
    ]);
    await fillValid();
    await press('发布到闲鱼');
    const data = publishes(socket)[0].payload.productData as Record<string, unknown>;
    // The name is the last part of the path, or the whole path when it has no slash. The type
    // ignores the extension's case, and the HEIC and WebP names are both sent as image/jpeg.
    expect(data.imageFiles).toEqual([
      { data: 'AAEC+vv8/Q==', name: 'IMG_1.PNG', type: 'image/png' },
      { data: btoa('/dcim/IMG_2.HEIC'), name: 'IMG_2.HEIC', type: 'image/jpeg' },
      { data: btoa('photo.webp'), name: 'photo.webp', type: 'image/jpeg' },
    ]);
  });
});

describe('PublishScreen without a live connection or an answer', () => {
  it('fails a publish at once when the connection is not open, keeping the form', async () => {
    const { socket } = await setUp('online', { open: false });
    await fillValid();
    await press('发布到闲鱼');
    // No timer has been moved, so the failure comes from the send itself and not from the time
    // limit.
    expect(statusText()).toBe('发布失败: 未连接服务器');
    expect(screen.queryByTestId('publish-busy')).toBeNull();
    expect(screen.getByRole('button', { name: /发布到闲鱼/ })).toBeEnabled();
    // The field still holds the text with its spaces; trimming applies to what is sent, not to the
    // form.
    expect(screen.getByLabelText('商品描述').props.value).toBe(' 九成新 iPhone 13 ');
    socket.open();
    await press('发布到闲鱼');
    // Exactly one, which shows that the refused first attempt was not queued and sent once the
    // socket opened.
    expect(publishes(socket)).toHaveLength(1);
  });

  it('fails a detection at once when the connection is not open', async () => {
    const { socket } = await setUp('online', { open: false });
    await type('商品描述', '手机');
    await press('检测分类属性');
    expect(statusText()).toBe('检测失败: 未连接服务器');
    expect(screen.getByRole('button', { name: /检测分类属性/ })).toBeEnabled();
    // Checks sent and not commands(): without an authentication frame, commands() would drop a
    // wrongly sent first frame and the test would still pass.
    expect(socket.sent).toEqual([]);
  });

  it('gives up waiting for a publish answer after its time limit, and still shows a late one', async () => {
    const { socket, timers } = await setUp();
    await fillValid();
    await press('发布到闲鱼');
    // One millisecond short of the limit the screen still waits; the next single millisecond ends
    // it. Together the two steps pin the limit exactly.
    await act(async () => timers.advance(PUBLISH_TIMEOUT_MS - 1));
    expect(screen.getByTestId('publish-busy')).toBeTruthy();
    await act(async () => timers.advance(1));
    // The wording leaves the result open, since a product may have been published without the
    // answer arriving.
    expect(statusText()).toBe('发布结果未知: 超时，请在闲鱼确认商品是否已发布');
    expect(screen.getByRole('button', { name: /发布到闲鱼/ })).toBeEnabled();
    expect(screen.getByLabelText('价格').props.value).toBe(' 2899.50 ');
    // The time limit ends the waiting, not the listening, so a late answer replaces the timeout
    // text.
    await socket.receive('publish_result', { shopId: SHOP_ID, success: true });
    expect(statusText()).toBe('发布成功! ');
  });

  it('gives up waiting for a detection after its time limit, and still shows a late one', async () => {
    const { socket, timers } = await setUp();
    await type('商品描述', '手机');
    await press('检测分类属性');
    // The same one-millisecond edge as for publishing, here with the detection's own limit.
    await act(async () => timers.advance(DETECT_TIMEOUT_MS - 1));
    expect(screen.getByText('检测中...')).toBeTruthy();
    await act(async () => timers.advance(1));
    expect(statusText()).toBe('检测失败: 超时');
    expect(screen.getByRole('button', { name: /发布到闲鱼/ })).toBeEnabled();
    await socket.receive('publish_detect_result', {
      shopId: SHOP_ID,
      success: true,
      fields: [{ label: '品牌' }],
    });
    expect(statusText()).toBe('检测到 1 个属性字段');
  });

  it('keeps the answer it got: no time limit fires after it, nor after the form goes', async () => {
    const { socket, timers, view } = await setUp();
    await fillValid();
    await press('发布到闲鱼');
    await press('检测分类属性');
    // Both requests run at once with a limit each, listed in the order they were started.
    expect(timers.pendingTimeouts).toEqual([PUBLISH_TIMEOUT_MS, DETECT_TIMEOUT_MS]);
    await socket.receive('publish_detect_result', { shopId: SHOP_ID, success: false });
    await socket.receive('publish_error', { shopId: SHOP_ID, message: '扩展程序未响应' });
    // A failed detection and a publish error count as answers too: each clears its own limit.
    expect(timers.pendingTimeouts).toEqual([]);
    await press('发布到闲鱼');
    // The second publish sets a fresh limit, and unmounting must clear it so that it cannot fire
    // for a form that is gone.
    await view.unmount();
    expect(timers.pendingTimeouts).toEqual([]);
  });
});

describe('PublishScreen pictures', () => {
  // Makes numbered files, so prefix "b" and count 5 give /p/b1.jpg to /p/b5.jpg.
  const files = (picker: ScriptedPicker, prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => picker.file(`/p/${prefix}${i + 1}.jpg`));

  it('takes only the free places: 7 chosen, then 5 more adds 2 and hides the add tile', async () => {
    const { picker } = await setUp();
    await addImages(picker, files(picker, 'a', 7));
    expect(screen.getByText('最多 9 张，已选 7 张')).toBeTruthy();
    // Nine less seven leaves two places: b1 and b2 are kept, and b3 to b5 are released at once.
    await addImages(picker, files(picker, 'b', 5));
    expect(screen.getAllByTestId('image-tile')).toHaveLength(9);
    expect(screen.getByText('最多 9 张，已选 9 张')).toBeTruthy();
    expect(screen.queryByLabelText('添加图片')).toBeNull();
    expect(screen.getByLabelText('b2.jpg')).toBeTruthy();
    expect(screen.queryByLabelText('b3.jpg')).toBeNull();
    expect(picker.released).toEqual(['/p/b3.jpg', '/p/b4.jpg', '/p/b5.jpg']);
  });

  it('never holds more than 9 when two picks overlap, and says so', async () => {
    const { picker } = await setUp();
    await addImages(picker, files(picker, 'a', 7));
    // The empty functions only satisfy the compiler; the Promise constructors below run at once
    // and put the real resolvers in their place.
    let first: (files: ImageFile[]) => void = () => undefined;
    let second: (files: ImageFile[]) => void = () => undefined;
    const answers = [
      new Promise<ImageFile[]>((resolve) => (first = resolve)),
      new Promise<ImageFile[]>((resolve) => (second = resolve)),
    ];
    // Replaces the picker's method with promises the test settles itself, so that two picks can be
    // open together.
    picker.pickImages = () => answers.shift()!;
    // Both picks start while seven pictures are held, so each could believe two places are free.
    // Counting only at the press would end with 7 + 2 + 2 = 11 pictures, so the room has to be
    // counted again when an answer comes.
    await act(async () => {
      await fireEvent.press(screen.getByLabelText('添加图片'));
      await fireEvent.press(screen.getByLabelText('添加图片'));
    });
    await act(async () => first(files(picker, 'b', 2)));
    await act(async () => second(files(picker, 'c', 2)));
    expect(screen.getAllByTestId('image-tile')).toHaveLength(9);
    expect(statusText()).toBe('最多上传 9 张图片');
    // The first answer fills the last two places, so the whole second answer is released.
    expect(picker.released).toEqual(['/p/c1.jpg', '/p/c2.jpg']);
  });

  it('keeps the pictures read before a file fails to read', async () => {
    const { picker } = await setUp();
    const broken = picker.unreadable('/p/bad.jpg');
    await addImages(picker, [picker.file('/p/ok.jpg'), broken, picker.file('/p/after.jpg')]);
    expect(screen.getAllByTestId('image-tile')).toHaveLength(1);
    // Reading stops at the first failure: the picture after it is released as well, though it
    // could have been read. The one read earlier stays, and no status is shown.
    expect(picker.released).toEqual(['/p/bad.jpg', '/p/after.jpg']);
    expect(screen.queryByTestId('status-line')).toBeNull();
  });

  it('makes the second picture the cover when the first is removed, and releases it', async () => {
    const { picker } = await setUp();
    await addImages(picker, [picker.file('/p/one.jpg'), picker.file('/p/two.jpg')]);
    expect(screen.getAllByText('封面')).toHaveLength(1);
    await act(async () => {
      // Every tile's cross has the same label, so the first match is the cross of the first
      // picture, the cover.
      await fireEvent.press(screen.getAllByLabelText('删除图片')[0]);
    });
    expect(screen.getAllByTestId('image-tile')).toHaveLength(1);
    expect(screen.getByLabelText('two.jpg')).toBeTruthy();
    expect(screen.getAllByText('封面')).toHaveLength(1);
    expect(picker.released).toEqual(['/p/one.jpg']);
  });

  it('releases every picture when the screen goes', async () => {
    const { picker, view } = await setUp();
    await addImages(picker, [picker.file('/p/one.jpg'), picker.file('/p/two.jpg')]);
    await act(async () => view.unmount());
    // Sorted because the order of release does not matter here, only that both pictures are let
    // go.
    expect(picker.released.sort()).toEqual(['/p/one.jpg', '/p/two.jpg']);
  });
});

describe('PublishScreen answers', () => {
  // Brings the screen to the point where a publish has been sent and its answer is awaited.
  async function published() {
    const context = await setUp();
    await fillValid();
    await press('发布到闲鱼');
    return context;
  }

  // A success lists every entry, with OK or 失败, and stays green even if one of them failed. A
  // failure lists only the failed entries, each with its own error or 失败, and these go before the
  // overall error. Without entries the overall error is shown, and without that a general text.
  it.each([
    [
      'success with entries',
      {
        success: true,
        results: [
          { field: '图片', success: true },
          { field: '价格', success: false },
        ],
      },
      '发布成功! 图片: OK, 价格: 失败',
      LIGHT_GREEN,
    ],
    ['success without entries', { success: true }, '发布成功! ', LIGHT_GREEN],
    [
      'partial failure',
      {
        success: false,
        results: [
          { field: '图片', success: true },
          { field: '成色', success: false, error: '必填项未填写' },
          { field: '品牌', success: false },
        ],
        error: '部分字段填写失败',
      },
      '部分失败: 成色: 必填项未填写; 品牌: 失败',
      LIGHT_ORANGE,
    ],
    [
      'failure with only an error',
      { success: false, error: '页面超时' },
      '部分失败: 页面超时',
      LIGHT_ORANGE,
    ],
    ['failure with nothing', { success: false }, '部分失败: 未知错误', LIGHT_ORANGE],
  ])('shows %s', async (_case, payload, text, background) => {
    const { socket } = await published();
    await socket.receive('publish_result', { shopId: SHOP_ID, ...payload });
    expect(statusText()).toBe(text);
    // The line's style is an array of styles, so it is flattened to read the final colour.
    expect(StyleSheet.flatten(status().props.style as StyleProp<ViewStyle>).backgroundColor).toBe(
      background,
    );
    // The normal label is back, so the form has stopped waiting, whatever the answer was.
    expect(screen.getByText('发布到闲鱼')).toBeTruthy();
  });

  // An error without a message is reported as the extension being offline.
  it.each([
    [{}, '发布失败: 扩展离线'],
    [{ message: '扩展程序未响应' }, '发布失败: 扩展程序未响应'],
  ])('shows a publish error %j as %s', async (payload, text) => {
    const { socket } = await published();
    await socket.receive('publish_error', { shopId: SHOP_ID, ...payload });
    expect(statusText()).toBe(text);
    expect(screen.getByText('发布到闲鱼')).toBeTruthy();
  });

  // The shop id must be present and match, the flag must be a real boolean, and one malformed
  // entry spoils the whole answer. None of these may end the wait, or a stray frame could hide the
  // true result.
  it.each([
    ['another shop', { shopId: 'shop-9', success: true }],
    ['no shop', { success: true }],
    ['a text where a flag belongs', { shopId: SHOP_ID, success: 'true' }],
    ['an entry that is not an object', { shopId: SHOP_ID, success: false, results: ['x'] }],
  ])('ignores an answer for %s and keeps waiting', async (_case, payload) => {
    const { socket } = await published();
    await socket.receive('publish_result', payload);
    expect(statusText()).toBe('正在发布...');
    expect(screen.getByTestId('publish-busy')).toBeTruthy();
  });
});

describe('PublishScreen attribute detection', () => {
  // Four entries that yield three fields, as the one with an empty label is dropped. The number 9
  // among the options tests conversion to text, and the third field's current value is
  // deliberately not one of its options.
  const FIELDS = [
    { label: '品牌', required: true, options: ['Apple', '华为'], currentValue: 'Apple' },
    { label: '型号', required: false, placeholder: '例如 iPhone 13' },
    { label: '成色', options: ['全新', 9], currentValue: '八成新' },
    { label: '' },
  ];

  // Runs a complete detection, so tests can begin with the attribute fields already on screen.
  async function detected(fields: unknown[] = FIELDS) {
    const context = await setUp();
    await type('商品描述', '  iPhone 手机 ');
    await press('检测分类属性');
    await context.socket.receive('publish_detect_result', {
      shopId: SHOP_ID,
      success: true,
      fields,
    });
    return context;
  }

  it.each([
    ['', 'online', '请先填写商品描述'],
    ['手机', 'offline', '扩展离线，无法检测'],
  ])(
    'with description %j and a shop %s says %s and sends nothing',
    async (text, shopStatus, message) => {
      // Each row breaks just one condition, so its message can come only from that check.
      const { socket } = await setUp(shopStatus);
      await type('商品描述', text);
      await press('检测分类属性');
      expect(statusText()).toBe(message);
      expect(socket.commands()).toEqual([]);
    },
  );

  it('asks with the trimmed description, disables publishing meanwhile, and shows the fields', async () => {
    const { socket } = await setUp();
    await type('商品描述', '  iPhone 手机 ');
    await press('检测分类属性');
    expect(socket.commands()).toEqual([
      { type: 'publish_detect', payload: { shopId: SHOP_ID, description: 'iPhone 手机' } },
    ]);
    // Detection blocks both buttons, its own and the publish button.
    expect(screen.getByRole('button', { name: /检测中/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: /发布到闲鱼/ })).toBeDisabled();
    expect(statusText()).toBe('正在检测分类属性...');
    // The same answer for another shop comes first and must change nothing; the status moves only
    // after the matching one.
    await socket.receive('publish_detect_result', {
      shopId: 'shop-9',
      success: true,
      fields: FIELDS,
    });
    expect(screen.getByText('检测中...')).toBeTruthy();
    await socket.receive('publish_detect_result', {
      shopId: SHOP_ID,
      success: true,
      fields: FIELDS,
    });
    expect(statusText()).toBe('检测到 3 个属性字段');
    expect(StyleSheet.flatten(status().props.style).backgroundColor).toBe(LIGHT_GREEN);
    expect(screen.getByText('品牌 *')).toBeTruthy();
    expect(screen.getByText('型号')).toBeTruthy();
    // A current value among the options is chosen; one outside them leaves the hint.
    expect(screen.getByLabelText('品牌')).toHaveTextContent(/^Apple/);
    expect(screen.getByLabelText('成色')).toHaveTextContent(/^请选择成色/);
    expect(screen.getByLabelText('型号').props.placeholder).toBe('例如 iPhone 13');
  });

  // The third field shows only its hint, yet the current value it arrived with is sent. Attribute
  // values are not trimmed, unlike the description and the price, so " 13 Pro " keeps its spaces.
  it('sends the values present, in field order, the unseen current value included', async () => {
    const { socket } = await detected();
    await type('型号', ' 13 Pro ');
    await type('价格', '1');
    await press('发布到闲鱼');
    const data = publishes(socket)[0].payload.productData as Record<string, unknown>;
    expect(data.attributes).toEqual([
      { key: '品牌', value: 'Apple' },
      { key: '型号', value: ' 13 Pro ' },
      { key: '成色', value: '八成新' },
    ]);
  });

  // A field left alone has no value and a cleared one has an empty text; neither may appear among
  // the attributes.
  it.each([
    ['never typed into', async () => {}],
    [
      'typed into and cleared',
      async () => {
        await type('型号', '13 Pro');
        await type('型号', '');
      },
    ],
  ])('leaves out a field %s', async (_case, fill) => {
    const { socket } = await detected();
    await fill();
    await type('价格', '1');
    await press('发布到闲鱼');
    const data = publishes(socket)[0].payload.productData as Record<string, unknown>;
    expect(data.attributes).toEqual([
      { key: '品牌', value: 'Apple' },
      { key: '成色', value: '八成新' },
    ]);
  });

  it('offers number options as text and stores the choice', async () => {
    const { socket } = await detected();
    await fireEvent.press(screen.getByLabelText('成色'));
    // The menu animates open, so the option is waited for; the search moves the fake clock on
    // until it appears.
    await fireEvent.press(await screen.findByText('9', {}, { timeout: 5000 }));
    await waitFor(() => expect(screen.getByLabelText('成色')).toHaveTextContent(/^9/));
    await type('价格', '1');
    await press('发布到闲鱼');
    const data = publishes(socket)[0].payload.productData as Record<string, unknown>;
    // The choice is sent as the text "9", not as a number, and replaces the current value from the
    // detection.
    expect(data.attributes).toContainEqual({ key: '成色', value: '9' });
  });

  it('keeps typed values only for the fields that stay after another answer', async () => {
    const { socket } = await detected();
    await type('型号', '13 Pro');
    // A second answer arrives without a new request. The typed "13 Pro" wins over the new current
    // value "12", the new field takes the value it came with, and the values of fields no longer
    // listed are dropped.
    await socket.receive('publish_detect_result', {
      shopId: SHOP_ID,
      success: true,
      fields: [
        { label: '型号', currentValue: '12' },
        { label: '存储容量', currentValue: '128GB' },
      ],
    });
    expect(screen.queryByText('品牌 *')).toBeNull();
    expect(screen.getByLabelText('型号').props.defaultValue).toBe('13 Pro');
    await type('价格', '1');
    await press('发布到闲鱼');
    const data = publishes(socket)[0].payload.productData as Record<string, unknown>;
    expect(data.attributes).toEqual([
      { key: '型号', value: '13 Pro' },
      { key: '存储容量', value: '128GB' },
    ]);
  });

  it('throws the typed values away when a new detection starts', async () => {
    const { socket } = await detected();
    await type('型号', '13 Pro');
    // Here the user asks again, which clears the fields and their values at once, before any
    // answer. That is why the same label comes back empty below, unlike in the test above.
    await press('检测分类属性');
    expect(screen.queryByTestId('attribute-box')).toBeNull();
    await socket.receive('publish_detect_result', {
      shopId: SHOP_ID,
      success: true,
      fields: [{ label: '型号' }],
    });
    expect(screen.getByLabelText('型号').props.defaultValue).toBe('');
  });

  // In the last row the only field has an empty label, so the detection succeeds with a count of 0
  // and still draws no attribute box.
  it.each([
    [{ success: false, error: '无法识别商品分类' }, '检测失败: 无法识别商品分类'],
    [{ success: false }, '检测失败: 未知错误'],
    [{ success: true, fields: [{ label: '' }] }, '检测到 0 个属性字段'],
  ])('answers %j with %s and no attribute box', async (payload, text) => {
    const { socket } = await setUp();
    await type('商品描述', '手机');
    await press('检测分类属性');
    await socket.receive('publish_detect_result', { shopId: SHOP_ID, ...payload });
    expect(statusText()).toBe(text);
    expect(screen.queryByTestId('attribute-box')).toBeNull();
    expect(screen.getByText('检测分类属性')).toBeTruthy();
  });
});

describe('PublishScreen on a phone', () => {
  it("gives the shipping chips and a picture's remove cross 48 dp targets", async () => {
    const { picker } = await setUp();
    // The chip is found through its text, so the check is made on the touchable around that text.
    for (const label of ['包邮', '按距离', '一口价', '无需邮寄']) {
      expectTouchable(touchableOf(screen.getByText(label)), { widthByLabel: true });
    }
    // The remove cross exists only on a picture's tile, so one picture has to be added first.
    await addImages(picker, [picker.file('/p/a.jpg')]);
    expectTouchable(screen.getByLabelText('删除图片'));
  });
});
