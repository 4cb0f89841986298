/*
 * Tests the shop page at three levels: a single conversation tile, the tabbed screen around it,
 * and the page that looks its shop up by id. Tile and screen tests run on a staged store whose
 * `calls` list records the methods the screen used, so they check both what is drawn and which
 * calls led there, in order. The reconnect and mute tests run on real holders against a local
 * server instead, because they need HTTP answers and socket frames to pass through the store to
 * the screen. The last groups check touch areas and enlarged text.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { makeStage, renderStack, type Stage } from '../../test/conversation_stage';
import { realHolders, TOKEN } from '../../test/real_holders';
import { waitUntil } from '../../test/live_server';
import { renderWithHolders } from '../../test/render_screen';
import { Conversation } from '../models/message';
import { Shop } from '../models/shop';
import type { ScreenProps } from '../navigation';
import { WsState } from '../services/websocket_service';
import { darkTheme, GREEN, GREY, lightTheme, withAlpha } from '../theme';
import {
  _ConversationTile,
  ShopDetailPage,
  ShopDetailScreen,
  type ShopTabBodyProps,
} from './shop_detail_screen';
import { expectTouchable, touchableOf } from '../../test/touch_area';
import { expectFitsAtLargestText } from '../../test/text_fit';

/**
 * A style prop may be a nested array of styles and inline overrides. Flattening merges it with
 * later entries winning, so a test can compare the one value that takes effect.
 */
const style = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

// A new event each time: the image component writes into it.
const failed = () => ({ nativeEvent: { error: 'HTTP 404' } });

/**
 * Renders one tile alone, light and with nothing unread unless told otherwise. Its `onTap` does
 * nothing, so what a press leads to is tested through the whole screen further down.
 */
async function renderTile(conversation: Conversation, unreadCount = 0, theme = lightTheme) {
  return renderWithHolders(
    <_ConversationTile conversation={conversation} unreadCount={unreadCount} onTap={() => {}} />,
    makeStage().holders,
    { theme },
  );
}

/**
 * These are the light scheme's shades because `renderTile` falls back to `lightTheme`; the dark
 * test takes its own from `darkTheme`.
 */
const { orderDone, orderWaiting, orderOther } = lightTheme.named;

