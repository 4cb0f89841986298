/*
 * Checks how search hits are gathered into conversation groups and how a snippet is cut at its
 * marks. The grouping cases build small hits with two factories and compare only the fields that
 * show order, membership and dropped repeats. The cutting cases are a table of snippets, marks and
 * expected pieces.
 */
import { ConversationHit, groupSearchHits, markedPieces, MessageHit } from './search_result';

/**
 * The shop name follows from the shop id, and the conversation doubles as the sender, so a case
 * varies only what grouping reads.
 */
const message = (id: string, shopId: string, conversation: string, seq = 1) =>
  new MessageHit(
    shopId,
    `店${shopId}`,
    conversation,
    id,
    seq,
    conversation,
    'received',
    undefined,
    'x',
    [],
  );
const buyer = (shopId: string, conversation: string) =>
  new ConversationHit(shopId, `店${shopId}`, conversation, 'buyer', conversation, []);

describe('groupSearchHits', () => {
  // The name hit opens 2/乙 before any message is read, so message 8 joins a group already in first
  // place. Message 6 joins 1/甲 without moving it.
  it('puts name and product matches first, then conversations by their newest message hit', () => {
    const groups = groupSearchHits(
      [buyer('2', '乙')],
      [
        message('9', '1', '甲'),
        message('8', '2', '乙'),
        message('7', '1', '丙'),
        message('6', '1', '甲'),
      ],
    );
    expect(
      groups.map((g) => [g.key, g.conversationHit?.field, g.messages.map((h) => h.messageId)]),
    ).toEqual([
      ['2/乙', 'buyer', ['8']],
      ['1/甲', undefined, ['9', '6']],
      ['1/丙', undefined, ['7']],
    ]);
  });

  it('keeps apart the same buyer name in two shops, and a hit that a later page repeats once', () => {
    const groups = groupSearchHits(
      [],
      [message('9', '1', '甲'), message('8', '2', '甲'), message('9', '1', '甲')],
    );
    expect(groups.map((g) => [g.shopName, g.messages.length])).toEqual([
      ['店1', 1],
      ['店2', 1],
    ]);
  });
});

describe('markedPieces', () => {
  // In the last case [2, 4] moves the cut position to 4, so [3, 5] and [1, 9] start too early and
  // [4, 4] is empty.
  it.each([
    ['no marks', '可以包邮吗', [], [['可以包邮吗', false]]],
    [
      'one inside',
      '可以包邮吗',
      [[2, 4]],
      [
        ['可以', false],
        ['包邮', true],
        ['吗', false],
      ],
    ],
    [
      'at both ends',
      '包邮包邮',
      [
        [0, 2],
        [2, 4],
      ],
      [
        ['包邮', true],
        ['包邮', true],
      ],
    ],
    [
      'a surrogate pair',
      '😀包邮',
      [[2, 4]],
      [
        ['😀', false],
        ['包邮', true],
      ],
    ],
    [
      'overlapping, empty and outside ones dropped',
      '可以包邮吗',
      [
        [2, 4],
        [3, 5],
        [4, 4],
        [1, 9],
      ],
      [
        ['可以', false],
        ['包邮', true],
        ['吗', false],
      ],
    ],
  ] as const)('cuts a snippet with %s', (_case, snippet, marks, pieces) => {
    expect(markedPieces(snippet, marks).map((p) => [p.text, p.marked])).toEqual(pieces);
  });
});
