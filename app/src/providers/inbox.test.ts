/*
 * Checks how `inboxRows` merges the conversations of several shops into one list and how
 * `inboxUnreadTotal` adds up their unread counts. The fake built by `source` takes the store's
 * place: it hands out the very arrays it was given, so a test can change a list between two calls,
 * and `rowsOf` reduces the rows to "shop:buyer" texts whose order can be compared.
 */
import { Conversation } from '../models/message';
import { Shop } from '../models/shop';
import { inboxRows, inboxUnreadTotal, type InboxSource } from './inbox';

const conv = (name: string, lastTime?: string) =>
  new Conversation({ name, msgCount: 5, lastTime, lastContent: `${name}说` });

/** Shops with their conversations (in the store's newest-first order) and unread counts. */
function source(
  shops: [id: string, conversations: Conversation[]][],
  unread: Record<string, number> = {},
): InboxSource {
  // A shop id given twice keeps its last list here, while `shops` below still holds both entries;
  // that is the duplicate the "listed twice" case needs.
  const lists = new Map(shops);
  // Counts are looked up by "shopId/name", and a conversation left out of `unread` counts as read,
  // so 甲 of shop a gives 0 in the filter test.
  const unreadOf = (shopId: string, c: Conversation) => unread[`${shopId}/${c.name}`] ?? 0;
  return {
    shops: shops.map(([id]) => new Shop(id, 'u1', `店${id}`, 'k', 'online')),
    getConversations: (shopId) => lists.get(shopId) ?? [],
    getConversationUnread: unreadOf,
    getUnreadCount: (shopId) =>
      (lists.get(shopId) ?? []).reduce((n, c) => n + unreadOf(shopId, c), 0),
  };
}

const rowsOf = (s: InboxSource, unreadOnly = false) =>
  inboxRows(s, { unreadOnly }).map((r) => `${r.shopName}:${r.conversation.name}`);

describe('inboxRows', () => {
  it.each([
    [
      'merges the shops newest first',
      [
        ['a', [conv('甲', '2024-05-01T12:00:00'), conv('乙', '2024-05-01T08:00:00')]],
        ['b', [conv('丙', '2024-05-01 10:00'), conv('丁', '2024-04-30T23:00:00')]],
      ],
      ['店a:甲', '店b:丙', '店a:乙', '店b:丁'],
    ],
    [
      'keeps the shops’ order, then each shop’s own, for equal times',
      [
        ['a', [conv('甲', '2024-05-01T12:00:00'), conv('乙', '2024-05-01T12:00:00')]],
        ['b', [conv('丙', '2024-05-01T12:00:00')]],
      ],
      ['店a:甲', '店a:乙', '店b:丙'],
    ],
    [
      'puts a conversation without a readable time last',
      [
        ['a', [conv('甲', '昨天')]],
        ['b', [conv('乙', '2024-05-01T12:00:00')]],
      ],
      ['店b:乙', '店a:甲'],
    ],
    [
      'names the same buyer in two shops twice, each with its shop',
      [
        ['a', [conv('甲', '2024-05-01T12:00:00')]],
        ['b', [conv('甲', '2024-05-01T11:00:00')]],
      ],
      ['店a:甲', '店b:甲'],
    ],
    [
      'shows a shop listed twice once',
      [
        ['a', [conv('甲', '2024-05-01T12:00:00')]],
        ['a', [conv('甲', '2024-05-01T12:00:00')]],
      ],
      ['店a:甲'],
    ],
  ] as [string, [string, Conversation[]][], string[]][])('%s', (_case, shops, expected) => {
    expect(rowsOf(source(shops))).toEqual(expected);
  });

  it('leaves the read ones out when asked, and carries each row’s unread count and key', () => {
    const s = source(
      [
        ['a', [conv('甲', '2024-05-01T12:00:00'), conv('乙', '2024-05-01T08:00:00')]],
        ['b', [conv('丙', '2024-05-01T10:00:00')]],
      ],
      { 'a/乙': 2, 'b/丙': 999 },
    );
    expect(rowsOf(s, true)).toEqual(['店b:丙', '店a:乙']);
    expect(inboxRows(s, { unreadOnly: true }).map((r) => [r.key, r.unreadCount])).toEqual([
      ['b/丙', 999],
      ['a/乙', 2],
    ]);
    // 0 for 甲, 2 for 乙 and 999 for 丙 add up to 1001; the total goes through `getUnreadCount` and
    // takes no filter.
    expect(inboxUnreadTotal(s)).toBe(1001);
  });

  it('follows a conversation whose record the store replaced with a newer time', () => {
    const list = [conv('甲', '2024-05-01T12:00:00'), conv('乙', '2024-05-01T08:00:00')];
    const s = source([
      ['a', list],
      ['b', [conv('丙', '2024-05-01T10:00:00')]],
    ]);
    expect(rowsOf(s)).toEqual(['店a:甲', '店b:丙', '店a:乙']);
    // As a live message does: a new record, sorted to the front of its shop.
    list.splice(1, 1);
    // It has to be a new object: `inboxRows` remembers the sort time per `Conversation`, so the
    // old record with a changed `lastTime` would still sort by 08:00.
    list.unshift(conv('乙', '2024-05-01T13:00:00'));
    expect(rowsOf(s)).toEqual(['店a:乙', '店a:甲', '店b:丙']);
  });
});
