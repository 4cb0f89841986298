/*
 * Exercises the chat page from single bubbles up to the whole screen in a navigation stack. Most
 * tests open the screen on a stage with a fake live connection and store, deliver server frames or
 * press controls, then compare what is shown with what the store and connection recorded. A second
 * kind of stage runs the real connection service against a port that refuses it, to prove that
 * nothing is shown as sent while offline. Picker and uploader are fakes whose promises stay open
 * until a test settles them, which lets a test close the screen at any point in between.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { makeStage, renderStack, type Stage } from '../../../test/conversation_stage';
import { FakeImagePicker, FakeUploader } from '../../../test/fake_image_picker';
import { captureLog } from '../../../test/log_lines';
import { waitUntil } from '../../../test/live_server';
import { renderWithHolders } from '../../../test/render_screen';
import type { JsonObject } from '../../models/json';
import { ChatMessage } from '../../models/message';
import { Shop } from '../../models/shop';
import { WebSocket } from 'ws';
import { FakeShopStore } from '../../../test/fake_shop_store';
import { ManualTimers } from '../../../test/manual_timers';
import { closedPort } from '../../../test/recording_server';
import { Holders } from '../../binding/holders';
import { AuthProvider } from '../../providers/auth_provider';
import { ApiService, RequestFailure } from '../../services/api_service';
import { WebSocketService, WsState } from '../../services/websocket_service';
import { DARK_GREEN, DARK_ORANGE, GREEN, ORANGE, RED } from '../../theme';
import { ChatScreen } from './chat_screen';
import { _formatTime, _MessageBubble } from './message_bubble';
import { expectTouchable } from '../../../test/touch_area';
import { DeviceEventEmitter } from 'react-native';
import { expectFitsAtLargestText } from '../../../test/text_fit';

// Undoes spies such as the frozen Date.now, which would otherwise carry over into later tests.
afterEach(() => jest.restoreAllMocks());

/**
 * Merges an element's style arrays into one plain object so single properties can be compared.
 */
const style = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

describe('_formatTime', () => {
  // Device-local now: 20 May 2026, 20:00 in Shanghai (the tests' zone).
  const now = new Date(2026, 4, 20, 20, 0);
  // A time on the same day shows the clock alone; any other day adds month and day without leading
  // zeros. The year counts too: 20 May 2025 is not today, so it reads "5/20 09:05". Text that is
  // no valid date, such as month 13, comes back unchanged. With a zone, 02:00 at +05:00 is 21:00
  // UTC on the day before, hence "5/19 21:00".
  it.each([
    ['2026-05-20T09:05:00', '09:05'],
    ['2026-05-20 09:05', '09:05'],
    ['2026-05-20T09:05:07.123456', '09:05'],
    ['2026-03-07T14:30:00', '3/7 14:30'],
    ['2025-05-20T09:05:00', '5/20 09:05'],
    ['', ''],
    ['昨天', '昨天'],
    ['2026-13-01T10:00:00', '2026-13-01T10:00:00'],
    // With a zone: the same instant in UTC, never in the device's zone (+08:00).
    ['2026-05-20T01:05:00Z', '01:05'],
    ['2026-05-20T09:05:00+08:00', '01:05'],
    ['2026-05-19T23:30:00-02:00', '01:30'],
    ['2026-05-20T20:30:00+00:00', '20:30'],
    ['2026-05-20T02:00:00+05:00', '5/19 21:00'],
  ])('shows %p as %p', (text, shown) => {
    expect(_formatTime(text, now)).toBe(shown);
  });
});

/**
 * The given fields come last, so a test can override even the id or the conversation.
 */
const message = (fields: Partial<ConstructorParameters<typeof ChatMessage>[0]>) =>
  new ChatMessage({ id: 'm1', shopId: 's1', conversation: '买家甲', ...fields });

async function renderBubble(m: ChatMessage) {
  return renderWithHolders(<_MessageBubble message={m} />, makeStage().holders);
}

/**
 * The shape of an image's load event. The picture's natural width and height are what the bubble
 * sizes its box from.
 */
const loaded = (width: number, height: number) => ({
  nativeEvent: { cacheType: 'none', source: { url: 'u', width, height, mediaType: null } },
});

