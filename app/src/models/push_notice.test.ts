/*
 * Checks how a buyer's message becomes a notification and which window opening it leads to. One
 * sample notice and its chat address, built by `conversationPath`, serve most tables, so path
 * writing and path reading are checked against each other. Window lists are plain objects, so no
 * browser is needed.
 */
import {
  conversationAt,
  conversationPath,
  isShownIn,
  noticeOf,
  readPushNotice,
  windowFor,
  type PushNotice,
  type WindowChoice,
} from './push_notice';

const ORIGIN = 'http://127.0.0.1:8080';
/**
 * The space and the slash in the name are deliberate: both must be percent-encoded, or the name
 * would split into two path segments.
 */
const notice: PushNotice = {
  title: '小店 · 买家A',
  body: '还在吗',
  shopId: '7',
  conversationName: '买家 A/2',
};
const chatUrl = ORIGIN + conversationPath('7', '买家 A/2');

describe('readPushNotice', () => {
  // `toEqual` would report a leftover `extra`, so this also shows that only the four known fields
  // are copied.
  it('takes the server payload as it is', () => {
    expect(readPushNotice({ ...notice, extra: 1 })).toEqual(notice);
  });

  // The object rows each spoil one field of a valid notice, so a refusal can only come from that
  // field.
  it.each<[unknown, string]>([
    [null, 'nothing'],
    ['text', 'not an object'],
    [{ ...notice, shopId: 7 }, 'a numeric shop id'],
    [{ ...notice, shopId: '' }, 'an empty shop id'],
    [{ ...notice, conversationName: '' }, 'no conversation'],
    [{ ...notice, title: undefined }, 'no title'],
    [{ ...notice, body: ['x'] }, 'a body that is no text'],
  ])('refuses %j (%s)', (data, _what) => {
    expect(readPushNotice(data)).toBeUndefined();
  });
});

describe('noticeOf', () => {
  const message = { shopId: '7', conversation: '买家A', sender: '买家A', content: '包邮吗' };

  it('titles with the shop and the buyer, and shows the text', () => {
    expect(noticeOf('小店', message, false)).toEqual({
      title: '小店 · 买家A',
      body: '包邮吗',
      shopId: '7',
      conversationName: '买家A',
    });
  });

  // The content is empty here, so the body can only come from the image flag.
  it('says a picture for an image', () => {
    expect(noticeOf('小店', { ...message, content: '' }, true).body).toBe('[图片]');
  });
});

describe('conversationAt', () => {
  // The query falls away because only the pathname is matched. `%E0%A4%A` is a broken escape on
  // which `decodeURIComponent` throws, and the raw slash in `a/b` makes one segment too many.
  it.each([
    [chatUrl, { shopId: '7', conversationName: '买家 A/2' }],
    [`${chatUrl}?focusSeq=3`, { shopId: '7', conversationName: '买家 A/2' }],
    [`${ORIGIN}/shop/7/chat/%E4%B9%B0%E5%AE%B6/`, { shopId: '7', conversationName: '买家' }],
    [`${ORIGIN}/shop/7`, undefined],
    [`${ORIGIN}/`, undefined],
    [`${ORIGIN}/shop/7/chat/%E0%A4%A`, undefined],
    [`${ORIGIN}/shop/7/chat/a/b`, undefined],
  ])('reads %s', (url, expected) => {
    expect(conversationAt(url)).toEqual(expected);
  });
});

describe('isShownIn', () => {
  const window = { url: chatUrl, visible: true, focused: true };

  it.each([
    [[window], true, 'the seller looks at that chat'],
    [[{ ...window, visible: false }], false, 'the tab is hidden'],
    [[{ ...window, focused: false }], false, 'another window has the focus'],
    [[{ ...window, url: ORIGIN + conversationPath('7', '买家B') }], false, 'another chat'],
    [[{ ...window, url: ORIGIN + conversationPath('8', '买家 A/2') }], false, 'another shop'],
    [[{ ...window, url: `${ORIGIN}/shop/7` }], false, "the shop's list"],
    [[], false, 'no window'],
  ])('%j: %s (%s)', (windows, expected) => {
    expect(isShownIn(windows, notice)).toBe(expected);
  });
});

describe('windowFor', () => {
  // `focus` is an index into the list passed in, not into the app's own windows. The last case
  // puts a focused window first, yet expects 1: showing the chat outranks having the focus.
  it.each<[{ url: string; focused: boolean }[], WindowChoice, string]>([
    [[], { open: chatUrl }, 'opens a window where the app has none'],
    [
      [{ url: 'http://elsewhere.example/', focused: true }],
      { open: chatUrl },
      "leaves another site's window alone",
    ],
    [
      [
        { url: `${ORIGIN}/`, focused: false },
        { url: `${ORIGIN}/profile`, focused: true },
      ],
      { focus: 1, navigate: chatUrl },
      'moves the focused window of the app to the chat',
    ],
    [
      [{ url: `${ORIGIN}/stats`, focused: false }],
      { focus: 0, navigate: chatUrl },
      'else the first window of the app',
    ],
    [
      [
        { url: `${ORIGIN}/`, focused: true },
        { url: `${chatUrl}?focusSeq=4`, focused: false },
      ],
      { focus: 1 },
      'brings forward a window on that chat as it is',
    ],
  ])('%#: %s', (windows, expected, _what) => {
    expect(windowFor(windows, notice, ORIGIN)).toEqual(expected);
  });
});