describe('_ConversationTile', () => {
  // The rows pin the order of the substring checks in `_statusColor`. '待收货' lacks '等待' and gets
  // the waiting colour only through '收货', while '交易成功，已收货' holds both '成功' and '收货' and must come
  // out as done, since '成功' is asked first. Text that matches none of them, such as '已退款', falls
  // to the last colour.
  it.each([
    ['交易成功', orderDone],
    ['等待买家付款', orderWaiting],
    ['待收货', orderWaiting],
    ['交易关闭', orderOther],
    ['已退款', orderOther],
    ['交易成功，已收货', orderDone],
  ])('shows the order status %s in its colour', async (orderStatus, color) => {
    await renderTile(new Conversation({ name: 'A', orderStatus }));
    expect(style(screen.getByText(orderStatus)).color).toBe(color);
    // The chip's background is the text colour at 12 % opacity, so both must come from the same
    // status.
    expect(style(screen.getByTestId('status-chip')).backgroundColor).toBe(withAlpha(color, 0.12));
  });

  // Guards against a tile that falls back to the light palette: `_statusColor` has
  // `lightTheme.named` as its default, so leaving out the second argument would still compile and
  // show the wrong shade here.
  it("draws the chip, price and letter in the dark scheme's shades when the system is dark", async () => {
    const { named } = darkTheme;
    await renderTile(
      new Conversation({ name: 'bob', orderStatus: '交易成功', productPrice: '¥12' }),
      0,
      darkTheme,
    );
    expect(style(screen.getByText('交易成功')).color).toBe(named.orderDone);
    expect(style(screen.getByTestId('status-chip')).backgroundColor).toBe(
      withAlpha(named.orderDone, 0.12),
    );
    expect(style(screen.getByText('¥12')).color).toBe(named.price);
    expect(style(screen.getByTestId('buyer-avatar')).backgroundColor).toBe(named.accentContainer);
  });

  // An empty and an absent status must look alike; the tile folds both into '' before it decides
  // on the chip.
  it.each([[''], [undefined]])('shows no chip for the order status %p', async (orderStatus) => {
    await renderTile(new Conversation({ name: 'A', orderStatus }));
    expect(screen.queryByTestId('status-chip')).toBeNull();
  });

  // The edges of the badge: 0 draws none at all, 99 is the last number written out, and from 100
  // on the label stays '99+', so its width stops growing.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [999, '99+'],
  ])('shows %s unread as the badge %p', async (count, label) => {
    await renderTile(new Conversation({ name: 'A' }), count);
    if (label === null) expect(screen.queryByTestId('unread-badge')).toBeNull();
    else expect(screen.getByTestId('unread-badge')).toHaveTextContent(label);
  });

  // Product details take the place of the last message, so '还在吗' must be missing though it is set.
  // With no image there is neither a thumbnail nor a grey box: the fallback stands for a picture
  // that failed, not for one that was never given.
  it('shows a price and shipping without a thumbnail, and no last message', async () => {
    await renderTile(
      new Conversation({
        name: 'A',
        msgCount: 12,
        productPrice: '¥128',
        shippingInfo: '包邮',
        lastContent: '还在吗',
      }),
    );
    expect(style(screen.getByText('¥128')).color).toBe(lightTheme.named.price);
    expect(screen.getByText('包邮')).toBeOnTheScreen();
    expect(screen.queryByTestId('product-thumb')).toBeNull();
    expect(screen.queryByText('还在吗')).toBeNull();
    expect(screen.getByText('12条')).toBeOnTheScreen();
  });

  it('shows the last message when there is no product, and a grey box for a broken thumbnail', async () => {
    await renderTile(new Conversation({ name: 'A', lastContent: '还在吗' }));
    expect(screen.getByText('还在吗')).toBeOnTheScreen();
    await renderTile(
      new Conversation({ name: 'B', productImage: 'http://127.0.0.1:1/p.png', lastContent: 'x' }),
    );
    // An image alone, without price or shipping, already counts as product info and hides the last
    // message.
    expect(screen.queryByText('x')).toBeNull();
    // The error is fired by hand, so the result doesn't depend on whether or when the picture's
    // address is tried.
    await act(() => fireEvent(screen.getByTestId('product-thumb'), 'error', failed()));
    expect(screen.getByTestId('product-thumb-fallback')).toBeOnTheScreen();
  });

  // The letter is the first character of the name, '买' for '买家小王', and '?' when the name is empty.
  // An avatar of '' is treated like a missing one and doesn't start a picture.
  it.each([
    ['', undefined, '?'],
    ['买家小王', undefined, '买'],
    ['买家小王', '', '买'],
  ])('shows the name %p with the avatar %p as %p', async (name, buyerAvatar, letter) => {
    await renderTile(new Conversation({ name, buyerAvatar }));
    expect(screen.getByTestId('buyer-avatar')).toHaveTextContent(letter);
  });

  it('leaves the plain circle when the avatar picture fails', async () => {
    await renderTile(new Conversation({ name: '买家', buyerAvatar: 'http://127.0.0.1:1/a.png' }));
    // With a picture address the letter is left out from the start, not merely covered by the
    // picture.
    expect(screen.getByTestId('buyer-avatar')).not.toHaveTextContent('买');
    await act(() => fireEvent(screen.getByTestId('buyer-avatar-image'), 'error', failed()));
    // After the failure the letter doesn't come back: the tile chooses between letter and picture
    // by the address alone, and the address is still set.
    expect(screen.getByTestId('buyer-avatar')).toHaveTextContent('');
    expect(screen.queryByTestId('buyer-avatar-image')).toBeNull();
  });
});

/**
 * A function rather than a constant, so each call gives a fresh record and no test can see
 * another's changes.
 */
const SHOP = () => new Shop('s1', 'u1', '我的闲鱼店', 'shk_key_0123456789', 'online');

/**
 * Fixes the shop in a closure, since the stack wants a component. The screen therefore keeps this
 * record even if the store gets a new one; tests about replaced records open `ShopDetailPage`
 * instead. Call it once per test: each call makes a new component type, which React would mount
 * from scratch.
 */
function DetailOf(shop: Shop) {
  return function Detail() {
    return <ShopDetailScreen shop={shop} tabBodies={COUNTING_BODIES} />;
  };
}

