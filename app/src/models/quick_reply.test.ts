/*
 * Checks the canned replies from typing to insertion: the leading "/" word is read, replies are
 * matched against it, and the chosen text takes its place. Ids stand for whole replies in the
 * matching table, which keeps the expected order easy to read.
 */
import {
  insertAtCursor,
  matchQuickReplies,
  QuickReply,
  replaceSlashQuery,
  slashQueryOf,
} from './quick_reply';

const replies = [
  new QuickReply('1', '还在吗？在的', 0),
  new QuickReply('2', '包邮吗？可以包邮', 1),
  new QuickReply('3', 'iPhone 是国行', 2),
  new QuickReply('4', '能便宜点吗？不议价哦', 3),
];

describe('the "/" word', () => {
  // `end` is exclusive and counts the slash, so "/包邮" ends at 3. A line break ends the word just
  // as a space does.
  it.each([
    ['/', { query: '', end: 1 }],
    ['/包邮', { query: '包邮', end: 3 }],
    ['/包 你好', { query: '包', end: 2 }],
    ['/包\n第二行', { query: '包', end: 2 }],
    ['包邮/', undefined],
    [' /包', undefined],
    ['', undefined],
  ])('%p asks for %p', (input, expected) => {
    expect(slashQueryOf(input)).toEqual(expected);
  });

  // An empty query returns the whole list. Matching only filters and never sorts, so the order of
  // `replies` is the order expected.
  it.each([
    ['', ['1', '2', '3', '4']],
    ['包邮', ['2']],
    ['吗', ['1', '2', '4']],
    ['IPHONE', ['3']],
    ['  在的 ', ['1']],
    ['没有这句', []],
  ])('%p finds the replies %p, in the seller’s order', (query, ids) => {
    expect(matchQuickReplies(replies, query).map((r) => r.id)).toEqual(ids);
  });
});

describe('putting a reply into the input', () => {
  // The cursor is the lower selection edge plus the inserted length: 3 + 2 = 5 in the middle case.
  // Position 9 in a text of two characters is clamped to 2, giving cursor 4.
  it.each([
    ['an empty field', '', { start: 0, end: 0 }, { text: '在的', cursor: 2 }],
    ['the middle', '你好，。', { start: 3, end: 3 }, { text: '你好，在的。', cursor: 5 }],
    ['over a selection', '你好XX！', { start: 2, end: 4 }, { text: '你好在的！', cursor: 4 }],
    [
      'over a backwards selection',
      '你好XX！',
      { start: 4, end: 2 },
      { text: '你好在的！', cursor: 4 },
    ],
    ['no known cursor: the end', '你好', undefined, { text: '你好在的', cursor: 4 }],
    ['a cursor beyond the text', '你好', { start: 9, end: 9 }, { text: '你好在的', cursor: 4 }],
  ])('inserts at %s without losing the rest', (_case, input, selection, expected) => {
    expect(insertAtCursor(input, selection, '在的')).toEqual(expected);
  });

  // The word covers `[0, 2)`, so the space after it survives and the cursor lands at 4, before
  // that space.
  it('takes the place of the "/" word and keeps what follows it', () => {
    const input = '/包 谢谢';
    expect(replaceSlashQuery(input, slashQueryOf(input)!, '可以包邮')).toEqual({
      text: '可以包邮 谢谢',
      cursor: 4,
    });
  });
});

describe('QuickReply.fromJson', () => {
  it('reads a reply and refuses one without an id', () => {
    expect(QuickReply.fromJson({ id: '7', text: '在的', position: 3 })).toEqual(
      new QuickReply('7', '在的', 3),
    );
    expect(() => QuickReply.fromJson({ text: '在的' })).toThrow('"id" is missing');
  });
});
