/*
 * Checks the inbox in two setups. The first suite renders InboxScreen on a stage whose store is
 * seeded directly or fed through socket messages, and covers order, the unread filter, opening a
 * chat and list size. The second renders the home screen on real holders with a scripted HTTP
 * route, to check the unread total and the switch between the views.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { makeStage, renderStack, type Stage } from '../../test/conversation_stage';
import { realHolders, type RealHolders } from '../../test/real_holders';
import { renderInStack } from '../../test/render_screen';
import type { JsonObject } from '../models/json';
import { Conversation } from '../models/message';
import { Shop } from '../models/shop';
import { HomeScreen } from './home_screen';
import { InboxScreen } from './inbox_screen';

// The home screen keeps the filter; here a plain state stands in for it.
function Inbox() {
  // The filter has to live in a parent, because InboxScreen only reports a press and shows what it
  // is given.
  const [unreadOnly, setUnreadOnly] = useState(false);
  return <InboxScreen unreadOnly={unreadOnly} onUnreadOnlyChange={setUnreadOnly} />;
}

/**
 * The two shop names differ so that a row's shop can be told from its text; both belong to the
 * same user.
 */
const shopA = new Shop('a', 'u1', '数码小铺', 'k', 'online');
const shopB = new Shop('b', 'u1', '闲置好物', 'k', 'offline');

/**
 * Shops are seeded before rendering, so the first draw already knows their names. A test that
 * needs other shops builds its own stage.
 */
async function openInbox(stage: Stage = makeStage()) {
  stage.store.seedShops([shopA, shopB]);
  await renderStack(stage, { First: Inbox }, 'First', undefined);
  return stage;
}

/**
 * The id joins buyer and time, so two messages from one buyer at different times are distinct.
 * Sender equals conversation and the direction is 'received', which makes it a message from the
 * buyer.
 */
const message = (conversation: string, capturedAt: string, content = '在吗') => ({
  id: `${conversation}-${capturedAt}`,
  conversation,
  sender: conversation,
  content,
  direction: 'received',
  captured_at: capturedAt,
});

/**
 * Delivers through the socket rather than writing to the store, so the handling of live messages
 * is tested too. act lets the redraw finish before the next check.
 */
function live(stage: Stage, shopId: string, messages: JsonObject[]) {
  return act(() => stage.ws.deliver({ type: 'new_messages', payload: { shopId, messages } }));
}

/**
 * The rows helper recognises buyers from this list only; a new buyer name in a test has to be
 * added here.
 */
const BUYERS = ['小明爱数码', '深圳打工人', '爱喝奶茶的猫'];

/** Each row's buyer and shop, top to bottom. */
const rows = () =>
  screen.queryAllByTestId('conversation-tile').map((tile) => {
    // A tile without a known buyer gives "undefined@shop", which shows up in the failed comparison
    // instead of being dropped.
    const buyer = BUYERS.find((name) => within(tile).queryByText(name) !== null);
    const shop = within(tile).getByTestId('conversation-shop');
    return `${buyer}@${String(within(shop).getByText(/.+/).props.children)}`;
  });

