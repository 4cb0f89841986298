/*
 * Tests the home screen and its shop cards against a local server with real holders and timers
 * that the tests advance by hand. `setUp` starts the holders, installs the server's routes and
 * mounts the screen, in that order, because the screen starts loading as soon as it mounts. The
 * routes read `shops`, `conversations` and `createAnswer` at each request, so a test can change
 * the server's mind midway. Paper's `Card` is wrapped to count renders, which lets the row tests
 * tell which cards were drawn again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { waitUntil } from '../../test/live_server';
import { realHolders, TOKEN, USER, type RealHolders } from '../../test/real_holders';
import type { Answer } from '../../test/recording_server';
import { renderInStack, renderWithHolders } from '../../test/render_screen';
import { Shop } from '../models/shop';
import { SYNC_INTERVAL_MS } from '../providers/shop_provider';
import { WsState } from '../services/websocket_service';
import { GREEN, GREY } from '../theme';
import { _ShopCard, HomeScreen } from './home_screen';
import { expectTouchable } from '../../test/touch_area';
import { expectFitsAtLargestText } from '../../test/text_fit';

// Each shop card's renders, by the shop's name: the cards are Paper's, labelled with it.
const mockCardRenders = new Map<string, number>();
// Jest lifts this call above the imports, so the factory fetches its modules with `requireActual`.
// It may refer to `mockCardRenders` because of the `mock` prefix, and the map is touched only when
// a card renders, by which time it exists.
jest.mock('react-native-paper', () => {
  const paper = jest.requireActual('react-native-paper');
  const { createElement } = jest.requireActual('react');
  // `Object.assign` copies the real card's static members onto the wrapper, so parts reached
  // through `Card` keep working.
  const Card = Object.assign((props: { accessibilityLabel?: string }) => {
    const name = props.accessibilityLabel ?? '';
    mockCardRenders.set(name, (mockCardRenders.get(name) ?? 0) + 1);
    return createElement(paper.Card, props);
  }, paper.Card);
  return { ...paper, Card };
});

let real: RealHolders | undefined;
/** What the server holds; tests change it. */
let shops: Record<string, unknown>[];
/**
 * `setUp` puts the successful answer back, so a test that wants another must assign it after
 * `setUp`.
 */
let createAnswer: (name: string) => Answer;
/** Every shop's conversations, as the server answers them. */
let conversations: Record<string, unknown>[] = [];

// `conversations` is emptied here and not in `setUp`, which lets a test fill it before the screen
// mounts.
afterEach(async () => {
  await real?.stop();
  real = undefined;
  conversations = [];
});

async function setUp(
  shopList: Record<string, unknown>[] = [],
  options: Parameters<typeof realHolders>[0] = { signedIn: true },
) {
  const started = await realHolders(options);
  // Stored before anything is rendered, so `afterEach` can stop the server even if mounting
  // throws.
  real = started;
  shops = shopList;
  createAnswer = (name) => ({
    json: { shop: { id: 'new', shop_name: name, api_key: 'key-0123456789abcdef' } },
  });
  const user = options?.user ?? USER;
  started.http.route = (request) => {
    const path = request.url.split('?')[0];
    if (path === '/api/auth/me') return { json: { user } };
    // Must come before the plain `/api/shops` case, which does not look at the method and would
    // answer a creation with the list.
    if (path === '/api/shops' && request.method === 'POST') {
      return createAnswer(JSON.parse(request.body).shopName);
    }
    if (path === '/api/shops') return { json: { shops } };
    if (request.method === 'DELETE') {
      // The shop leaves the server's list, so a later load cannot bring it back. An unknown id
      // removes nothing and still gets a success.
      shops = shops.filter((shop) => `/api/shops/${shop.id}` !== path);
      return { json: {} };
    }
    // The same conversations are returned whichever shop is asked for.
    if (path.endsWith('/conversations')) return { json: { conversations } };
    return { status: 404, json: { error: 'not found' } };
  };
  const view = await renderInStack(HomeScreen, started.holders);
  return { ...started, view };
}

/**
 * Compares the path without its query and needs a running `real`, so call it after `setUp`.
 */
const requests = (method: string, path: string) =>
  real!.http.requests.filter((r) => r.method === method && r.url.split('?')[0] === path);

/**
 * Styles may be nested arrays; flattening them gives the colour that finally applies.
 */
const colorOf = (testId: string) =>
  StyleSheet.flatten(screen.getByTestId(testId).props.style).backgroundColor;