describe('_MessageBubble', () => {
  // The notice must win over the picture: neither the image nor an avatar may appear.
  it('shows a system notice as a pill alone, even with a picture', async () => {
    await renderBubble(
      message({ direction: 'system', content: '买家已付款', imageUrl: 'http://127.0.0.1:1/a.png' }),
    );
    expect(screen.getByTestId('system-pill')).toHaveTextContent('买家已付款');
    expect(screen.queryByTestId('bubble-image')).toBeNull();
    expect(screen.queryByTestId('bubble-avatar')).toBeNull();
  });

  // The text "[图片]" merely stands for a picture, so it is hidden when the picture itself is there.
  // Real text beside a picture stays.
  it.each([
    ['[图片]', false],
    ['看看这个', true],
  ])('with a picture and the content %p shows the content: %p', async (content, shown) => {
    await renderBubble(message({ content, imageUrl: 'http://127.0.0.1:1/a.png' }));
    expect(screen.getByTestId('bubble-image')).toBeOnTheScreen();
    expect(screen.queryByText(content) !== null).toBe(shown);
  });

  it('shows "[图片]" as text when there is no picture', async () => {
    await renderBubble(message({ content: '[图片]', imageUrl: '' }));
    expect(screen.getByText('[图片]')).toBeOnTheScreen();
    expect(screen.queryByTestId('bubble-image')).toBeNull();
  });

  it('stands in for a loading picture, fits a loaded one within 200 × 200 and marks a broken one', async () => {
    await renderBubble(message({ imageUrl: 'http://127.0.0.1:1/a.png', content: '[图片]' }));
    expect(screen.getByTestId('bubble-image-loading')).toBeOnTheScreen();
    const box = () => style(screen.getByTestId('bubble-image-box'));
    // Before the size is known the box is a fixed 100 × 100.
    expect([box().width, box().height]).toEqual([100, 100]);
    await act(() => fireEvent(screen.getByTestId('bubble-image'), 'load', loaded(800, 400)));
    expect(screen.queryByTestId('bubble-image-loading')).toBeNull();
    // 800 × 400 is scaled by 200 / 800 = 0.25 to 200 × 100, which keeps its proportions.
    expect([box().width, box().height]).toEqual([200, 100]);
    await act(() => fireEvent(screen.getByTestId('bubble-image'), 'load', loaded(60, 90)));
    // A picture that already fits is not enlarged.
    expect([box().width, box().height]).toEqual([60, 90]);
    await act(() =>
      fireEvent(screen.getByTestId('bubble-image'), 'error', { nativeEvent: { error: '404' } }),
    );
    expect(screen.getByTestId('bubble-image-broken')).toBeOnTheScreen();
  });

  // The dates lie in 2020, so the expected text carries month and day whatever day the test runs.
  // When both times are present, timestamp wins over capturedAt.
  it.each([
    [
      'its timestamp',
      { timestamp: '2020-03-07T14:30:00', capturedAt: '2020-01-01T08:00:00' },
      '3/7 14:30',
    ],
    ['its capturedAt without a timestamp', { capturedAt: '2020-01-01T08:00:00' }, '1/1 08:00'],
  ])('shows the time from %s', async (_case, times, shown) => {
    await renderBubble(message({ content: '在吗', ...times }));
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  // Any direction tried here other than "sent" uses the received bubble. Its avatar is the first
  // character of the sender, or "?" when the sender is empty.
  it.each([
    ['sent', '我', '我', 'sent-bubble'],
    ['received', '买家甲', '买', 'received-bubble'],
    ['received', '', '?', 'received-bubble'],
    ['other', '', '?', 'received-bubble'],
  ])('shows direction %p from %p with the avatar %p', async (direction, sender, letter, kind) => {
    await renderBubble(message({ direction, sender, content: '你好' }));
    expect(screen.getByTestId(kind)).toHaveTextContent('你好');
    expect(screen.getByTestId('bubble-avatar')).toHaveTextContent(letter);
  });
});

const SHOP = new Shop('s1', 'u1', '店', 'k', 'online');
const NAME = '买家甲';

type Chat<S extends Stage | RefusedStage = Stage> = S & {
  picker: FakeImagePicker;
  uploader: FakeUploader;
};

/**
 * Opens the screen and returns the stage together with its fake picker and uploader. The default
 * stage is already connected, so sending works unless a test changes the state or passes a stage
 * of its own.
 */
async function openChat<S extends Stage | RefusedStage = Stage>(
  stage: S = connectedStage() as S,
  options?: Parameters<typeof renderStack>[4],
): Promise<Chat<S>> {
  const picker = new FakeImagePicker();
  const uploader = new FakeUploader();
  // Declared inside so that it closes over this test's own picker and uploader; the route
  // parameters could not supply them.
  function Page() {
    return <ChatScreen shop={SHOP} conversationName={NAME} picker={picker} uploader={uploader} />;
  }
  await renderStack(
    stage,
    { Chat: Page },
    'Chat',
    { shopId: 's1', conversationName: NAME },
    options,
  );
  return { ...stage, picker, uploader };
}

function connectedStage(): Stage {
  const stage = makeStage();
  // Set before anything is drawn, so the screen opens in the connected state.
  stage.ws.setState(WsState.connected);
  return stage;
}

/** The stage with the real live connection, aimed at a port that refuses every attempt. */
interface RefusedStage {
  store: FakeShopStore;
  ws: WebSocketService;
  holders: Holders;
  /**
   * Advanced by hand, so a new connection attempt comes when the test asks for it and not after a
   * real delay.
   */
  timers: ManualTimers;
}

/**
 * Combines the real connection service with a fake store. Configuring alone does not connect: a
 * test has to call connect itself, after it has attached whatever it wants to observe.
 */
async function refusedStage(): Promise<RefusedStage> {
  const timers = new ManualTimers();
  const ws = new WebSocketService({ webSocket: WebSocket, timers });
  ws.configure(`ws://127.0.0.1:${await closedPort()}/ws`, 'token');
  const store = new FakeShopStore(ws);
  const auth = new AuthProvider(ApiService.instance);
  const holders = new Holders(
    auth,
    () => ws,
    () => store,
  );
  return { store, ws, holders, timers };
}

/**
 * Wrapped in act so that the state changes caused by the frame are drawn before the caller looks
 * at the screen.
 */
function deliver(stage: Stage, frame: JsonObject) {
  return act(() => stage.ws.deliver(frame));
}

/**
 * The shop id matches SHOP; which conversation a message belongs to is set by each message's own
 * field.
 */
function newMessages(stage: Stage, messages: JsonObject[]) {
  return deliver(stage, { type: 'new_messages', payload: { shopId: 's1', messages } });
}

/**
 * Leaves by the title bar's arrow, so the screen goes through its real teardown.
 */
const close = () => act(() => fireEvent.press(screen.getByLabelText('返回')));

describe('ChatScreen', () => {
  it('registers and loads, listens, and at teardown stops listening before it unregisters', async () => {
    const chat = await openChat();
    // The watcher has to be registered before the first load, and toEqual pins that order as well
    // as the number of calls.
    expect(chat.store.calls).toEqual([
      `registerChatWatcher:s1/${NAME}`,
      `loadChatMessages:s1/${NAME}`,
      `loadChatMessages:s1/${NAME}`,
    ]);
    // The store's own subscription and the screen's.
    expect(chat.ws.subscriberCount).toBe(2);
    const subscribersAtUnregister: number[] = [];
    // Bound before the method is replaced. Looking it up again inside the replacement would make
    // it call itself.
    const unregister = chat.store.unregisterChatWatcher.bind(chat.store);
    chat.store.unregisterChatWatcher = (shopId, name) => {
      // Records the count at the very moment of unregistering. The 1 expected below is the store's
      // own subscription, which shows that the screen had already dropped its listener; checking
      // after the close would not reveal the order.
      subscribersAtUnregister.push(chat.ws.subscriberCount);
      unregister(shopId, name);
    };
    await close();
    expect(subscribersAtUnregister).toEqual([1]);
    expect(chat.store.calls.at(-1)).toBe(`unregisterChatWatcher:s1/${NAME}`);
  });

  it('shows "暂无消息", then the store’s messages with the newest at the bottom', async () => {
    const chat = await openChat();
    expect(screen.getByText('暂无消息')).toBeOnTheScreen();
    await newMessages(chat, [
      { id: 'a', conversation: NAME, sender: NAME, content: '第一条' },
      { id: 'b', conversation: NAME, sender: NAME, content: '第二条' },
    ]);
    const list = screen.getByTestId('message-list');
    expect(list.props.inverted).toBe(true);
    // Entry 0 of an inverted list is the bottom row.
    expect(list.props.data.map((m: ChatMessage) => m.content)).toEqual(['第二条', '第一条']);
    await act(() => fireEvent.press(screen.getByLabelText('刷新')));
    // Two loads from opening the screen plus one from the refresh button.
    expect(chat.store.calls.filter((c) => c.startsWith('loadChatMessages'))).toHaveLength(3);
  });

  // Both ways of sending are tried, the button and the keyboard's submit. The blank text has to
  // stay in the field exactly as typed, since the field is cleared after a real send and not
  // otherwise.
  it.each([['   '], [' \n\t \n']])(
    'does not send, echo or clear the blank text %p',
    async (text) => {
      const chat = await openChat();
      const field = screen.getByLabelText('输入消息');
      await act(() => fireEvent.changeText(field, text));
      await act(() => fireEvent.press(screen.getByLabelText('发送')));
      await act(() => fireEvent(field, 'submitEditing'));
      expect(chat.ws.sent).toEqual([]);
      expect(chat.store.getChatMessages('s1', NAME)).toEqual([]);
      expect(screen.getByLabelText('输入消息').props.value).toBe(text);
    },
  );

  // Trimming removes the outer spaces and line breaks but keeps the one between the two lines. The
  // echo in the store and the frame sent to the server must carry the same trimmed text.
  it('echoes and sends a text trimmed, then clears the field', async () => {
    const chat = await openChat();
    await act(() =>
      fireEvent.changeText(screen.getByLabelText('输入消息'), '  还在的\n可以发货 \n'),
    );
    await act(() => fireEvent.press(screen.getByLabelText('发送')));
    expect(chat.store.calls).toContain('addLocalSentMessage:还在的\n可以发货');
    expect(chat.ws.sent).toEqual([
      { type: 'send_message', shopId: 's1', conversationName: NAME, value: '还在的\n可以发货' },
    ]);
    expect(screen.getByTestId('sent-bubble')).toHaveTextContent('还在的\n可以发货', {
      exact: false,
    });
    expect(screen.getByLabelText('输入消息').props.value).toBe('');
  });

  // Success has to be the boolean true: the string 'true', a missing field and a missing payload
  // all count as failure. A result without a reason falls back to "未知错误", while a
  // send_message_error without one says the extension is offline. A failed publish_result belongs
  // to something else and must not raise a message here.
  it.each([
    [{ type: 'send_message_result', payload: { success: true } }, null],
    [
      { type: 'send_message_result', payload: { success: false, error: '对方已拉黑' } },
      '发送失败: 对方已拉黑',
    ],
    [{ type: 'send_message_result', payload: { error: '超时' } }, '发送失败: 超时'],
    [{ type: 'send_message_result', payload: { success: 'true' } }, '发送失败: 未知错误'],
    [{ type: 'send_message_result' }, '发送失败: 未知错误'],
    [{ type: 'send_message_error', payload: { message: '店铺不在线' } }, '发送失败: 店铺不在线'],
    [{ type: 'send_message_error', payload: {} }, '发送失败: 扩展程序离线'],
    [{ type: 'publish_result', payload: { success: false, error: 'x' } }, null],
  ])('answers %j with the snack bar %p', async (frame, text) => {
    const chat = await openChat();
    await deliver(chat, frame);
    if (text === null) {
      expect(screen.queryByText(/失败/)).toBeNull();
    } else {
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(style(screen.getByTestId('snackbar')).backgroundColor).toBe(RED);
    }
  });

  it('turns the strip green as soon as the connection is up, without any action', async () => {
    const chat = await openChat();
    const strip = () => screen.getByTestId('connection-strip');
    // Both states share one wording and colour; the strip makes no difference between a lost
    // connection and one being set up.
    for (const state of [WsState.disconnected, WsState.connecting]) {
      await act(() => chat.ws.setState(state));
      expect(strip()).toHaveTextContent('连接中...');
      expect(style(screen.getByText('连接中...')).color).toBe(DARK_ORANGE);
      expect(style(screen.getByTestId('connection-strip-dot')).backgroundColor).toBe(ORANGE);
    }
    // No press or reload follows the state change, so the strip can turn green only by listening
    // to the connection.
    await act(() => chat.ws.setState(WsState.connected));
    expect(strip()).toHaveTextContent('已连接');
    expect(style(screen.getByText('已连接')).color).toBe(DARK_GREEN);
    expect(style(screen.getByTestId('connection-strip-dot')).backgroundColor).toBe(GREEN);
  });
});

describe('with a live connection that never opens', () => {
  const strip = () => screen.getByTestId('connection-strip');
  const attempts = (stage: RefusedStage) => {
    const states: WsState[] = [];
    // Collects the state at each notification, so a short-lived state is caught as well. It has to
    // be attached before connect, or the first changes would be missed.
    stage.ws.addListener(() => states.push(stage.ws.state));
    return states;
  };

  it('never reads "已连接", and a reply stays in the field instead of showing as sent', async () => {
    const stage = await refusedStage();
    const states = attempts(stage);
    await openChat(stage);
    stage.ws.connect();
    // The refusal comes from a real socket, so the test waits for it in real time instead of
    // advancing a clock.
    await act(() => waitUntil(() => states.includes(WsState.disconnected)));
    expect(strip()).toHaveTextContent('连接中...');
    await act(() => fireEvent.changeText(screen.getByLabelText('输入消息'), ' 明天发货 '));
    await act(() => fireEvent.press(screen.getByLabelText('发送')));
    expect(screen.getByText('发送失败: 未连接服务器')).toBeOnTheScreen();
    expect(style(screen.getByTestId('snackbar')).backgroundColor).toBe(RED);
    // The reply is kept with its outer spaces: a send that did not go through leaves the field
    // untouched, ready to be tried again.
    expect(screen.getByLabelText('输入消息').props.value).toBe(' 明天发货 ');
    expect(stage.store.getChatMessages('s1', NAME)).toEqual([]);
    expect(screen.queryByTestId('sent-bubble')).toBeNull();
    // One second on the manual clock releases the next attempt, whose refusal makes the second
    // "disconnected". The strip must not have claimed a connection in between.
    await act(async () => stage.timers.advance(1_000));
    await act(() => waitUntil(() => states.filter((s) => s === 'disconnected').length === 2));
    expect(states).not.toContain(WsState.connected);
    expect(strip()).toHaveTextContent('连接中...');
    // Shuts the real service down so that it makes no further attempts once the test is over.
    stage.ws.dispose();
  });

  // The upload and the live connection fail independently. Here the file gets its URL, but the
  // message cannot go out, so there must be no echo and the image button has to return.
  it('does not show a picture as sent when the connection is down after its upload', async () => {
    const stage = await refusedStage();
    const chat = await openChat(stage);
    await act(() => fireEvent.press(screen.getByLabelText('选择图片')));
    await act(() => fireEvent.press(screen.getByText('从相册选择')));
    await act(async () => chat.picker.picks[0].answer.resolve({ uri: 'blob:x', path: 'a.png' }));
    await act(async () => chat.uploader.uploads[0].answer.resolve('http://127.0.0.1/u.png'));
    expect(screen.getByText('发送失败: 未连接服务器')).toBeOnTheScreen();
    expect(stage.store.getChatMessages('s1', NAME)).toEqual([]);
    expect(screen.getByLabelText('选择图片')).toBeOnTheScreen();
    stage.ws.dispose();
  });
});

describe('sending a picture', () => {
  // Opens the source sheet and chooses one entry. The pick is still unanswered afterwards; the
  // test settles picks[0] itself.
  async function pick(chat: Chat, entry: '从相册选择' | '拍照') {
    await act(() => fireEvent.press(screen.getByLabelText('选择图片')));
    await act(() => fireEvent.press(screen.getByText(entry)));
  }

  it('uploads the picked file under its last path segment, echoes "[图片]", then sends the URL', async () => {
    const chat = await openChat();
    await pick(chat, '拍照');
    expect(chat.picker.picks.map((p) => p.source)).toEqual(['camera']);
    // Choosing a source closes the sheet at once, before the picker has answered.
    expect(screen.queryByText('从相册选择')).toBeNull();
    const image = {
      uri: 'file:///cache/ImagePicker/IMG_7.jpg',
      path: 'file:///cache/ImagePicker/IMG_7.jpg',
    };
    await act(async () => chat.picker.picks[0].answer.resolve(image));
    expect(screen.getByTestId('upload-spinner')).toBeOnTheScreen();
    // The spinner takes the place of the image button, so a second picture cannot be started
    // during an upload.
    expect(screen.queryByLabelText('选择图片')).toBeNull();
    expect(chat.uploader.uploads.map((u) => [u.image, u.fileName])).toEqual([[image, 'IMG_7.jpg']]);
    // A text can go while the picture uploads.
    await act(() => fireEvent.changeText(screen.getByLabelText('输入消息'), '稍等'));
    await act(() => fireEvent.press(screen.getByLabelText('发送')));
    await act(async () =>
      chat.uploader.uploads[0].answer.resolve('http://127.0.0.1/uploads/x.jpg'),
    );
    // The text overtakes the picture, because the image frame needs the URL that the upload
    // returns.
    expect(chat.ws.sent.map((s) => [s.type, s.value])).toEqual([
      ['send_message', '稍等'],
      ['send_image', 'http://127.0.0.1/uploads/x.jpg'],
    ]);
    // The store keeps the newest message first, so entry 0 is the picture, which is echoed after
    // its upload and therefore later than the text.
    expect(chat.store.getChatMessages('s1', NAME)[0].content).toBe('[图片]');
    expect(screen.getByLabelText('选择图片')).toBeOnTheScreen();
  });

  it.each([
    [
      'the picker is cancelled',
      async (chat: Chat) => chat.picker.picks[0].answer.resolve(undefined),
      [],
    ],
    [
      'the picker fails',
      async (chat: Chat) => chat.picker.picks[0].answer.reject(new Error('denied')),
      ['[Chat] Image picker failed: Error: denied'],
    ],
  ])('shows nothing and keeps the image button when %s', async (_case, answer, logged) => {
    // Capture has to begin before the picker is used, or the failure's log line would be missed.
    const lines = captureLog();
    const chat = await openChat();
    await pick(chat, '从相册选择');
    expect(chat.picker.picks.map((p) => p.source)).toEqual(['gallery']);
    // Cancelling answers with undefined and failing rejects. Both look the same on screen; they
    // differ in that the failure leaves one log line.
    await act(async () => answer(chat));
    expect(screen.getByLabelText('选择图片')).toBeOnTheScreen();
    expect(chat.uploader.uploads).toEqual([]);
    expect(screen.queryByText(/失败/)).toBeNull();
    // The picker's own failure goes no further than the log.
    expect(lines.filter((line) => line.startsWith('[Chat]'))).toEqual(logged);
  });

  it('shows "图片上传失败: " with the failure, sends nothing and gives the button back', async () => {
    const chat = await openChat();
    await pick(chat, '从相册选择');
    await act(async () => chat.picker.picks[0].answer.resolve({ uri: 'blob:x', path: 'a.png' }));
    // The pattern allows for words between the prefix and the reason, because the text of a
    // general error may carry more than its message.
    await act(async () => chat.uploader.uploads[0].answer.reject(new Error('图片过大')));
    expect(screen.getByText(/^图片上传失败: .*图片过大$/)).toBeOnTheScreen();
    expect(chat.ws.sent).toEqual([]);
    expect(chat.store.getChatMessages('s1', NAME)).toEqual([]);
    expect(screen.getByLabelText('选择图片')).toBeOnTheScreen();
  });

  it('shows the server’s own reason for refusing an upload', async () => {
    const chat = await openChat();
    await pick(chat, '从相册选择');
    await act(async () => chat.picker.picks[0].answer.resolve({ uri: 'blob:x', path: 'a.bmp' }));
    // The failure carries both a general message with the status code and the server's answer. The
    // snack bar has to show the answer's error text and not the general message.
    const refusal = new RequestFailure('badResponse', 'Request failed with status code 415', 415, {
      error: '只能上传 JPEG、PNG、GIF 或 WebP 图片',
    });
    await act(async () => chat.uploader.uploads[0].answer.reject(refusal));
    expect(
      screen.getByText('图片上传失败: 只能上传 JPEG、PNG、GIF 或 WebP 图片'),
    ).toBeOnTheScreen();
  });

  it.each([
    ['succeeds', (chat: Chat) => chat.uploader.uploads[0].answer.resolve('http://127.0.0.1/u.png')],
    ['fails', (chat: Chat) => chat.uploader.uploads[0].answer.reject(new Error('断开'))],
  ])('sends and shows nothing when the screen closes while the upload %s', async (_case, end) => {
    const chat = await openChat();
    await pick(chat, '从相册选择');
    await act(async () => chat.picker.picks[0].answer.resolve({ uri: 'blob:x', path: 'a.png' }));
    // Closing falls between the start of the upload and its end. Whether it then succeeds or
    // fails, the late result must not send, echo or show a message.
    await close();
    await act(async () => end(chat));
    expect(chat.ws.sent).toEqual([]);
    expect(chat.store.getChatMessages('s1', NAME)).toEqual([]);
    expect(screen.queryByText(/失败/)).toBeNull();
  });

  it('starts nothing when the screen closed before the pick came back', async () => {
    const chat = await openChat();
    await pick(chat, '从相册选择');
    // One step earlier than the case above: the picker itself is still open, so the file it
    // returns must not even begin to upload.
    await close();
    await act(async () => chat.picker.picks[0].answer.resolve({ uri: 'blob:x', path: 'a.png' }));
    expect(chat.uploader.uploads).toEqual([]);
  });

  it('closes the sheet without picking when it is dismissed', async () => {
    const chat = await openChat();
    await act(() => fireEvent.press(screen.getByLabelText('选择图片')));
    expect(screen.getByText('拍照')).toBeOnTheScreen();
    // A tap on the backdrop dismisses the sheet and counts as no choice, so the picker is not
    // opened.
    await act(() => fireEvent.press(screen.getByTestId('image-source-sheet-backdrop')));
    expect(screen.queryByText('拍照')).toBeNull();
    expect(chat.picker.picks).toEqual([]);
  });
});

// The list builds rows in batches on timers of its own.
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));