// Bodies with state of their own, to show whether a switch kept them.
function Counter({ shop, label }: ShopTabBodyProps & { label: string }) {
  // The count lives only as long as this instance. The text shows label, shop id and count, so
  // 'publish:s1:1' means the same body is still mounted after one press and 'publish:s1:0' means a
  // new one.
  const [count, setCount] = useState(0);
  return (
    <>
      <Text>{`${label}:${shop.id}:${count}`}</Text>
      <Button onPress={() => setCount(count + 1)}>more</Button>
    </>
  );
}
/**
 * Kept at module level so the component types stay the same between renders. Types created during
 * a render would remount the body each time and reset the counters for the wrong reason.
 */
const COUNTING_BODIES = {
  publish: (props: ShopTabBodyProps) => <Counter {...props} label="publish" />,
  autoReply: (props: ShopTabBodyProps) => <Counter {...props} label="rules" />,
};

/**
 * Seeds the store before the first render, so the rows are there at once. Without `conversations`
 * the store is left untouched, which is the empty case. Seeding adds nothing to `calls`; the
 * mount's own load is the first entry.
 */
async function openDetail(shop = SHOP(), conversations?: Conversation[]): Promise<Stage> {
  const stage = makeStage();
  if (conversations) stage.store.seedConversations(shop.id, conversations);
  await renderStack(stage, { First: DetailOf(shop) }, 'First', undefined);
  return stage;
}