describe('_ShopCard', () => {
  // The cases sit on the edges: 0 has no badge at all, 99 is the last exact number, and 100 is the
  // first to read `99+`.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1004, '99+'],
  ])('shows %s unread as %s', async (count, label) => {
    await renderWithHolders(
      <_ShopCard
        shop={new Shop('s', 'u', 'A', 'k', 'online')}
        unreadCount={count}
        onTap={() => {}}
        onDelete={() => {}}
      />,
    );
    if (label === null) expect(screen.queryByTestId('unread-badge')).toBeNull();
    else expect(screen.getByTestId('unread-badge')).toHaveTextContent(label);
  });

  // The status match is exact and case-sensitive, so an empty or capitalised one counts as
  // offline.
  it.each(['offline', '', 'Online', 'ONLINE'])(
    'shows status %j as offline, in grey',
    async (status) => {
      await renderWithHolders(
        <_ShopCard
          shop={new Shop('s', 'u', 'A', 'k', status)}
          unreadCount={0}
          onTap={() => {}}
          onDelete={() => {}}
        />,
      );
      expect(screen.getByText('离线')).toBeTruthy();
      expect(colorOf('status-dot')).toBe(GREY);
    },
  );

  it('shows an online shop in green', async () => {
    await renderWithHolders(
      <_ShopCard
        shop={new Shop('s', 'u', 'A', 'k', 'online')}
        unreadCount={0}
        onTap={() => {}}
        onDelete={() => {}}
      />,
    );
    expect(screen.getByText('在线')).toBeTruthy();
    expect(colorOf('status-dot')).toBe(GREEN);
  });
});