describe('rows', () => {
  // The new message takes entry 0 and moves the picture to entry 1. If rows were tied to their
  // position, the picture's row would be rebuilt and its loaded size lost; the box would then be
  // back at 100 × 100 with the loading mark.
  it('keeps a loaded picture’s row as it was when a new message arrives', async () => {
    const chat = await openChat();
    await newMessages(chat, [
      {
        id: 'p',
        conversation: NAME,
        sender: NAME,
        content: '[图片]',
        image_url: 'http://127.0.0.1:1/a.png',
      },
    ]);
    await act(() => fireEvent(screen.getByTestId('bubble-image'), 'load', loaded(800, 400)));
    await newMessages(chat, [{ id: 'q', conversation: NAME, sender: NAME, content: '在吗' }]);
    const box = style(screen.getByTestId('bubble-image-box'));
    expect([box.width, box.height]).toEqual([200, 100]);
    expect(screen.queryByTestId('bubble-image-loading')).toBeNull();
  });

  it('gives two replies sent within one millisecond rows of their own', async () => {
    const chat = await openChat();
    // Freezes the clock so that both replies get the same time. With equal text as well, an id
    // built from time and content alone would collide, and the two rows would share one key.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    for (const text of ['好', '好']) {
      await act(() => fireEvent.changeText(screen.getByLabelText('输入消息'), text));
      await act(() => fireEvent.press(screen.getByLabelText('发送')));
    }
    const ids = chat.store.getChatMessages('s1', NAME).map((m) => m.id);
    expect(new Set(ids).size).toBe(2);
    expect(ids.every((id) => id.startsWith('local-'))).toBe(true);
    expect(screen.getAllByTestId('sent-bubble')).toHaveLength(2);
  });
});

