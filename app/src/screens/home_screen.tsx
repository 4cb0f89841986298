/*
 * Draws a page that switches between the shop list and the inbox, and runs the dialogs for adding
 * and deleting a shop. HomeScreen reads the session, store and socket on each render and hands
 * plain values and stable callbacks to memoised pieces, so those can skip redraws that would
 * change nothing. One state slot holds the open dialog, and its resolver settles the promise that
 * the add or delete flow awaits, so both flows read as straight async code. On mount the socket is
 * configured and connected first, then the shops are loaded, and background sync starts after that
 * load; unmounting stops the sync.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Avatar,
  Badge,
  Button,
  Dialog,
  FAB,
  Icon,
  IconButton,
  Portal,
  SegmentedButtons,
  Text,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Shop } from '../models/shop';
import type { RootStackParamList } from '../navigation';
import { errorText } from '../platform/log';
import { WsState } from '../binding/below';
import { useAuth, useHolders, useShops, useWebSocket } from '../binding/holders';
import { useAppTheme } from '../theme';
import { CardFrame } from './card_frame';
import { ICON_BUTTON_SLOP, MIN_TOUCH_DP, TEXT_BUTTON_CONTENT, touchSlop } from './touch';
import { inboxUnreadTotal } from '../binding/below';
import { InboxScreen } from './inbox_screen';
import { useSnack } from './snackbar';
import { useMounted } from './use_mounted';
import {
  ApiKeyBox,
  badgeLabel,
  AVATAR_LETTER_MAX_SCALE,
  BADGE_TEXT_MAX_SCALE,
  DeleteConfirmDialog,
  DialogFilledButton,
  initialOf,
  TextFieldDialog,
} from './widgets';

/**
 * Typed by the app's route list, so a push to an unknown screen or with wrong parameters fails to
 * compile.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Used both as the avatar's drawn size and as the input to touchSlop, so the extra touch room
 * follows if the size changes.
 */
const ACCOUNT_AVATAR_DP = 32;
/**
 * Added to the device insets: with a bottom inset of 24 the add button sits 16 + 24 = 40 dp above
 * the edge.
 */
const FAB_MARGIN_DP = 16;
// The last card clears the add button.
const LIST_END_DP = 96;

/**
 * Holds no state: the online flag alone picks the tile background, the shared tint of icon, dot
 * and text, and the status word, so these cannot disagree.
 */
function ShopCardView({
  shop,
  unreadCount,
  onTap,
  onDelete,
}: {
  shop: Shop;
  /**
   * At 0 no badge is mounted; from 1 up the text comes from badgeLabel, not from the bare number.
   */
  unreadCount: number;
  onTap: () => void;
  onDelete: () => void;
}) {
  const { named } = useAppTheme();
  // Read from the shop at draw time, so a redrawn card shows the current status even when the
  // object is the same one as before.
  const online = shop.isOnline;
  const tint = online ? named.online : named.muted;
  return (
    <CardFrame style={styles.card} onPress={onTap} accessibilityLabel={shop.shopName}>
      <View style={styles.cardRow}>
        <View>
          <View
            style={[
              styles.tile,
              { backgroundColor: online ? named.onlineContainer : named.neutralContainer },
            ]}
            testID="shop-tile"
          >
            <Icon source="storefront-outline" size={28} color={tint} />
          </View>
          {unreadCount >= 1 && (
            <Badge
              style={styles.badge}
              size={20}
              maxFontSizeMultiplier={BADGE_TEXT_MAX_SCALE}
              testID="unread-badge"
            >
              {badgeLabel(unreadCount)}
            </Badge>
          )}
        </View>
        <View style={styles.cardText}>
          <Text variant="titleMedium" style={styles.shopName} numberOfLines={1}>
            {shop.shopName}
          </Text>
          <View style={styles.statusRow}>
            <View style={[styles.statusDot, { backgroundColor: tint }]} testID="status-dot" />
            <Text style={[styles.statusText, { color: tint }]}>{online ? '在线' : '离线'}</Text>
          </View>
        </View>
        <IconButton
          icon="delete-outline"
          iconColor={named.danger}
          onPress={onDelete}
          accessibilityLabel="删除"
          hitSlop={ICON_BUTTON_SLOP}
        />
        <Icon source="chevron-right" size={24} color={named.muted} />
      </View>
    </CardFrame>
  );
}