describe('HomeScreen', () => {
  it('opens the live connection with the saved token, loads, syncs, and stops syncing when torn down', async () => {
    // Set before `setUp` so that the very first sync already finds a conversation; its arrival is
    // the sign below that this sync has ended.
    conversations = [{ conversation: '买家', msg_count: 1 }];
    const { live, timers, holders, view } = await setUp([{ id: 's1', shop_name: '甲店' }]);
    const connection = await live.waitForConnections(1);
    await connection.waitForFrames(1);
    expect(connection.url).toBe('/ws');
    expect(connection.frames[0]).toEqual({ type: 'auth_app', payload: { token: TOKEN } });
    // Each wait is for the request or the answer itself, however long a busy machine takes.
    const store = holders.shopProvider;
    await act(() => waitUntil(() => store.shops.length === 1));
    expect(screen.getByText('甲店')).toBeTruthy();
    // The first load, then the sync that starts at once.
    await act(() => waitUntil(() => requests('GET', '/api/shops').length === 2));

    // The first sync has ended once its conversations are in: a tick now starts another.
    await act(() => waitUntil(() => store.getConversations('s1').length === 1));
    // Advancing by exactly one interval fires the sync once without any real waiting.
    await act(async () => timers.advance(SYNC_INTERVAL_MS));
    await act(() => waitUntil(() => requests('GET', '/api/shops').length === 3));
    // The first load and two syncs make three shop lists, while the conversations are fetched by
    // the two syncs, once each for the single shop.
    await act(() => waitUntil(() => requests('GET', '/api/shops/s1/conversations').length === 2));

    // Counted just before unmounting, so the difference afterwards is the screen's own timer.
    const timersWhileShown = timers.pendingCount;
    await view.unmount();
    // The sync's timer went with the screen; the heartbeat stays.
    expect(timers.pendingCount).toBe(timersWhileShown - 1);
    // A whole further interval passes with the screen gone, and the count of shop lists must stay
    // at three.
    await act(async () => timers.advance(SYNC_INTERVAL_MS));
    expect(requests('GET', '/api/shops')).toHaveLength(3);
    // The live connection stays open.
    expect(holders.ws.state).toBe(WsState.connected);
    expect(connection.closed).toBe(false);
  });

  it('without a saved token loads and syncs but opens no live connection', async () => {
    const { live, timers } = await setUp([], { signedIn: false });
    await waitFor(() => expect(screen.getByText('暂无店铺')).toBeTruthy());
    expect(screen.getByText('点击右下角按钮添加店铺')).toBeTruthy();
    // This one request is the first load; a working sync would have added a second.
    expect(requests('GET', '/api/shops')).toHaveLength(1);
    // The sync timer runs; the sync itself does nothing while signed out.
    expect(timers.pendingCount).toBe(1);
    expect(live.connections).toHaveLength(0);
  });

  // The letter is the first of the username in upper case, accents included, and an empty username
  // falls back to '?'.
  it.each([
    [{ id: 'u1', username: '' }, '?'],
    [{ id: 'u1', username: 'alice' }, 'A'],
    [{ id: 'u1', username: 'émile' }, 'É'],
  ])('shows the account letter for %j', async (user, letter) => {
    await setUp([], { signedIn: true, user });
    expect(screen.getByLabelText('我的')).toHaveTextContent(letter);
  });

  it('shows "?" with no user signed in', async () => {
    await setUp([], { signedIn: false });
    expect(screen.getByLabelText('我的')).toHaveTextContent('?');
  });

  it('refuses an empty name, clears the error on typing, and creates a trimmed name', async () => {
    await setUp();
    await fireEvent.press(screen.getByText('添加店铺'));
    // Blanks alone must count as an empty name, which shows that trimming comes before the check.
    await fireEvent.changeText(screen.getByLabelText('店铺名称'), '   ');
    await fireEvent.press(screen.getByText('创建'));
    expect(screen.getByText('请输入店铺名称')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('店铺名称'), ' 我的店 ');
    expect(screen.queryByText('请输入店铺名称')).toBeNull();
    await fireEvent.press(screen.getByText('创建'));
    await waitFor(() => expect(screen.getByText('店铺创建成功')).toBeTruthy());
    // The whole list of creations is compared, so this also proves that the refused attempt sent
    // nothing and that the spaces around the name were dropped.
    expect(requests('POST', '/api/shops').map((r) => JSON.parse(r.body))).toEqual([
      { shopName: '我的店' },
    ]);
    expect(screen.getByText('店铺: 我的店')).toBeTruthy();
    expect(screen.getByTestId('api-key')).toHaveTextContent('key-0123456789abcdef');
  });

  it('creates nothing when the name dialog is cancelled', async () => {
    await setUp();
    await fireEvent.press(screen.getByText('添加店铺'));
    await fireEvent.press(screen.getByText('取消'));
    // The field's label is gone, which means the dialog has closed.
    expect(screen.queryByText('店铺名称')).toBeNull();
    expect(requests('POST', '/api/shops')).toEqual([]);
  });

  it('shows a failed creation as a snack bar with the error text', async () => {
    await setUp();
    // Replaced after `setUp`, which would otherwise overwrite it with the successful answer.
    createAnswer = () => ({ status: 400, json: { error: '店铺数量已达上限' } });
    await fireEvent.press(screen.getByText('添加店铺'));
    await fireEvent.changeText(screen.getByLabelText('店铺名称'), 'B');
    await fireEvent.press(screen.getByText('创建'));
    // The text matched is the request error's own, with its status code, and not the `error` the
    // server put in the body.
    await waitFor(() => expect(screen.getByText(/status code 400/)).toBeTruthy());
    expect(screen.queryByText('店铺创建成功')).toBeNull();
  });

  it('deletes a shop only after the confirmation names it in quotation marks', async () => {
    await setUp([
      { id: 's1', shop_name: '甲店' },
      { id: 's2', shop_name: '乙店' },
    ]);
    await waitFor(() => expect(screen.getByText('甲店')).toBeTruthy());
    // Each card has its own delete button, and the first belongs to 甲店, the first shop in the
    // list.
    await fireEvent.press(screen.getAllByLabelText('删除')[0]);
    expect(screen.getByText('确定删除 "甲店" 吗？')).toBeTruthy();
    await fireEvent.press(screen.getByText('取消'));
    // Cancelling must leave the server untouched; the single request expected at the end then
    // belongs to the second, confirmed attempt.
    expect(requests('DELETE', '/api/shops/s1')).toEqual([]);
    await fireEvent.press(screen.getAllByLabelText('删除')[0]);
    // The cards' buttons share this name with the dialog's, and the dialog's comes last, so the
    // last match is the confirming one.
    const buttons = screen.getAllByRole('button', { name: '删除' });
    await fireEvent.press(buttons[buttons.length - 1]);
    await waitFor(() => expect(screen.queryByText('甲店')).toBeNull());
    expect(requests('DELETE', '/api/shops/s1')).toHaveLength(1);
    expect(screen.getByText('乙店')).toBeTruthy();
  });

  it('opens the shop page', async () => {
    await setUp([{ id: 's1', shop_name: '甲店' }]);
    await waitFor(() => expect(screen.getByText('甲店')).toBeTruthy());
    await fireEvent.press(screen.getByLabelText('甲店'));
    expect(screen.getByText('page:ShopDetail')).toBeTruthy();
  });
});

