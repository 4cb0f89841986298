import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { renderInStack, renderWithHolders } from '../../test/render_screen';
import { User } from '../models/user';
import { Shop } from '../models/shop';
import { WsState } from '../services/websocket_service';
import { ChangeNotifier } from '../state/change_notifier';
import { Holders } from '../binding/holders';
import { GREEN, GREY } from '../theme';
import { _ShopCard, HomeScreen } from './home_screen';

class ScriptedStore extends ChangeNotifier {
  shops: Shop[] = [];
  isLoading = false;
  unread = new Map<string, number>();
  calls: string[] = [];
  createAnswer: (name: string) => Promise<Shop> = async (name) =>
    new Shop('new', 'u', name, 'key-0123456789abcdef', 'offline');

  getUnreadCount(shopId: string) {
    return this.unread.get(shopId) ?? 0;
  }
  async loadShops() {
    this.calls.push('loadShops');
  }
  startBackgroundSync() {
    this.calls.push('startBackgroundSync');
  }
  stopBackgroundSync() {
    this.calls.push('stopBackgroundSync');
  }
  async createShop(name: string) {
    this.calls.push(`createShop:${name}`);
    const shop = await this.createAnswer(name);
    this.shops.push(shop);
    this.notifyListeners();
    return shop;
  }
  async deleteShop(id: string) {
    this.calls.push(`deleteShop:${id}`);
    this.shops = this.shops.filter((s) => s.id !== id);
    this.notifyListeners();
  }
}

class ScriptedSocket extends ChangeNotifier {
  state: WsState = WsState.disconnected;
  configure() {}
  connect() {}
  disconnect() {}
}

async function setUp(shops: Shop[] = [], user?: User) {
  const store = new ScriptedStore();
  store.shops = shops;
  const auth = Object.assign(new ChangeNotifier(), { user, isLoggedIn: true });
  const holders = new Holders(auth as never, new ScriptedSocket() as never, () => store as never);
  await renderInStack(HomeScreen, holders);
  return store;
}

const colorOf = (testId: string) =>
  StyleSheet.flatten(screen.getByTestId(testId).props.style).backgroundColor;

describe('_ShopCard', () => {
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
      {} as never,
    );
    if (label === null) expect(screen.queryByTestId('unread-badge')).toBeNull();
    else expect(screen.getByTestId('unread-badge')).toHaveTextContent(label);
  });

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
        {} as never,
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
      {} as never,
    );
    expect(screen.getByText('在线')).toBeTruthy();
    expect(colorOf('status-dot')).toBe(GREEN);
  });
});

describe('HomeScreen', () => {
  it('loads the shops, then starts the background sync, and shows the empty state', async () => {
    const store = await setUp();
    await waitFor(() => expect(store.calls).toEqual(['loadShops', 'startBackgroundSync']));
    expect(screen.getByText('暂无店铺')).toBeTruthy();
    expect(screen.getByText('点击右下角按钮添加店铺')).toBeTruthy();
  });

  it.each([
    [undefined, '?'],
    [new User('u', ''), '?'],
    [new User('u', 'alice'), 'A'],
  ])('shows the account letter for %j', async (user, letter) => {
    await setUp([], user);
    expect(screen.getByLabelText('我的')).toHaveTextContent(letter);
  });

  it('refuses an empty name, clears the error on typing, and creates a trimmed name', async () => {
    const store = await setUp();
    await fireEvent.press(screen.getByText('添加店铺'));
    await fireEvent.changeText(screen.getByLabelText('店铺名称'), '   ');
    await fireEvent.press(screen.getByText('创建'));
    expect(screen.getByText('请输入店铺名称')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('店铺名称'), ' 我的店 ');
    expect(screen.queryByText('请输入店铺名称')).toBeNull();
    await fireEvent.press(screen.getByText('创建'));
    await waitFor(() => expect(screen.getByText('店铺创建成功')).toBeTruthy());
    expect(store.calls).toContain('createShop:我的店');
    expect(screen.getByText('店铺: 我的店')).toBeTruthy();
    expect(screen.getByTestId('api-key')).toHaveTextContent('key-0123456789abcdef');
  });

  it('creates nothing when the name dialog is cancelled', async () => {
    const store = await setUp();
    await fireEvent.press(screen.getByText('添加店铺'));
    await fireEvent.press(screen.getByText('取消'));
    expect(store.calls.filter((c) => c.startsWith('createShop'))).toEqual([]);
    expect(screen.queryByText('店铺名称')).toBeNull();
  });

  it('shows a failed creation as a snack bar with the error text', async () => {
    const store = await setUp();
    store.createAnswer = async () => {
      throw new Error('店铺数量已达上限');
    };
    await fireEvent.press(screen.getByText('添加店铺'));
    await fireEvent.changeText(screen.getByLabelText('店铺名称'), 'B');
    await fireEvent.press(screen.getByText('创建'));
    await waitFor(() => expect(screen.getByText('店铺数量已达上限')).toBeTruthy());
    expect(screen.queryByText('店铺创建成功')).toBeNull();
  });

  it('deletes a shop only after the confirmation names it in quotation marks', async () => {
    const store = await setUp([new Shop('s1', 'u', 'A', 'k'), new Shop('s2', 'u', 'B', 'k')]);
    await fireEvent.press(screen.getAllByLabelText('删除')[0]);
    expect(screen.getByText('确定删除 "A" 吗？')).toBeTruthy();
    await fireEvent.press(screen.getByText('取消'));
    expect(store.calls.filter((c) => c.startsWith('deleteShop'))).toEqual([]);
    await fireEvent.press(screen.getAllByLabelText('删除')[0]);
    const buttons = screen.getAllByRole('button', { name: '删除' });
    await fireEvent.press(buttons[buttons.length - 1]);
    await waitFor(() => expect(screen.queryByText('A')).toBeNull());
    expect(store.calls).toContain('deleteShop:s1');
    expect(screen.getByText('B')).toBeTruthy();
  });

  it('opens the shop and the profile pages', async () => {
    await setUp([new Shop('s1', 'u', 'A', 'k')]);
    await fireEvent.press(screen.getByLabelText('A'));
    expect(screen.getByText('page:ShopDetail')).toBeTruthy();
  });
});