describe('reading older messages while new ones arrive', () => {
  // In an inverted list the offset is the distance from the newest message, so 0 is the bottom and
  // larger values lead to older messages.
  const scrollTo = (y: number) =>
    act(() =>
      fireEvent.scroll(screen.getByTestId('message-list'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 390, height: 5000 },
          layoutMeasurement: { width: 390, height: 700 },
        },
      }),
    );
  const incoming = (chat: Chat, ids: string[]) =>
    newMessages(
      chat,
      ids.map((id) => ({ id, conversation: NAME, sender: NAME, content: `消息 ${id}` })),
    );

  it('keeps what is on screen in place and offers a jump to the newest', async () => {
    const chat = await openChat();
    await incoming(chat, ['a', 'b', 'c']);
    await scrollTo(2000);
    // Holds the visible rows in place while new ones are added at entry 0. It is set only while
    // the seller is reading further up.
    expect(screen.getByTestId('message-list').props.maintainVisibleContentPosition).toEqual({
      minIndexForVisible: 0,
    });
    await incoming(chat, ['d']);
    await incoming(chat, ['e', 'f']);
    // One message and then two more: the count adds up over separate deliveries.
    expect(screen.getByTestId('new-messages')).toHaveTextContent(/3 条新消息$/);
    await act(() => fireEvent.press(screen.getByTestId('new-messages')));
    expect(screen.queryByTestId('new-messages')).toBeNull();
    // Back at the newest the hold must be gone, otherwise the next message would stay out of view
    // below.
    expect(screen.getByTestId('message-list').props.maintainVisibleContentPosition).toBeUndefined();
  });

  it('shows new messages as they come at the bottom, and counts afresh from where the seller was', async () => {
    const chat = await openChat();
    await incoming(chat, ['a']);
    // An offset of 10 still counts as being at the bottom, while 900 does not. Message b is
    // therefore read as it arrives, and the later count is 1 for c alone.
    await scrollTo(10);
    await incoming(chat, ['b']);
    expect(screen.queryByTestId('new-messages')).toBeNull();
    expect(screen.getByTestId('message-list').props.maintainVisibleContentPosition).toBeUndefined();
    await scrollTo(900);
    await incoming(chat, ['c']);
    expect(screen.getByTestId('new-messages')).toHaveTextContent(/1 条新消息$/);
    // Scrolling back down by hand reads them too.
    await scrollTo(0);
    expect(screen.queryByTestId('new-messages')).toBeNull();
    // Scrolling up again must not bring the old count back; it starts from zero once the bottom
    // has been reached.
    await scrollTo(900);
    expect(screen.queryByTestId('new-messages')).toBeNull();
  });

  it('goes to the newest when the seller sends a reply', async () => {
    const chat = await openChat();
    await incoming(chat, ['a', 'b']);
    await scrollTo(900);
    await incoming(chat, ['c']);
    await act(() => fireEvent.changeText(screen.getByLabelText('输入消息'), '好的'));
    // The seller was 900 away from the bottom with one unread message. Sending has to clear that
    // notice, since the reply itself is the newest entry.
    await act(() => fireEvent.press(screen.getByLabelText('发送')));
    expect(screen.queryByTestId('new-messages')).toBeNull();
  });
});