describe('HomeScreen rows', () => {
  it('draws again only the row of the shop that changed, with its new count and status', async () => {
    const { live, holders } = await setUp([
      { id: 's1', shop_name: '甲店', status: 'online' },
      { id: 's2', shop_name: '乙店', status: 'online' },
    ]);
    const connection = await act(() => live.waitForConnections(1));
    const store = holders.shopProvider;
    // Both shops receive this one conversation, so a total of 2 below means the sync has filled
    // each of them. Counting renders any earlier would mix in those caused by loading.
    conversations = [{ conversation: '买家', msg_count: 2 }];
    await act(() =>
      waitUntil(
        () => store.getConversations('s1').length + store.getConversations('s2').length === 2,
      ),
    );
    await screen.findByText('乙店');
    // The counts keep growing across tests and are never cleared, so they mean something only when
    // compared with an earlier reading.
    const drawn = () => [mockCardRenders.get('甲店') ?? 0, mockCardRenders.get('乙店') ?? 0];

    // A buyer writes to the second shop: its count goes up, the first shop's row is left.
    let before = drawn();
    const message = {
      id: 'm1',
      conversation: '买家',
      sender: '买家',
      content: '在吗',
      type: 'message',
    };
    // Waiting inside `act` lets React apply the store's change before the assertions read the
    // screen.
    await act(async () => {
      connection.send({ type: 'new_messages', payload: { shopId: 's2', messages: [message] } });
      await waitUntil(() => store.getUnreadCount('s2') === 1);
    });
    // One badge in total: the second shop has one unread message and the first still has none.
    expect(screen.getAllByTestId('unread-badge').map((badge) => badge.props.children)).toEqual([
      '1',
    ]);
    // An equal count means the first row was skipped; the second row may be drawn more than once,
    // so it is only required to have grown.
    expect(drawn()[0]).toBe(before[0]);
    expect(drawn()[1]).toBeGreaterThan(before[1]);

    // The store sets a status in place on the shop record it holds: the row still sees it.
    before = drawn();
    // Now the roles swap, with the first shop changing and the second having to stay as it was.
    await act(async () => {
      connection.send({ type: 'shop_status', payload: { shopId: 's1', status: 'offline' } });
      await waitUntil(() => store.shops[0].status === 'offline');
    });
    expect(screen.getAllByText('离线')).toHaveLength(1);
    expect(drawn()[0]).toBeGreaterThan(before[0]);
    expect(drawn()[1]).toBe(before[1]);
  });
});

describe('HomeScreen on a phone', () => {
  it("gives the account avatar and a card's delete button 48 dp targets", async () => {
    await setUp([{ id: 's1', shop_name: 'Shop', status: 'online' }]);
    await screen.findByText('Shop');
    expectTouchable(screen.getByLabelText('我的'));
    expectTouchable(screen.getByLabelText('删除'));
  });

  it('keeps the account letter and the unread number inside their circles at 200 % text', async () => {
    await setUp([{ id: 's1', shop_name: 'Shop', status: 'online' }]);
    await screen.findByText('Shop');
    expectFitsAtLargestText(screen.getByText('A'));
    // The first set-up is stopped before the bare card is rendered, and `real` is cleared so that
    // `afterEach` does not stop it again.
    await real!.stop();
    real = undefined;
    await renderWithHolders(
      <_ShopCard
        shop={new Shop('s', 'u', 'B', 'k', 'online')}
        unreadCount={120}
        onTap={() => {}}
        onDelete={() => {}}
      />,
    );
    expectFitsAtLargestText(screen.getByText('99+'));
  });

  it('keeps the add button above the navigation bar', async () => {
    const started = await realHolders({ signedIn: true });
    real = started;
    // One answer serves each request here, since the test is concerned with layout and needs no
    // shops.
    started.http.route = () => ({ json: { shops: [] } });
    await renderInStack(HomeScreen, started.holders, {
      insets: { top: 24, left: 0, right: 0, bottom: 32 },
    });
    type Node = { props: { style?: unknown }; parent: Node | null };
    // The label itself has no `bottom`; the offset sits on some ancestor, so the loop climbs until
    // a style sets one. If none does, `bottom` stays undefined and the expectation fails.
    let node = screen.getByText('添加店铺') as unknown as Node | null;
    let bottom: unknown;
    for (; node && bottom === undefined; node = node.parent) {
      bottom = (StyleSheet.flatten(node.props.style as never) as { bottom?: number } | undefined)
        ?.bottom;
    }
    // The button's own margin of 16 plus the bottom inset of 32 passed in above, 48 in all.
    expect(bottom).toBe(16 + 32);
  });
});
