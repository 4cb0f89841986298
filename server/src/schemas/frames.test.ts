/*
 * Pins what the frame readers refuse, down to the exact text, and what they let through. Each
 * refusal row pairs a reader with a bad value and the message it must give; the last test covers
 * frames that must be accepted unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  FrameError,
  readMessages,
  readProductData,
  readSendImage,
  readSendMessage,
  readSendResult,
} from './frames.js';

const refusal = (read: Reader, value: unknown) => {
  try {
    read(value);
  } catch (err) {
    // Some other error, such as a TypeError from reading a bad value, fails the test here instead
    // of passing as a refusal.
    expect(err).toBeInstanceOf(FrameError);
    return (err as Error).message;
  }
  // Outside the try, so that the catch above cannot take an accepted value for a refusal.
  throw new Error('accepted');
};

type Reader = (value: unknown) => unknown;

/**
 * Null counts as missing for a required key, while a wrong type gets a text of its own. One bad
 * entry refuses the whole frame, and its path counts from 0: a wrong direction in the second
 * message is reported as messages[1].direction.
 */
const REFUSALS: [Reader, unknown, string][] = [
  [readSendMessage, { content: '你好' }, '缺少 conversationName'],
  [readSendMessage, { conversationName: null, content: '你好' }, '缺少 conversationName'],
  [readSendMessage, { conversationName: '甲', content: ' \n ' }, 'content 不能为空'],
  [readSendMessage, { conversationName: '甲', content: 5 }, 'content 必须是字符串'],
  [readSendMessage, { conversationName: '甲', content: '长'.repeat(5001) }, 'content 过长'],
  [
    readSendImage,
    { conversationName: '甲', imageUrl: 'file:///x' },
    'imageUrl 必须是 http(s) 地址',
  ],
  [readMessages, {}, '缺少 messages'],
  [readMessages, { messages: 'hi' }, 'messages 必须是数组'],
  [readMessages, { messages: Array<unknown>(501).fill({}) }, 'messages 条目过多'],
  [readMessages, { messages: [1] }, 'messages[0] 必须是对象'],
  [readMessages, { messages: [{ content: 'a' }] }, '缺少 messages[0].conversation'],
  [
    readMessages,
    { messages: [{ conversation: '甲' }, { conversation: '乙', direction: 'sideways' }] },
    'messages[1].direction 无效',
  ],
  [readMessages, { messages: [], history: 'yes' }, 'history 必须是布尔值'],
  [readProductData, 'text', 'productData 必须是对象'],
  [readProductData, { price: '1' }, '缺少 description'],
  [
    readProductData,
    { description: '书', price: '1', imageFiles: [{ data: '%%%' }] },
    'imageFiles[0].data 不是 Base64',
  ],
  [
    readProductData,
    { description: '书', price: '1', attributes: [{ key: '品牌' }] },
    '缺少 attributes[0].value',
  ],
  [readSendResult, { success: 'true' }, 'success 必须是布尔值'],
];

describe('frame readers', () => {
  // Rows become objects because the $text in the title is filled from a property of that name.
  it.each(REFUSALS.map(([read, value, text]) => ({ read, value, text })))(
    'refuse with "$text"',
    ({ read, value, text }) => {
      expect(refusal(read, value)).toBe(text);
    },
  );

  it('takes null and absence alike for optional keys, and leaves other keys alone', () => {
    const frame = {
      requestId: null,
      history: null,
      extra: { anything: true },
      messages: [{ conversation: '甲', msgId: null, imageUrl: '', direction: null }],
    };
    // toBe compares identity: the reader hands back the very object it was given, so unknown keys
    // and nulls stay in it for the caller to deal with.
    expect(readMessages(frame)).toBe(frame);
    // The upper-case scheme checks that the URL pattern ignores case there.
    const image = { conversationName: '甲', imageUrl: 'HTTPS://img.example.com/a.png' };
    expect(readSendImage(image)).toBe(image);
  });
});