describe('ShopDetailScreen', () => {
  it('loads once and shows "暂无会话" with "刷新", not a spinner, while the store has nothing', async () => {
    const stage = await openDetail();
    // Exact equality also shows that mounting loads once and not again on later renders.
    expect(stage.store.calls).toEqual(['loadConversations:s1']);
    expect(screen.getByText('暂无会话')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(() => fireEvent.press(screen.getByText('刷新')));
    // The button loads the same shop again, so the log now holds the mount's load and the
    // button's.
    expect(stage.store.calls).toEqual(['loadConversations:s1', 'loadConversations:s1']);
  });

  it('lists the store’s conversations in its order and follows its changes', async () => {
    const stage = await openDetail(SHOP(), [
      new Conversation({ name: '买家甲', msgCount: 3 }),
      new Conversation({ name: '买家乙', msgCount: 1 }),
    ]);
    expect(screen.getAllByTestId('conversation-tile')).toHaveLength(2);
    // Query results come in tree order, so comparing the names checks the order of the rows as
    // well as their number.
    expect(screen.getAllByText(/^买家/).map((t) => t.props.children)).toEqual(['买家甲', '买家乙']);
    // No load is called here: the store changes by itself and the screen has to follow. The new
    // list replaces the old one, so 买家甲 and 买家乙 must go.
    await act(() =>
      stage.store.seedConversations('s1', [new Conversation({ name: '买家丙', msgCount: 1 })]),
    );
    expect(screen.getAllByText(/^买家/).map((t) => t.props.children)).toEqual(['买家丙']);
  });

  // The slash in the name shows that it travels as a plain value: it must arrive in the chat's
  // params unchanged, not split or escaped.
  it('clears the unread count before it opens the chat by shop id and name', async () => {
    const stage = await openDetail(SHOP(), [new Conversation({ name: '买家/甲', msgCount: 4 })]);
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('4');
    await act(() => fireEvent.press(screen.getByText('买家/甲')));
    // `slice(1)` drops the load made on mount, leaving only what the press caused.
    expect(stage.store.calls.slice(1)).toEqual(['clearConvUnreadCount:s1/买家/甲']);
    expect(stage.store.getConvUnreadCount('s1', '买家/甲')).toBe(0);
    expect(
      screen.getByText(
        `page:Chat:${JSON.stringify({ shopId: 's1', conversationName: '买家/甲' })}`,
      ),
    ).toBeOnTheScreen();
  });

  it('keeps the refresh indicator until the pulled load has ended', async () => {
    const stage = await openDetail(SHOP(), [new Conversation({ name: '买家甲' })]);
    // Read anew each time, because every render hands the list a new refresh control and an
    // element kept from before would show old props.
    const refresher = () => screen.getByTestId('conversation-list').props.refreshControl;
    // `onRefresh` returns nothing to wait for, and the staged load stays open until `release()`,
    // which leaves time to see the indicator on.
    await act(() => refresher().props.onRefresh());
    expect(refresher().props.refreshing).toBe(true);
    expect(stage.store.calls).toEqual(['loadConversations:s1', 'loadConversations:s1']);
    // The async form of `act` lets the code after the awaited load run, which is where the
    // indicator is turned off.
    await act(async () => stage.store.release());
    expect(refresher().props.refreshing).toBe(false);
  });

  // Follows one counter through the switches: 1 after a press, still 1 when its own tab is pressed
  // again, 0 after a visit to the conversations. A body that stayed mounted while hidden would
  // come back with 1.
  it('creates the tab bodies anew at every switch and always opens on the conversations', async () => {
    await openDetail();
    const tab = (label: string) => screen.getByRole('tab', { name: label });
    expect(tab('会话').props.accessibilityState).toEqual({ selected: true });
    await act(() => fireEvent.press(tab('发布商品')));
    expect(screen.queryByText('暂无会话')).toBeNull();
    await act(() => fireEvent.press(screen.getByText('more')));
    expect(screen.getByText('publish:s1:1')).toBeOnTheScreen();
    await act(() => fireEvent.press(tab('发布商品')));
    expect(screen.getByText('publish:s1:1')).toBeOnTheScreen();
    await act(() => fireEvent.press(tab('会话')));
    expect(screen.getByText('暂无会话')).toBeOnTheScreen();
    await act(() => fireEvent.press(tab('发布商品')));
    expect(screen.getByText('publish:s1:0')).toBeOnTheScreen();
    // Raises the publish counter once more, so that the 0 under 'rules' shows the count wasn't
    // carried over between the two bodies, which share one place in the tree.
    await act(() => fireEvent.press(screen.getByText('more')));
    await act(() => fireEvent.press(tab('自动回复')));
    expect(screen.getByText('rules:s1:0')).toBeOnTheScreen();
    expect(tab('自动回复').props.accessibilityState).toEqual({ selected: true });
    expect(tab('发布商品').props.accessibilityState).toEqual({ selected: false });
  });

  // The status is matched with its case: 'Online' counts as offline, and so does ''. The dot and
  // the dialog's text must agree, as both depend on `isOnline`.
  it.each([
    ['online', GREEN, '在线'],
    ['Online', GREY, '离线'],
    ['', GREY, '离线'],
  ])('shows the status %p with its dot and in the info dialog', async (status, color, text) => {
    await openDetail(new Shop('s1', 'u1', '店', 'shk_key', status));
    expect(style(screen.getByTestId('shop-status-dot')).backgroundColor).toBe(color);
    await act(() => fireEvent.press(screen.getByLabelText('店铺信息')));
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByTestId('shop-api-key')).toHaveTextContent('shk_key');
    // Selectable text lets the user copy the key from the dialog.
    expect(screen.getByTestId('shop-api-key').props.selectable).toBe(true);
    await act(() => fireEvent.press(screen.getByText('确定')));
    expect(screen.queryByTestId('shop-api-key')).toBeNull();
  });
});

describe('the conversation rows', () => {
  // Row A moves from index 0 to index 1. Keyed by name, it keeps its instance and with it the
  // memory of the failed picture; keyed by index, B would take over that instance and A would
  // start afresh.
  it('keep a row as it was when another conversation moves above it', async () => {
    const stage = makeStage();
    const picture = 'http://127.0.0.1:1/p.png';
    stage.store.seedConversations('s1', [new Conversation({ name: 'A', productImage: picture })]);
    await renderStack(stage, { First: DetailOf(SHOP()) }, 'First', undefined);
    await act(() => fireEvent(screen.getByTestId('product-thumb'), 'error', failed()));
    await act(() =>
      stage.store.seedConversations('s1', [
        new Conversation({ name: 'B', lastContent: '新消息' }),
        new Conversation({ name: 'A', productImage: picture }),
      ]),
    );
    expect(screen.getByText('新消息')).toBeOnTheScreen();
    // A row built anew would try the broken picture again.
    expect(screen.queryByTestId('product-thumb')).toBeNull();
    expect(screen.getByTestId('product-thumb-fallback')).toBeOnTheScreen();
  });
});

