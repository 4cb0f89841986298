/*
 * Draws the page of one shop: a header with an online dot, three tabs, and a dialog with the
 * shop's details and its notification switch. Data flows one way: the screen asks the shop store
 * to load or change something, and the result comes back through the store or as a new `shop`
 * prop, not as a return value. The conversation list is built from the store at each render, while
 * the other two tabs get the shop record and keep their own state until the user leaves them. A
 * press on a row clears its unread count and then opens the chat. The conversation tile is also
 * exported for use outside this page.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  Appbar,
  Badge,
  Button,
  Dialog,
  Divider,
  Icon,
  Portal,
  Switch,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import type { Conversation } from '../models/message';
import type { Shop } from '../models/shop';
import type { RootStackParamList, ScreenProps } from '../navigation';
import { useHolders, useNotifications, useShops } from '../binding/holders';
import { useSnack, type ShowSnack } from './snackbar';
import { lightTheme, useAppTheme, withAlpha, type NamedColors } from '../theme';
import { ICON_BUTTON_SLOP, MIN_TOUCH_DP, TEXT_BUTTON_CONTENT } from './touch';
import { BackAction } from './back_action';
import { AutoReplyScreen } from './auto_reply/auto_reply_screen';
import { NetImage } from './net_image';
import { PublishScreen } from './publish/publish_screen';
import { ShopPage } from './shop_page';
import { useMounted } from './use_mounted';
import {
  ApiKeyBox,
  AVATAR_LETTER_MAX_SCALE,
  BADGE_TEXT_MAX_SCALE,
  badgeLabel,
  DialogFilledButton,
} from './widgets';

/** What the publish and auto-reply tabs are given: the shop record the page holds. */
export type ShopTabBodyProps = { shop: Shop };

/**
 * Matches parts of the text, and the first hit wins. '成功' has to be asked before '收货', or
 * '交易成功，已收货' would be shown as waiting. '待收货' doesn't contain '等待' and is caught by the third
 * check. Everything else, the empty string included, gets `orderOther`. Pass the current theme's
 * colours when drawing, since the default is the light palette.
 */
export function _statusColor(orderStatus: string, named: NamedColors = lightTheme.named): string {
  if (orderStatus.includes('成功')) return named.orderDone;
  if (orderStatus.includes('等待')) return named.orderWaiting;
  if (orderStatus.includes('收货')) return named.orderWaiting;
  return named.orderOther;
}

/**
 * The two replaceable tab bodies. Pass components that stay the same between renders: one defined
 * inline is a new type each time, so React would remount it and lose what the user had typed.
 */
export interface TabBodies {
  publish: ComponentType<ShopTabBodyProps>;
  autoReply: ComponentType<ShopTabBodyProps>;
}

/**
 * A module constant, so leaving out `tabBodies` gives the same component types at each render.
 */
const DEFAULT_TAB_BODIES: TabBodies = {
  publish: PublishScreen,
  autoReply: AutoReplyScreen,
};

/**
 * The position in this list is the tab's index. The choice of `body` in the screen relies on it: 0
 * is the conversations, 1 is publishing, and anything else is auto-reply. Reordering the labels
 * means changing that choice too. The labels also serve as React keys, so they must differ.
 */
const TAB_LABELS = ['会话', '发布商品', '自动回复'] as const;

/**
 * Called as a plain function, so it has no state of its own and takes the colours as an argument
 * instead of using a hook. Absent and empty fields are treated alike, and each one is simply left
 * out.
 */
function _buildProductRow(conversation: Conversation, named: NamedColors) {
  const image = conversation.productImage ?? '';
  const price = conversation.productPrice ?? '';
  const shipping = conversation.shippingInfo ?? '';
  // Shown in place of a picture that couldn't be loaded. It shares the `thumb` style, so the text
  // beside it doesn't shift when the picture fails. A conversation without an image gets no box.
  const fallback = (
    <View
      style={[styles.thumb, styles.thumbFallback, { backgroundColor: named.neutralContainer }]}
      testID="product-thumb-fallback"
    >
      <Icon source="image-outline" size={18} color={named.muted} />
    </View>
  );
  return (
    <View style={styles.productRow}>
      {image !== '' && (
        <NetImage uri={image} style={styles.thumb} failed={fallback} testID="product-thumb" />
      )}
      <View style={styles.productText}>
        {price !== '' && <Text style={[styles.price, { color: named.price }]}>{price}</Text>}
        {shipping !== '' && (
          <Text style={[styles.shipping, { color: named.muted }]}>{shipping}</Text>
        )}
      </View>
    </View>
  );
}