/**
 * A shop's row in the list, drawn again only when what it shows changes: the list is drawn
 * on every change of the store, and a hundred cards drawn again cost more than the change.
 * The store sets a shop's status in place, so the status comes as a prop of its own.
 */
const ShopRow = memo(function ShopRow({
  shop,
  unreadCount,
  onOpen,
  onDelete,
}: {
  /**
   * Can be the same object before and after a status change, so this prop alone would not make
   * memo draw the row again.
   */
  shop: Shop;
  /**
   * Not read in the body; it exists for memo's shallow comparison. When the same Shop goes from
   * 'offline' to 'online', the shop prop is equal but this one differs, so the row is drawn and
   * isOnline is read afresh.
   */
  status: string;
  unreadCount: number;
  /**
   * Takes the shop as an argument so that one function can serve the whole list. A closure made
   * per row by the parent would be new on each render and defeat the memo.
   */
  onOpen: (shop: Shop) => void;
  onDelete: (shop: Shop) => void;
}) {
  // The closures that bind the shop are made here, below the memo boundary, so they are created
  // only when the row is really drawn.
  return (
    <ShopCardView
      shop={shop}
      unreadCount={unreadCount}
      onTap={() => onOpen(shop)}
      onDelete={() => onDelete(shop)}
    />
  );
});

/** Asks for a shop name; closes with the trimmed name, or null when cancelled. */
function NameDialog({ onClose }: { onClose: (name: string | null) => void }) {
  // Leaves closing to the caller: onClose passes the result on, and the parent unmounts the dialog
  // by clearing its state.
  return (
    <TextFieldDialog
      title="添加店铺"
      confirmLabel="创建"
      field={{ label: '店铺名称', placeholder: '例如：我的闲鱼店', autoFocus: true }}
      keyboardConfirms
      onCancel={() => onClose(null)}
      onConfirm={(value) => {
        // Blanks count as empty: an input of three spaces trims to '' and returns the message
        // without calling onClose, so the add flow keeps waiting. A real name returns nothing and
        // ends the dialog.
        const name = value.trim();
        if (name === '') return '请输入店铺名称';
        onClose(name);
      }}
    />
  );
}

/**
 * Dismissing and pressing the button both go to the same onClose, since there is no answer to
 * give. It is always visible while mounted; the parent removes it to close it.
 */