describe('the shop page opened by its id', () => {
  // Asks only for `holders`, so both the staged store and the real one can be passed. The cast
  // fits the page's typed route props to the looser component type of the stack.
  const open = (stage: Pick<Stage, 'holders'>, shopId: string) =>
    renderStack(
      stage,
      { ShopDetail: ShopDetailPage as (props: ScreenProps<'ShopDetail'>) => React.JSX.Element },
      'ShopDetail',
      { shopId },
    );

  it('waits with a spinner until the store has the shop, then follows its record', async () => {
    const stage = makeStage();
    // An empty list with `false` gives the spinner, whereas the table below passes `true` with a
    // list that lacks the shop and expects the first page. The flag is what separates "not there
    // yet" from "not there".
    stage.store.seedShops([], false);
    await open(stage, 's1');
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    await act(() => stage.store.seedShops([SHOP()]));
    expect(screen.getByText('我的闲鱼店')).toBeOnTheScreen();
    // Same id, new record: the page must show the new name without being opened again.
    await act(() => stage.store.seedShops([new Shop('s1', 'u1', '改名了', 'k', 'online')]));
    expect(screen.getByText('改名了')).toBeOnTheScreen();
  });

  // The risk is a page that holds on to the record it started with. Once the sync has put a new
  // one in the store, later status frames change that one, and the old one would stay offline.
  it('follows the shop back online after a sync replaced its record, on every tab', async () => {
    const real = await realHolders({ signedIn: true });
    try {
      // Reassigned further down; the route reads it at each request, so the next sync gets the
      // newer record.
      let shop = { id: 's1', shop_name: '店', status: 'online', last_seen: '2024-05-01T10:00:00' };
      real.http.route = (request) => {
        const path = request.url.split('?')[0];
        if (path === '/api/shops') return { json: { shops: [shop] } };
        return { json: { conversations: [] } };
      };
      const store = real.holders.shopProvider;
      // Must come before the first status frame, as the helper below reads `store.shops[0]`.
      await act(() => store.loadShops());
      real.holders.ws.configure(`ws://127.0.0.1:${real.http.port}/ws`, TOKEN);
      real.holders.ws.connect();
      const connection = await real.live.waitForConnections(1);
      await open(real, 's1');
      const dot = () => style(screen.getByTestId('shop-status-dot')).backgroundColor;
      const status = async (value: string) => {
        // Sends the frame, then waits until the store has taken it in, so the following check of
        // the dot doesn't run ahead of the socket.
        connection.send({ type: 'shop_status', payload: { shopId: 's1', status: value } });
        await act(() => waitUntil(() => store.shops[0].status === value));
      };
      // The simulator stops, a sync brings the record the server refreshed, the simulator is back.
      await status('offline');
      expect(dot()).toBe(GREY);
      shop = { ...shop, status: 'offline', last_seen: '2024-05-01T10:01:00' };
      await act(() => store.syncLatestState());
      await status('online');
      expect(dot()).toBe(GREEN);
      await act(() => fireEvent.press(screen.getByLabelText('店铺信息')));
      expect(screen.getByText('在线')).toBeOnTheScreen();
      await act(() => fireEvent.press(screen.getByText('确定')));
      await act(() => fireEvent.press(screen.getByRole('tab', { name: '发布商品' })));
      await act(() => fireEvent.changeText(screen.getByLabelText('商品描述'), '手机'));
      // Detection goes out over the socket, so the client's own state is awaited before the press;
      // the server having seen a connection isn't enough.
      await act(() => waitUntil(() => real.holders.ws.state === WsState.connected));
      await act(() => fireEvent.press(screen.getByText('检测分类属性')));
      expect(screen.getByText('正在检测分类属性...')).toBeOnTheScreen();
      // The frame's arrival shows that the publish tab, too, was working with the shop as online.
      await act(() => waitUntil(() => connection.framesOfType('publish_detect').length === 1));
    } finally {
      // Runs after a failed expectation as well, so the server and its sockets don't outlive the
      // test.
      await real.stop();
    }
  });

  // Two ways to have no shop: a loaded list without 's1', and no signed-in user. Both must leave
  // the page rather than wait on the spinner.
  it.each([
    ['the shop is gone', true],
    ['nobody is signed in', false],
  ])('gives way to the first page when %s', async (_case, signedIn) => {
    const stage = makeStage({ signedIn });
    stage.store.seedShops([new Shop('other', 'u1', '别的店', 'k')], signedIn);
    await open(stage, 's1');
    expect(screen.getByText('page:First:{}')).toBeOnTheScreen();
  });
});