describe('a long conversation', () => {
  // Guards against building all 2,000 rows at once. The limits are loose because the list decides
  // its own batch sizes; what matters is that they stay far below the total.
  it('opens at the newest of 2,000 messages and builds rows only as they scroll into view', async () => {
    const chat = await openChat();
    const messages = Array.from({ length: 2000 }, (_, i) => ({
      id: `m${i}`,
      conversation: NAME,
      sender: NAME,
      content: `消息 ${i}`,
    }));
    await newMessages(chat, messages);
    // Counts only rows that have really been built, by their text, and not the entries in the
    // list's data.
    const built = () => screen.queryAllByText(/^消息 \d+$/).map((t) => String(t.props.children));
    const list = screen.getByTestId('message-list');
    // The test renderer performs no layout, so the list is told its sizes by hand: a 700 high
    // window over 2,000 rows of 60, which makes 120,000.
    await act(() => {
      fireEvent(list, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
      });
      fireEvent(list, 'contentSizeChange', 390, 2000 * 60);
    });
    await settle();
    // Delivered oldest first, so entry 0 (the bottom row) is the newest.
    const opened = built();
    expect(opened).toContain('消息 1999');
    expect(opened).not.toContain('消息 0');
    expect(opened.length).toBeLessThan(50);
    // 120,000 − 700 = 119,300 is the far end of the list, where the oldest message, number 0,
    // comes into view.
    await act(() =>
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: 2000 * 60 - 700 },
          contentSize: { width: 390, height: 2000 * 60 },
          layoutMeasurement: { width: 390, height: 700 },
        },
      }),
    );
    await settle();
    const scrolled = built();
    expect(scrolled).toContain('消息 0');
    expect(scrolled.length).toBeLessThan(100);
  });
});