describe('InboxScreen', () => {
  it('lists every shop’s conversations newest first with their shops, and a live message moves its row at once', async () => {
    const stage = await openInbox();
    await live(stage, 'a', [
      message('小明爱数码', '2024-05-01T10:00:00'),
      message('深圳打工人', '2024-05-01T08:00:00'),
    ]);
    // This buyer's 09:00 falls between the other shop's 10:00 and 08:00, so the expected order
    // proves that the shops are merged and not listed one after the other.
    await live(stage, 'b', [message('爱喝奶茶的猫', '2024-05-01T09:00:00')]);
    expect(rows()).toEqual(['小明爱数码@数码小铺', '爱喝奶茶的猫@闲置好物', '深圳打工人@数码小铺']);
    // 11:00 is later than the other two, so the last row must become the first while the remaining
    // two keep their order.
    await live(stage, 'a', [message('深圳打工人', '2024-05-01T11:00:00', '包邮吗')]);
    expect(rows()).toEqual(['深圳打工人@数码小铺', '小明爱数码@数码小铺', '爱喝奶茶的猫@闲置好物']);
    expect(screen.getAllByText('包邮吗')).toHaveLength(1);
  });

  it('shows only the unread ones under "只看未读", and opening a row reads it and opens its chat', async () => {
    const stage = await openInbox();
    await live(stage, 'a', [message('小明爱数码', '2024-05-01T10:00:00')]);
    await live(stage, 'b', [message('爱喝奶茶的猫', '2024-05-01T09:00:00')]);
    // Both conversations start with one unread message; clearing this one leaves a single row for
    // the filter to keep.
    stage.store.clearConvUnreadCount('b', '爱喝奶茶的猫');
    await act(() => fireEvent.press(screen.getByText('只看未读')));
    expect(rows()).toEqual(['小明爱数码@数码小铺']);
    await act(() => fireEvent.press(screen.getByText('小明爱数码')));
    // Checks the call as well as the resulting count, with shop and buyer both named, since a
    // buyer's name alone does not say which shop is meant.
    expect(stage.store.calls).toContain('clearConvUnreadCount:a/小明爱数码');
    expect(stage.store.getConvUnreadCount('a', '小明爱数码')).toBe(0);
    expect(screen.getByText(/^page:Chat:/)).toHaveTextContent(
      'page:Chat:{"shopId":"a","conversationName":"小明爱数码"}',
    );
  });

  it('builds a few rows of 100 shops × 200 conversations, not all of them', async () => {
    const stage = makeStage();
    const shops = Array.from({ length: 100 }, (_, s) => new Shop(`s${s}`, 'u1', `店${s}`, 'k', ''));
    stage.store.seedShops(shops);
    for (const [s, shop] of shops.entries()) {
      // Times are built so that the order is known: (200 - c) minutes plus s milliseconds.
      // Conversation 0 is the newest of each shop at 200 minutes, and shop 99 beats shop 98 there
      // by one millisecond. Conversation 1 comes a whole minute later in the list.
      stage.store.seedConversations(
        shop.id,
        Array.from(
          { length: 200 },
          (_, c) =>
            new Conversation({
              name: `买家${s}-${c}`,
              msgCount: 1,
              lastTime: new Date(Date.UTC(2024, 0, 1) + (200 - c) * 60_000 + s).toISOString(),
            }),
        ),
      );
    }
    await renderStack(stage, { First: Inbox }, 'First', undefined);
    const list = screen.getByTestId('inbox-list');
    // The list holds 100 × 200 = 20,000 rows of data, while the checks below count the tiles
    // actually built.
    expect(list.props.data).toHaveLength(20_000);
    // Newest first across shops: the shops' first conversations, the latest shop first.
    expect(list.props.data[0].key).toBe('s99/买家99-0');
    expect(list.props.data[1].key).toBe('s98/买家98-0');
    const built = () => screen.queryAllByTestId('conversation-tile').length;
    expect(built()).toBeGreaterThan(0);
    expect(built()).toBeLessThan(100);
    // Jumps to 72 × 10,000 = 720,000, halfway down a content height of 1,440,000, as a fast fling
    // would.
    await act(() =>
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: 72 * 10_000 },
          contentSize: { width: 390, height: 72 * 20_000 },
          layoutMeasurement: { width: 390, height: 800 },
        },
      }),
    );
    // The bound covers the rows around the new position together with any kept from the top, so a
    // jump must not build what lies between.
    expect(built()).toBeLessThan(200);
  });
});

describe('the home screen’s switch', () => {
  // Held outside the test so that afterEach can stop the holders even when an expectation fails
  // halfway.
  let real: RealHolders | undefined;
  afterEach(async () => {
    await real?.stop();
    real = undefined;
  });

  it('carries the unread total of all shops and keeps the shop list one tap away', async () => {
    real = await realHolders({ signedIn: true });
    // The route reads this object on each request, so replacing an entry later in the test changes
    // the next answer without a new route.
    const conversations: Record<string, unknown[]> = {
      a: [{ conversation: '小明爱数码', msg_count: 3, last_time: '2024-05-01T10:00:00' }],
      b: [{ conversation: '爱喝奶茶的猫', msg_count: 2, last_time: '2024-05-01T09:00:00' }],
    };
    real.http.route = (request) => {
      const path = request.url.split('?')[0];
      if (path === '/api/auth/me') return { json: { user: { id: 'u1', username: 'alice' } } };
      if (path === '/api/shops') {
        return {
          json: {
            shops: [
              { id: 'a', shop_name: '数码小铺', api_key: 'k' },
              { id: 'b', shop_name: '闲置好物', api_key: 'k' },
            ],
          },
        };
      }
      // '/api/shops/a/…' splits into '', 'api', 'shops', 'a', so index 3 is the shop id. An
      // unknown shop gets an empty list.
      const shop = path.split('/')[3];
      return { json: { conversations: conversations[shop] ?? [] } };
    };
    await renderInStack(HomeScreen, real.holders);
    await act(() => real!.holders.shopProvider.syncLatestState());
    // Seen at the first snapshot: read. One more message each makes two unread.
    conversations.a = [
      { conversation: '小明爱数码', msg_count: 4, last_time: '2024-05-01T11:00:00' },
    ];
    conversations.b = [
      { conversation: '爱喝奶茶的猫', msg_count: 3, last_time: '2024-05-01T09:30:00' },
    ];
    // The counts go from 3 to 4 and from 2 to 3, one new message in each shop, which gives the
    // total of 2 expected on the switch.
    await act(() => real!.holders.shopProvider.syncLatestState());
    expect(screen.getByText('全部会话 (2)')).toBeOnTheScreen();
    // Taken just before the switch, so the later comparison proves that opening the inbox sends no
    // request.
    const requestsBefore = real.http.requests.length;
    await act(() => fireEvent.press(screen.getByText('全部会话 (2)')));
    expect(screen.getByText('小明爱数码')).toBeOnTheScreen();
    expect(screen.getByText('爱喝奶茶的猫')).toBeOnTheScreen();
    // The add button belongs to the shop list alone and must be gone here, then back after the
    // return.
    expect(screen.queryByText('添加店铺')).toBeNull();
    expect(real.http.requests.length).toBe(requestsBefore);
    await act(() => fireEvent.press(screen.getByText('店铺')));
    expect(screen.getByText('数码小铺')).toBeOnTheScreen();
    expect(screen.getByText('添加店铺')).toBeOnTheScreen();
  });
});