/**
 * One row of a conversation list. It holds no state and reads no store: the count, the tap and the
 * optional shop name come from the caller, so the same row can serve a list of one shop or of
 * several.
 */
function ConversationTileView({
  conversation,
  unreadCount,
  onTap,
  shopName,
}: {
  conversation: Conversation;
  /**
   * Below 1 there is no badge; above that, `badgeLabel` shortens large numbers.
   */
  unreadCount: number;
  onTap: () => void;
  /** Named where the rows of several shops stand together. */
  shopName?: string;
}) {
  const { named } = useAppTheme();
  // Missing and empty mean the same from here on, so one comparison with '' decides between
  // picture and letter. The letter is the first character of the name, or '?' for an empty name.
  const avatar = conversation.buyerAvatar ?? '';
  const status = conversation.orderStatus ?? '';
  // Worked out even for an empty status, but used only inside the chip, which an empty status
  // doesn't draw. The chip's background is this colour at 12 % opacity, which keeps text and
  // background matched in both schemes.
  const statusColor = _statusColor(status, named);
  return (
    <TouchableRipple onPress={onTap} accessibilityRole="button" testID="conversation-tile">
      <View style={styles.tile}>
        <View>
          <View
            style={[styles.avatar, { backgroundColor: named.accentContainer }]}
            testID="buyer-avatar"
          >
            {avatar !== '' ? (
              // A picture that fails leaves the plain circle.
              <NetImage
                uri={avatar}
                style={styles.avatarImage}
                failed={null}
                testID="buyer-avatar-image"
              />
            ) : (
              <Text
                style={[styles.avatarLetter, { color: named.onAccentContainer }]}
                maxFontSizeMultiplier={AVATAR_LETTER_MAX_SCALE}
              >
                {conversation.name.charAt(0) || '?'}
              </Text>
            )}
          </View>
          {unreadCount >= 1 && (
            <Badge
              style={styles.badge}
              size={18}
              maxFontSizeMultiplier={BADGE_TEXT_MAX_SCALE}
              testID="unread-badge"
            >
              {badgeLabel(unreadCount)}
            </Badge>
          )}
        </View>
        <View style={styles.middle}>
          <View style={styles.firstLine}>
            <Text style={styles.name} numberOfLines={1}>
              {conversation.name}
            </Text>
            {status !== '' && (
              <View
                style={[styles.chip, { backgroundColor: withAlpha(statusColor, 0.12) }]}
                testID="status-chip"
              >
                <Text style={[styles.chipText, { color: statusColor }]}>{status}</Text>
              </View>
            )}
            {shopName !== undefined && (
              <View style={styles.shopLabel} testID="conversation-shop">
                <Icon source="storefront-outline" size={12} color={named.muted} />
                <Text style={[styles.shopLabelText, { color: named.muted }]} numberOfLines={1}>
                  {shopName}
                </Text>
              </View>
            )}
          </View>
          {conversation.hasProductInfo ? (
            _buildProductRow(conversation, named)
          ) : (
            <Text style={[styles.lastContent, { color: named.muted }]} numberOfLines={1}>
              {conversation.lastContent ?? ''}
            </Text>
          )}
        </View>
        <Text style={[styles.count, { color: named.muted }]}>{`${conversation.msgCount}条`}</Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * A label and its value on one line. The value may shrink, so a long shop name wraps inside the
 * dialog instead of running past its edge.
 */
function _infoRow(label: string, value: string, named: NamedColors) {
  return (
    <View style={styles.infoRow}>
      <Text style={[styles.infoLabel, { color: named.muted }]}>{`${label}: `}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

/**
 * Reads everything from the `shop` prop, so a status or mute change that arrives while the dialog
 * is open shows up in it. The screen mounts it only while it is wanted, and closing it also ends
 * the state of the switch inside.
 */
function ShopInfoDialog({
  shop,
  onClose,
  showSnack,
}: {
  shop: Shop;
  onClose: () => void;
  showSnack: ShowSnack;
}) {
  const { named } = useAppTheme();
  return (
    <Dialog visible onDismiss={onClose}>
      <Dialog.Title>店铺信息</Dialog.Title>
      <Dialog.Content>
        {_infoRow('名称', shop.shopName, named)}
        {_infoRow('状态', shop.isOnline ? '在线' : '离线', named)}
        <Text style={[styles.keyLabel, { color: named.muted }]}>API Key:</Text>
        <ApiKeyBox apiKey={shop.apiKey} look="small" testID="shop-api-key" />
        <ShopNotificationSwitch shop={shop} showSnack={showSnack} />
      </Dialog.Content>
      <Dialog.Actions>
        <DialogFilledButton onPress={onClose}>确定</DialogFilledButton>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The shop's mute switch, as the server holds it. */
function ShopNotificationSwitch({ shop, showSnack }: { shop: Shop; showSnack: ShowSnack }) {
  // The switch has no on/off state of its own. Its position is `!shop.muted`, so it moves once the
  // store's record has changed and stays put when the server refuses.
  const notifications = useNotifications();
  const mounted = useMounted();
  // Disables the switch until the answer is in. It takes effect at the next render only, which is
  // why `changing` below is needed as well.
  const [busy, setBusy] = useState(false);
  // One press can reach both the switch and its row before the next render.
  const changing = useRef(false);
  const label = '接收此店铺的通知';
  // Used by both the row and the switch, and it ignores the value the switch reports. It sends the
  // opposite of the record instead: a shop with `muted` false is sent `true`. `setShopMuted`
  // answers with `undefined` on success and otherwise with the text to show.
  const toggle = async () => {
    if (changing.current) return;
    // Set before the first `await`, so a second call from the same press already finds it and
    // returns. Otherwise one press could send two requests.
    changing.current = true;
    setBusy(true);
    const failure = await notifications.setShopMuted(shop.id, !shop.muted);
    changing.current = false;
    // The dialog may have been closed while the request was running. The answer then touches no
    // state here and shows no message; the change itself isn't called off.
    if (!mounted.current) return;
    setBusy(false);
    if (failure !== undefined) showSnack(failure, 'error');
  };
  // The whole row can be pressed, which gives a larger target than the switch.
  // `accessible={false}` stops the row from being read as one element, so a screen reader finds
  // the labelled switch itself.
  return (
    <Pressable style={styles.switchRow} onPress={() => void toggle()} accessible={false}>
      <Text style={styles.switchLabel}>{label}</Text>
      <Switch
        value={!shop.muted}
        disabled={busy}
        onValueChange={() => void toggle()}
        accessibilityLabel={label}
      />
    </Pressable>
  );
}

/** The page of one shop, opened by its id. */
export function ShopDetailPage({ route }: ScreenProps<'ShopDetail'>) {
  // `ShopPage` finds the record and calls the function with it. A record replaced in the store
  // thus reaches the screen as a new prop, and the screen stays mounted with its tab and its
  // state.
  return (
    <ShopPage shopId={route.params.shopId}>{(shop) => <ShopDetailScreen shop={shop} />}</ShopPage>
  );
}

export function ShopDetailScreen({
  shop,
  tabBodies = DEFAULT_TAB_BODIES,
}: {
  shop: Shop;
  tabBodies?: TabBodies;
}) {
  // Two ways to the same store: `holders.shopProvider` is for calling from effects and handlers,
  // while `store` from `useShops` is what the render reads, so that changes in the store redraw
  // the page.
  const holders = useHolders();
  const store = useShops();
  const theme = useAppTheme();
  const { named } = theme;
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const mounted = useMounted();
  // Taken here: the dialog's portal stands outside the snackbar's host.
  const showSnack = useSnack();
  const insets = useSafeAreaInsets();
  // Starts at the conversations each time the screen is mounted, and is neither saved nor put in
  // the route.
  const [_currentTab, setCurrentTab] = useState(0);
  const [infoShown, setInfoShown] = useState(false);
  // True only during a load started by pulling the list. The first load and the button of the
  // empty list leave it alone, so they show no indicator.
  const [refreshing, setRefreshing] = useState(false);

  // The page's one load; its result arrives through the store.
  useEffect(() => {
    // Depends on the id and not on the record: a sync or a status change that replaces `shop`
    // under the same id must not start another load.
    void holders.shopProvider.loadConversations(shop.id);
  }, [holders, shop.id]);

  // The count is cleared before the chat is pushed, so the badge is already gone when the user
  // comes back. Shop id and name together identify the conversation, in the store as well as in
  // the chat's params.
  const openConversation = (conversation: Conversation) => {
    const shopProvider = holders.shopProvider;
    shopProvider.clearConvUnreadCount(shop.id, conversation.name);
    navigation.push('Chat', { shopId: shop.id, conversationName: conversation.name });
  };

  // The indicator stays on until the load has ended. The user may have left the page by then,
  // hence the check before the state is set.
  const refresh = async () => {
    setRefreshing(true);
    await holders.shopProvider.loadConversations(shop.id);
    if (mounted.current) setRefreshing(false);
  };

  // Each tab reports to screen readers whether it is selected. Pressing the selected tab sets the
  // index it already has, so the body stays mounted and keeps its input. The underline of the
  // other tabs is transparent rather than left out, which keeps all labels at one height.
  const _buildTab = (label: string, index: number) => {
    const selected = index === _currentTab;
    return (
      <Pressable
        key={label}
        style={styles.tab}
        accessibilityRole="tab"
        accessibilityState={{ selected }}
        onPress={() => setCurrentTab(index)}
      >
        <Text
          style={[
            styles.tabLabel,
            selected
              ? { color: theme.colors.primary, fontWeight: '600' }
              : { color: named.muted, fontWeight: '400' },
          ]}
        >
          {label}
        </Text>
        <View
          style={[
            styles.tabUnderline,
            { backgroundColor: selected ? theme.colors.primary : 'transparent' },
          ]}
        />
      </Pressable>
    );
  };

  const _buildConversationList = (conversations: readonly Conversation[]) => {
    // Also the case while the first load is still running, as no spinner is shown. This view can't
    // be pulled down, so the button is its way to load again.
    if (conversations.length === 0) {
      return (
        <View style={styles.centered}>
          <Icon source="chat-outline" size={48} color={named.muted} />
          <Text style={[styles.emptyText, { color: named.muted }]}>暂无会话</Text>
          <Button
            icon="refresh"
            compact
            contentStyle={TEXT_BUTTON_CONTENT}
            onPress={() => void holders.shopProvider.loadConversations(shop.id)}
          >
            刷新
          </Button>
        </View>
      );
    }
    // Rows are keyed by name, so the names must be unique within a shop. The key lets a row keep
    // its state, such as a failed picture, when a newer conversation moves above it. `renderItem`
    // is deliberately left inline: being new at each render, it makes the list redraw its rows
    // even when only an unread count has changed and `data` is the same array. Memoising it would
    // call for `extraData`.
    return (
      <FlatList
        testID="conversation-list"
        data={conversations}
        keyExtractor={(conversation) => conversation.name}
        ItemSeparatorComponent={Divider}
        // The last row clears the system's navigation bar.
        contentContainerStyle={{ paddingBottom: insets.bottom }}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void refresh()}
            colors={[theme.colors.primary]}
          />
        }
        renderItem={({ item }) => (
          <_ConversationTile
            conversation={item}
            unreadCount={store.getConvUnreadCount(shop.id, item.name)}
            onTap={() => openConversation(item)}
          />
        )}
      />
    );
  };

  // The capital letter matters: JSX takes a lower-case tag for a built-in element rather than for
  // a variable holding a component.
  const Publish = tabBodies.publish;
  const AutoReply = tabBodies.autoReply;
  // Only the chosen body exists. Leaving the publish or auto-reply tab unmounts it and drops what
  // it held, so coming back starts it anew. The conversation list is built by a function call, so
  // its refresh state belongs to the screen and outlasts a switch of tabs.
  const body =
    _currentTab === 0 ? (
      _buildConversationList(store.getConversations(shop.id))
    ) : _currentTab === 1 ? (
      <Publish key="publish" shop={shop} />
    ) : (
      <AutoReply key="auto-reply" shop={shop} />
    );

  // The dialog goes through the portal, so it lies over the header and the tabs and not just over
  // the body. The header's dot and the dialog's status text both follow `shop.isOnline` and
  // therefore change together.
  return (
    <View style={styles.screen}>
      <Appbar.Header elevated>
        <BackAction onPress={navigation.goBack} />
        <Appbar.Content
          style={styles.centerTitle}
          title={
            <View style={styles.titleRow}>
              <View
                style={[
                  styles.dot,
                  { backgroundColor: shop.isOnline ? named.online : named.muted },
                ]}
                testID="shop-status-dot"
              />
              <Text variant="titleLarge" numberOfLines={1} style={styles.titleText}>
                {shop.shopName}
              </Text>
            </View>
          }
        />
        <Appbar.Action
          icon="information-outline"
          onPress={() => setInfoShown(true)}
          accessibilityLabel="店铺信息"
          hitSlop={ICON_BUTTON_SLOP}
        />
      </Appbar.Header>
      <View
        style={[styles.tabBar, { backgroundColor: theme.colors.surface }]}
        accessibilityRole="tablist"
      >
        {TAB_LABELS.map((label, index) => _buildTab(label, index))}
      </View>
      <Divider />
      <View style={styles.body}>{body}</View>
      <Portal>
        {infoShown && (
          <ShopInfoDialog shop={shop} onClose={() => setInfoShown(false)} showSnack={showSnack} />
        )}
      </Portal>
    </View>
  );
}

/**
 * Some values depend on each other. Avatar and picture are 44 wide with radius 22, which makes a
 * circle, and `overflow: 'hidden'` cuts the picture to it. The badge sticks out by 4 and 6, so it
 * has to stay beside the avatar in the tile and not inside it, or it would be cut as well. In
 * `firstLine` the name may shrink to leave room for the chip, and `marginLeft: 'auto'` pushes the
 * shop's label to the right edge. `flex: 1` gives the tabs equal widths.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  centerTitle: { alignItems: 'center' },
  // Held to the title's room, so a long name or large text ends in an ellipsis, not off screen.
  titleRow: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%' },
  titleText: { flexShrink: 1 },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 8 },
  tabBar: { flexDirection: 'row' },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingTop: 12,
    minHeight: MIN_TOUCH_DP,
  },
  tabLabel: { fontSize: 14, paddingBottom: 10 },
  tabUnderline: { alignSelf: 'stretch', height: 2 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 12, marginBottom: 4 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: 44, height: 44, borderRadius: 22, overflow: 'hidden' },
  avatarLetter: { fontWeight: '700', fontSize: 18 },
  badge: { position: 'absolute', top: -4, right: -6 },
  middle: { flex: 1, marginLeft: 12, marginRight: 8 },
  firstLine: { flexDirection: 'row', alignItems: 'center' },
  name: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  chip: { borderRadius: 10, paddingHorizontal: 6, paddingVertical: 1, marginLeft: 6 },
  chipText: { fontSize: 10, fontWeight: '500' },
  shopLabel: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto', paddingLeft: 8 },
  shopLabelText: { fontSize: 12, marginLeft: 2, maxWidth: 120 },
  lastContent: { fontSize: 13, marginTop: 4 },
  productRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  thumb: { width: 36, height: 36, borderRadius: 4, overflow: 'hidden', marginRight: 8 },
  thumbFallback: { alignItems: 'center', justifyContent: 'center' },
  productText: { alignItems: 'flex-start' },
  price: { fontSize: 13, fontWeight: '600' },
  shipping: { fontSize: 11 },
  count: { fontSize: 12 },
  infoRow: { flexDirection: 'row', marginBottom: 8 },
  infoLabel: { fontSize: 14 },
  infoValue: { fontSize: 14, fontWeight: '600', flexShrink: 1 },
  keyLabel: { fontSize: 13, marginTop: 4 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 12,
    minHeight: MIN_TOUCH_DP,
  },
  switchLabel: { fontSize: 14, flexShrink: 1, marginRight: 8 },
});

// The names the rest of the app knows them by.
export const _ConversationTile = ConversationTileView;