describe('ShopDetailScreen on a phone', () => {
  it('gives the back and info buttons, the tabs and the empty list\'s "刷新" 48 dp targets', async () => {
    await openDetail();
    expectTouchable(screen.getByLabelText('返回'));
    expectTouchable(screen.getByLabelText('店铺信息'));
    for (const tab of screen.getAllByRole('tab')) expectTouchable(tab);
    // The query finds the label, which is smaller than the button, so the check is made on the
    // touchable around it.
    expectTouchable(touchableOf(screen.getByText('刷新')));
  });
});

describe('_ConversationTile at 200 % text', () => {
  it("keeps the buyer's letter and the unread number inside their circles", async () => {
    // 120 gives '99+', the longest label the badge test above expects. The letter stays 'z': it is
    // taken from the name as written, not capitalised.
    await renderTile(new Conversation({ name: 'zoe' }), 120);
    expectFitsAtLargestText(screen.getByText('z'));
    expectFitsAtLargestText(screen.getByText('99+'));
  });
});

describe('the info dialog’s "接收此店铺的通知"', () => {
  it('mutes and unmutes the shop on the server, and keeps the switch where a refusal left it', async () => {
    const real = await realHolders({ signedIn: true });
    try {
      // Keeps the raw bodies in order of arrival, so the end of the test can check the exact JSON
      // and that no press sent two requests.
      const puts: string[] = [];
      let refuse = false;
      real.http.route = (request) => {
        const path = request.url.split('?')[0];
        if (path === '/api/shops') return { json: { shops: [{ id: 's1', shop_name: '店' }] } };
        if (path === '/api/shops/s1/notifications' && request.method === 'PUT') {
          puts.push(request.body);
          if (refuse) return { status: 500, json: { error: '服务器内部错误' } };
          // On success the answer repeats the requested value; the store takes the new state from
          // this exchange.
          return { json: JSON.parse(request.body) };
        }
        return { json: { conversations: [] } };
      };
      await act(() => real.holders.shopProvider.loadShops());
      await renderStack(
        real,
        { ShopDetail: ShopDetailPage as (props: ScreenProps<'ShopDetail'>) => React.JSX.Element },
        'ShopDetail',
        { shopId: 's1' },
      );
      await act(() => fireEvent.press(screen.getByLabelText('店铺信息')));
      const toggle = screen.getByLabelText('接收此店铺的通知');
      // Looked up at each call, since the props of an element found earlier are those of an older
      // render.
      const switchProps = () => screen.getByLabelText('接收此店铺的通知').props;
      // A server that says nothing of muting notifies of every shop.
      expect(toggle.props.value).toBe(true);
      // The value passed to the event isn't used by the handler, which sends the opposite of the
      // shop's current `muted`. An unmuted shop thus yields `{"muted":true}`.
      await act(() => fireEvent(toggle, 'valueChange', false));
      await waitFor(() => expect(switchProps().disabled).toBe(false));
      expect(switchProps().value).toBe(false);
      refuse = true;
      await act(() => fireEvent(screen.getByLabelText('接收此店铺的通知'), 'valueChange', true));
      // The second PUT shows that the request went out; the enabled switch after it shows that the
      // answer was dealt with. Only then are the value and the message settled.
      await waitFor(() => expect(puts).toHaveLength(2));
      await waitFor(() => expect(switchProps().disabled).toBe(false));
      expect(puts).toHaveLength(2);
      // The switch draws the shop's record and not the press, so a refused change leaves it off.
      expect(switchProps().value).toBe(false);
      // The message is the app's own text, not the error text in the server's answer.
      expect(screen.getByText('设置失败')).toBeOnTheScreen();
      expect(puts).toEqual(['{"muted":true}', '{"muted":false}']);
    } finally {
      await real.stop();
    }
  });
});