function ApiKeyDialog({ shop, onClose }: { shop: Shop; onClose: () => void }) {
  const { named } = useAppTheme();
  return (
    <Dialog visible onDismiss={onClose}>
      <Dialog.Title>店铺创建成功</Dialog.Title>
      <Dialog.Content>
        <Text>店铺: {shop.shopName}</Text>
        <Text style={[styles.keyNote, { color: named.muted }]}>
          请将以下 API Key 配置到对应的 Chrome 扩展中:
        </Text>
        <ApiKeyBox apiKey={shop.apiKey} look="large" testID="api-key" />
      </Dialog.Content>
      <Dialog.Actions>
        <DialogFilledButton onPress={onClose}>确定</DialogFilledButton>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The home screen shows either the shop list or the inbox of all shops. */
type HomeView = 'shops' | 'inbox';

/**
 * The parts of the home page above and over the list, drawn again only when what they show
 * changes: the page is drawn on every change of the store, which these do not show.
 */
const HomeHeader = memo(function HomeHeader({
  connected,
  username,
}: {
  /**
   * A boolean rather than the socket holder, so memo compares a plain value and the header is
   * drawn when the link goes up or down, not on other socket changes.
   */
  connected: boolean;
  /**
   * Undefined while there is no user yet; initialOf receives it as it is and supplies the avatar's
   * letter.
   */
  username: string | undefined;
}) {
  const theme = useAppTheme();
  const { named } = theme;
  const navigation = useNavigation<Navigation>();
  return (
    <Appbar.Header elevated>
      <Appbar.Action
        icon="magnify"
        accessibilityLabel="搜索"
        hitSlop={ICON_BUTTON_SLOP}
        onPress={() => navigation.push('Search')}
      />
      <Appbar.Action
        icon="chart-bar"
        accessibilityLabel="数据"
        hitSlop={ICON_BUTTON_SLOP}
        onPress={() => navigation.push('Stats')}
      />
      <Appbar.Content title="Stallhand" style={styles.centerTitle} />
      <View
        style={[styles.connDot, { backgroundColor: connected ? named.online : named.muted }]}
        testID="connection-dot"
        accessibilityLabel={connected ? '已连接' : '未连接'}
      />
      <Pressable
        onPress={() => navigation.push('Profile')}
        accessibilityRole="button"
        accessibilityLabel="我的"
        style={styles.account}
        hitSlop={touchSlop(ACCOUNT_AVATAR_DP)}
      >
        <Avatar.Text
          size={ACCOUNT_AVATAR_DP}
          label={initialOf(username)}
          maxFontSizeMultiplier={AVATAR_LETTER_MAX_SCALE}
          style={{ backgroundColor: theme.colors.primaryContainer }}
          labelStyle={styles.accountLetter}
          color={theme.colors.onPrimaryContainer}
        />
      </Pressable>
    </Appbar.Header>
  );
});

/**
 * Keeps no selection of its own: the chosen view comes in and a press goes out through onChange,
 * so the parent's state decides what is highlighted.
 */
const ViewSwitch = memo(function ViewSwitch({
  view,
  inboxUnread,
  onChange,
}: {
  view: HomeView;
  /**
   * At 0 the label has no number; at 2 it reads "全部会话 (2)". The accessibility label leaves the
   * count out either way.
   */
  inboxUnread: number;
  onChange: (view: HomeView) => void;
}) {
  // The cast on the pressed value holds because the two button values are exactly the two members
  // of HomeView. A button added here needs its value added to that type as well.
  return (
    <SegmentedButtons
      value={view}
      onValueChange={(value) => onChange(value as HomeView)}
      style={styles.views}
      buttons={[
        { value: 'shops', label: '店铺', icon: 'storefront-outline', style: styles.viewButton },
        {
          value: 'inbox',
          label: inboxUnread > 0 ? `全部会话 (${badgeLabel(inboxUnread)})` : '全部会话',
          icon: 'forum-outline',
          accessibilityLabel: '全部会话',
          style: styles.viewButton,
        },
      ]}
    />
  );
});

/**
 * Gets its position as two numbers instead of a style object, because an object built by the
 * parent would be new on each render and memo would redraw every time.
 */
const AddShopButton = memo(function AddShopButton({
  bottom,
  right,
  onPress,
}: {
  bottom: number;
  right: number;
  onPress: () => void;
}) {
  return (
    <FAB
      icon="plus"
      label="添加店铺"
      // Above the navigation bar, which the app draws under from edge to edge.
      style={[styles.fab, { bottom, right }]}
      onPress={onPress}
    />
  );
});

/**
 * One slot for the three dialogs, so two can never be open together. The name and delete kinds
 * carry the resolver of a waiting promise; the key dialog has none, because no flow waits for it.
 */
type OpenDialog =
  | { kind: 'name'; resolve: (name: string | null) => void }
  | { kind: 'apiKey'; shop: Shop }
  | { kind: 'delete'; shop: Shop; resolve: (yes: boolean) => void }
  | null;

/**
 * Dialog flows, view choice and inbox filter live here; shops, counts and connection state belong
 * to the holders and are only read.
 */
export function HomeScreen() {
  const holders = useHolders();
  const auth = useAuth();
  const store = useShops();
  const ws = useWebSocket();
  const theme = useAppTheme();
  const { named } = theme;
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<Navigation>();
  const showSnack = useSnack();
  const mounted = useMounted();
  // Null means no dialog. A flow that sets a kind with a resolver continues only when that
  // resolver is called, so the slot must not be cleared before the answer arrives.
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [view, setView] = useState<HomeView>('shops');
  // Kept here and not in InboxScreen, which unmounts when the user goes back to the shops; the
  // filter is still set on return.
  const [unreadOnly, setUnreadOnly] = useState(false);

  // The provider is taken into a local so that the cleanup stops the same one this run started,
  // even if holders has changed by then.
  useEffect(() => {
    const shopProvider = holders.shopProvider;
    const _initData = async () => {
      // A missing token is treated like an empty one: the socket is left alone, but the shops are
      // still requested.
      const token = (await holders.storedToken()) ?? '';
      if (token !== '') {
        // connect() is given no arguments, so the address and the token have to be set before it.
        holders.ws.configure(holders.api.wsUrl, token);
        holders.ws.connect();
      }
      // Awaited so that background sync begins after the first load and does not run alongside it.
      await shopProvider.loadShops();
      shopProvider.startBackgroundSync();
    };
    void _initData();
    return () => shopProvider.stopBackgroundSync();
  }, [holders]);

  // Runs in three stages: ask for a name, create the shop, show its key. It is memoised because
  // the add button's handler is built from it.
  const _addShop = useCallback(async () => {
    // The promise's own resolver becomes the dialog's onClose, so execution stops here until the
    // user confirms or cancels.
    const name = await new Promise<string | null>((resolve) =>
      setDialog({ kind: 'name', resolve }),
    );
    // One line closes the dialog for both outcomes, before the request starts, so the form is gone
    // while the server works.
    setDialog(null);
    // A cancelled dialog gives null. If the screen has gone in the meantime, no shop is created.
    if (!mounted.current || !name) return;
    try {
      const shop = await store.createShop(name);
      // The screen may have been left during the request, so mounted is looked at again. The shop
      // exists either way; only its key dialog is skipped.
      if (mounted.current) setDialog({ kind: 'apiKey', shop });
    } catch (error) {
      if (mounted.current) showSnack(errorText(error));
    }
  }, [store, mounted, showSnack]);
  // Discards the promise to suit a plain press handler, and keeps its identity so that
  // AddShopButton's memo works.
  const _addShopLater = useCallback(() => void _addShop(), [_addShop]);

  // Uses the same pattern as _addShop, with a yes or no as the answer. The shop travels in the
  // dialog state so that its name can be shown in the question.
  const _deleteShop = useCallback(
    async (shop: Shop) => {
      const yes = await new Promise<boolean>((resolve) =>
        setDialog({ kind: 'delete', shop, resolve }),
      );
      // Closes before the answer is looked at, so a refusal and a confirmation both take the
      // dialog away.
      setDialog(null);
      if (!yes) return;
      try {
        await store.deleteShop(shop.id);
      } catch {
        // The list stays as it was.
      }
    },
    [store],
  );
  // Puts only the id in the route, not the Shop object. It is stable while navigation is, which
  // the memoised rows rely on.
  const _openShop = useCallback(
    (shop: Shop) => navigation.push('ShopDetail', { shopId: shop.id }),
    [navigation],
  );
  const _deleteShopLater = useCallback((shop: Shop) => void _deleteShop(shop), [_deleteShop]);

  const connected = ws.state === WsState.connected;
  // The field is both flag and text: a value other than undefined shows the band, and the band
  // prints that value.
  const waitingForServer = auth.userUnavailable !== undefined;
  // The live connection coming up is the first sign that the server answers again.
  useEffect(() => {
    // Also runs on mount if the connection is already up. When the connection drops the effect
    // runs again but does nothing.
    if (connected) holders.auth.retryUser();
  }, [connected, holders]);

  // Retries the user and the shop list together, without waiting for either; the store's loading
  // state then replaces the button with the spinner.
  const retry = () => {
    holders.auth.retryUser();
    void holders.shopProvider.loadShops();
  };

  const inboxUnread = inboxUnreadTotal(store);
  // The order of the cases matters. The inbox comes first, so loading shops never hides it, and
  // loading comes before the empty cases. With no shops, shopsLoaded decides: false offers a
  // retry, true says there are none. Shops already in the store are listed even while shopsLoaded
  // is false.
  const body =
    view === 'inbox' ? (
      <InboxScreen unreadOnly={unreadOnly} onUnreadOnlyChange={setUnreadOnly} />
    ) : store.isLoading ? (
      <View style={styles.centered}>
        <ActivityIndicator />
      </View>
    ) : store.shops.length === 0 && !store.shopsLoaded ? (
      // Nothing has come from the server yet: no shops is not known.
      <View style={styles.centered}>
        <Icon source="cloud-off-outline" size={64} color={named.muted} />
        <Text style={[styles.emptyTitle, { color: named.muted }]}>店铺列表尚未加载</Text>
        <Button icon="refresh" compact contentStyle={TEXT_BUTTON_CONTENT} onPress={retry}>
          重试
        </Button>
      </View>
    ) : store.shops.length === 0 ? (
      <View style={styles.centered}>
        <Icon source="storefront-outline" size={64} color={named.muted} />
        <Text style={[styles.emptyTitle, { color: named.muted }]}>暂无店铺</Text>
        <Text style={[styles.emptyHint, { color: named.muted }]}>点击右下角按钮添加店铺</Text>
      </View>
    ) : (
      <FlatList
        data={store.shops}
        keyExtractor={(shop) => shop.id}
        // Two screens' worth of rows beyond the visible ones, not ten: rows are drawn as the
        // list scrolls, and a seller with a hundred shops waited for all of them at sign-in.
        windowSize={5}
        contentContainerStyle={[styles.list, { paddingBottom: LIST_END_DP + insets.bottom }]}
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={() => void store.loadShops()} />
        }
        renderItem={({ item }) => (
          <ShopRow
            shop={item}
            status={item.status}
            unreadCount={store.getUnreadCount(item.id)}
            onOpen={_openShop}
            onDelete={_deleteShopLater}
          />
        )}
      />
    );

  // The add button is drawn after the body so that it lies over the list. The dialogs go through
  // the Portal, above the whole screen, and each is mounted only while its kind is open.
  return (
    <View style={styles.screen}>
      <HomeHeader connected={connected} username={auth.user?.username} />
      {waitingForServer && (
        <View
          style={[styles.offline, { backgroundColor: named.connectingBand }]}
          testID="server-unreachable"
        >
          <Icon source="cloud-off-outline" size={18} color={named.onConnectingBand} />
          <Text
            style={[styles.offlineText, { color: named.onConnectingBand }]}
          >{`${auth.userUnavailable}，正在重试...`}</Text>
        </View>
      )}
      <ViewSwitch view={view} inboxUnread={inboxUnread} onChange={setView} />
      {body}
      {view === 'shops' && (
        <AddShopButton
          bottom={FAB_MARGIN_DP + insets.bottom}
          right={FAB_MARGIN_DP + insets.right}
          onPress={_addShopLater}
        />
      )}
      <Portal>
        {dialog?.kind === 'name' && <NameDialog onClose={dialog.resolve} />}
        {dialog?.kind === 'apiKey' && (
          <ApiKeyDialog shop={dialog.shop} onClose={() => setDialog(null)} />
        )}
        {dialog?.kind === 'delete' && (
          <DeleteConfirmDialog
            title="删除店铺"
            name={dialog.shop.shopName}
            onClose={dialog.resolve}
          />
        )}
      </Portal>
    </View>
  );
}

/**
 * The fab style has just its absolute position; the distances come from AddShopButton. The badge's
 * negative offsets hang it over the tile's corner, and flexShrink lets a long offline message wrap
 * beside its icon.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centerTitle: { alignItems: 'center' },
  connDot: { width: 10, height: 10, borderRadius: 5, marginHorizontal: 8 },
  account: { marginRight: 12 },
  accountLetter: { fontSize: 14, fontWeight: 'bold' },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { marginTop: 16, fontSize: 16 },
  emptyHint: { marginTop: 8 },
  list: { padding: 12 },
  card: { marginBottom: 12, borderRadius: 12 },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  tile: { width: 48, height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', top: -6, right: -8, fontSize: 11, fontWeight: '600' },
  cardText: { flex: 1, marginLeft: 16 },
  shopName: { fontWeight: '600' },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  statusDot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  statusText: { fontSize: 13 },
  keyNote: { fontSize: 13, marginTop: 12 },
  fab: { position: 'absolute' },
  views: { marginHorizontal: 12, marginTop: 8 },
  viewButton: { minHeight: MIN_TOUCH_DP },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  offlineText: { fontSize: 13, marginLeft: 8, flexShrink: 1 },
});

// The names the rest of the app knows them by.
export const _ShopCard = ShopCardView;