describe('ChatScreen on a phone', () => {
  // Finds each control by its label, so renaming a label breaks this check along with the ones
  // that press the control.
  it.each(['返回', '刷新', '选择图片', '发送'])('gives "%s" a 48 dp target', async (label) => {
    await openChat();
    expectTouchable(screen.getByLabelText(label));
  });

  it('keeps the input bar above the navigation bar, and above the keyboard while it is up', async () => {
    await openChat(undefined, { insets: { top: 24, left: 0, right: 0, bottom: 24 } });
    const padding = () => style(screen.getByTestId('input-bar')).paddingBottom;
    // 6 is the bar's own padding and 24 the bottom inset passed in above. The keyboard's 300 is
    // added to them, giving 330, and hiding it returns the bar to 30.
    expect(padding()).toBe(6 + 24);
    await act(() =>
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300 } }),
    );
    expect(padding()).toBe(6 + 24 + 300);
    await act(() => DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0 } }));
    expect(padding()).toBe(6 + 24);
  });
});

// The sender is Bob in both cases: a received message shows his first letter, while a sent one
// shows "我" whatever the sender field says.
describe('_MessageBubble at 200 % text', () => {
  it.each([
    ['sent', '我'],
    ['received', 'B'],
  ])("keeps the %s avatar's letter inside its circle", async (direction, letter) => {
    await renderBubble(message({ direction, sender: 'Bob', content: '好的' }));
    expectFitsAtLargestText(screen.getByText(letter));
  });
});
