import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ActivityIndicator, Appbar, Button, IconButton, Portal, Text } from 'react-native-paper';
import { isJsonObject, type JsonObject } from '../../models/json';
import type { ChatMessage } from '../../models/message';
import {
  insertAtCursor,
  replaceSlashQuery,
  slashQueryOf,
  type QuickReply,
  type Selection,
} from '../../models/quick_reply';
import type { Shop } from '../../models/shop';
import type { RootStackParamList, ScreenProps } from '../../navigation';
import type { ImageFile } from '../../platform/image_file';
import { imagePicker, type ImagePicker, type ImageSource } from '../../platform/image_picker';
import { errorText, log } from '../../platform/log';
import { WsState } from '../../binding/below';
import { useHolders, useShops, useWebSocket } from '../../binding/holders';
import { useAppTheme } from '../../theme';
import { bottomInset, useKeyboardHeight } from '../../platform/keyboard';
import { ICON_BUTTON_SLOP } from '../touch';
import { BackAction } from '../back_action';
import { failureText } from '../failure_text';
import { QUICK_REPLIES_TITLE, QuickReplySheet, SlashSuggestions } from '../quick_reply_sheet';
import { ShopPage } from '../shop_page';
import { useSnack } from '../snackbar';
import { useMounted } from '../use_mounted';
import { IMAGE_ONLY_CONTENT, _MessageBubble } from './message_bubble';
import { ImageSourceSheet } from './image_source_sheet';

const NOT_CONNECTED = '发送失败: 未连接服务器';
const LINE_HEIGHT = 20;
const FIELD_PADDING_V = 10;
const MIN_FIELD_HEIGHT = LINE_HEIGHT + 2 * FIELD_PADDING_V;
const MAX_FIELD_HEIGHT = 4 * LINE_HEIGHT + 2 * FIELD_PADDING_V;
/** How far from the newest message the list still counts as at the bottom. */
const AT_BOTTOM_PX = 48;
// Keeps the rows on screen in place when newer ones arrive above index 0.
const KEEP_VISIBLE = { minIndexForVisible: 0 };
/**
 * How often the scroll to a message is done again, a few frames apart, until its row is laid
 * out: the first goes by the rows' estimated heights, each later one by the rows laid out
 * meanwhile. Once laid out, the row itself asks for the last scroll, by its measured place.
 */
const FOCUS_RETRIES = 30;
const FOCUS_RETRY_MS = 100;
export const OLDER_LOADING = '加载更早的消息';
export const OLDER_NONE = '没有更早的消息了';

/** Where the chat's picture goes before it is sent. */
export interface ImageUploader {
  uploadImage(image: ImageFile, fileName: string): Promise<string>;
}

function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The failure text that an inbound message reports, or undefined when it reports none. */
export function _sendFailureOf(message: JsonObject): string | undefined {
  const type = typeof message.type === 'string' ? message.type : undefined;
  const payload = isJsonObject(message.payload) ? message.payload : {};
  if (type === 'send_message_result') {
    if (payload.success === true) return undefined;
    return `发送失败: ${textOf(payload.error) ?? '未知错误'}`;
  }
  if (type === 'send_message_error')
    return `发送失败: ${textOf(payload.message) ?? '扩展程序离线'}`;
  return undefined;
}

/** The page of one conversation, opened by the shop's id and the conversation's name. */
export function ChatPage({ route }: ScreenProps<'Chat'>) {
  const { shopId, conversationName, focusSeq } = route.params;
  return (
    <ShopPage shopId={shopId}>
      {(shop) => (
        <ChatScreen
          shop={shop}
          conversationName={conversationName}
          focusSeq={Number.isInteger(focusSeq) ? focusSeq : undefined}
        />
      )}
    </ShopPage>
  );
}

function oldestSeqOf(messages: readonly ChatMessage[]): number | undefined {
  let oldest: number | undefined;
  for (const m of messages)
    if (m.seq > 0 && (oldest === undefined || m.seq < oldest)) oldest = m.seq;
  return oldest;
}

export function ChatScreen({
  shop,
  conversationName,
  focusSeq,
  picker = imagePicker,
  uploader,
}: {
  shop: Shop;
  conversationName: string;
  /** A message to open the chat at, by its number; older pages load until it is held. */
  focusSeq?: number;
  picker?: ImagePicker;
  uploader?: ImageUploader;
}) {
  const holders = useHolders();
  const store = useShops();
  const ws = useWebSocket();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const showSnack = useSnack();
  const mounted = useMounted();
  const theme = useAppTheme();
  const { named } = theme;
  const bottomSpace = bottomInset(useSafeAreaInsets().bottom, useKeyboardHeight());
  // Taken once, so teardown still reaches the store the screen registered with.
  const [_shopProvider] = useState(() => holders.shopProvider);
  const [text, setText] = useState('');
  const [fieldHeight, setFieldHeight] = useState(MIN_FIELD_HEIGHT);
  const [_uploading, setUploading] = useState(false);
  const [sheetShown, setSheetShown] = useState(false);
  const [quickSheetShown, setQuickSheetShown] = useState(false);
  const inputRef = useRef<TextInput>(null);
  // Where the field's cursor is, as it last said; a quick reply goes there.
  const selection = useRef<Selection | undefined>(undefined);
  // Set once after an insertion, so that the cursor lands after the inserted text.
  const [placedSelection, setPlacedSelection] = useState<Selection>();
  const focusTries = useRef(0);
  const focusLaidOut = useRef(false);
  const focusDone = useRef(false);
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const [atBottom, setAtBottom] = useState(true);
  // The newest message the seller has had at the bottom of the screen.
  const [seenNewestId, setSeenNewestId] = useState<string>();

  useEffect(() => {
    const shopId = shop.id;
    _shopProvider.registerChatWatcher(shopId, conversationName);
    void _shopProvider.loadChatMessages(shopId, conversationName);
    const _onWsMessage = (message: JsonObject) => {
      const failure = _sendFailureOf(message);
      if (failure !== undefined && mounted.current) showSnack(failure, 'error');
    };
    const cancelSubscription = holders.ws.messages.subscribe(_onWsMessage);
    return () => {
      // Stop listening first, then let the store stop keeping the conversation current.
      cancelSubscription();
      _shopProvider.unregisterChatWatcher(shopId, conversationName);
    };
  }, [_shopProvider, holders, shop.id, conversationName, mounted, showSnack]);

  // The chat on screen notifies nothing of its own messages.
  useFocusEffect(
    useCallback(() => {
      const notifications = holders.notifications;
      notifications.setOnScreen(shop.id, conversationName);
      return () => notifications.clearOnScreen(shop.id, conversationName);
    }, [holders, shop.id, conversationName]),
  );

  const _sendMessage = () => {
    const content = text.trim();
    if (content === '') return;
    // Sent first: a reply that never left is neither shown as sent nor taken from the field.
    if (!holders.ws.sendMessage(shop.id, conversationName, content)) {
      showSnack(NOT_CONNECTED, 'error');
      return;
    }
    _shopProvider.addLocalSentMessage(shop.id, conversationName, content);
    _jumpToNewest();
    setText('');
    // A browser's field reports no smaller size by itself.
    setFieldHeight(MIN_FIELD_HEIGHT);
  };

  const _pickAndSendImage = async (source: ImageSource) => {
    let image: ImageFile | undefined;
    try {
      image = await picker.pickImage(source);
    } catch (error) {
      log(`[Chat] Image picker failed: ${errorText(error)}`);
      return;
    }
    if (image === undefined || !mounted.current) return;
    setUploading(true);
    try {
      const fileName = image.path.slice(image.path.lastIndexOf('/') + 1);
      const imageUrl = await (uploader ?? holders.api).uploadImage(image, fileName);
      if (!mounted.current) return;
      if (!holders.ws.sendImage(shop.id, conversationName, imageUrl)) {
        showSnack(NOT_CONNECTED, 'error');
        return;
      }
      _shopProvider.addLocalSentMessage(shop.id, conversationName, IMAGE_ONLY_CONTENT);
    } catch (error) {
      if (mounted.current) showSnack(`图片上传失败: ${failureText(error)}`, 'error');
    } finally {
      if (mounted.current) setUploading(false);
    }
  };

  const _showImagePicker = () => setSheetShown(true);

  const _loadQuickReplies = () =>
    holders.quickReplies.load().catch((error: unknown) => {
      if (mounted.current) showSnack(`加载失败: ${failureText(error)}`, 'error');
    });

  const _showQuickReplies = () => {
    setQuickSheetShown(true);
    void _loadQuickReplies();
  };

  /** The field takes the text with its cursor placed; nothing is sent. */
  const _putText = (next: { text: string; cursor: number }) => {
    const cursor = { start: next.cursor, end: next.cursor };
    setText(next.text);
    selection.current = cursor;
    setPlacedSelection(cursor);
    inputRef.current?.focus();
  };

  const _chooseQuickReply = (reply: QuickReply) => {
    setQuickSheetShown(false);
    _putText(insertAtCursor(text, selection.current, reply.text));
  };

  const slash = slashQueryOf(text);
  const slashing = slash !== undefined;
  // A fresh list each time the seller starts a "/" word.
  useEffect(() => {
    if (slashing) void _loadQuickReplies();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [slashing]);

  const _chooseSlash = (reply: QuickReply) => {
    if (slash) _putText(replaceSlashQuery(text, slash, reply.text));
  };

  const messages = store.getChatHistory(shop.id, conversationName);
  const olderState = store.getOlderPagesState(shop.id, conversationName);

  const _loadOlder = () => {
    _shopProvider.loadOlderMessages(shop.id, conversationName).catch((error: unknown) => {
      if (mounted.current) showSnack(`加载失败: ${failureText(error)}`, 'error');
    });
  };

  const focusIndex = focusSeq === undefined ? -1 : messages.findIndex((m) => m.seq === focusSeq);
  const oldestSeq = oldestSeqOf(messages);
  // Opened at a message: older pages until it is held, then there once.
  useEffect(() => {
    if (focusSeq === undefined || focusDone.current || messages.length === 0) return;
    if (focusIndex >= 0) {
      focusDone.current = true;
      _scrollToFocus();
    } else if (olderState === 'more' && oldestSeq !== undefined && oldestSeq > focusSeq) {
      _loadOlder();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusSeq, focusIndex, olderState, oldestSeq, messages.length]);

  const focusIndexNow = useRef(focusIndex);
  focusIndexNow.current = focusIndex;
  function _scrollToFocus() {
    const index = focusIndexNow.current;
    if (!mounted.current || index < 0) return;
    listRef.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
    if (!focusLaidOut.current && focusTries.current++ < FOCUS_RETRIES) {
      setTimeout(_scrollToFocus, FOCUS_RETRY_MS);
    }
  }

  const _onFocusedLayout = () => {
    if (focusLaidOut.current) return;
    focusLaidOut.current = true;
    setTimeout(_scrollToFocus, 0);
  };

  // Rows not laid out yet: near it by their average height; the next try goes on from there.
  const _onScrollToIndexFailed = (info: { index: number; averageItemLength: number }) => {
    listRef.current?.scrollToOffset({
      offset: info.averageItemLength * info.index,
      animated: false,
    });
  };
  const connected = ws.state === WsState.connected;
  const newestId = messages[0]?.id;
  if (atBottom && seenNewestId !== newestId) setSeenNewestId(newestId);
  const unseen = atBottom
    ? 0
    : Math.max(
        messages.findIndex((m) => m.id === seenNewestId),
        0,
      );

  function _jumpToNewest() {
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
    setAtBottom(true);
  }

  const _onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // The inverted list's offset 0 is its bottom.
    setAtBottom(event.nativeEvent.contentOffset.y <= AT_BOTTOM_PX);
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header elevated>
        <BackAction onPress={navigation.goBack} />
        <Appbar.Content title={conversationName} style={styles.centerTitle} />
        <Appbar.Action
          icon="refresh"
          accessibilityLabel="刷新"
          hitSlop={ICON_BUTTON_SLOP}
          onPress={() => void _shopProvider.loadChatMessages(shop.id, conversationName)}
        />
      </Appbar.Header>
      <View style={styles.list}>
        {messages.length === 0 ? (
          <View style={styles.centered}>
            <Text style={{ color: named.muted }}>暂无消息</Text>
          </View>
        ) : (
          <FlatList
            ref={listRef}
            testID="message-list"
            // Laid out from the bottom: entry 0, the newest, sits next to the input.
            inverted
            data={messages}
            // At the bottom new messages show as they come; scrolled up, what is read stays.
            // (The browser keeps it by its own scroll anchoring, the rows being keyed by id.)
            maintainVisibleContentPosition={atBottom ? undefined : KEEP_VISIBLE}
            onScroll={_onScroll}
            scrollEventThrottle={32}
            // By id, so a new message builds one row, not every row below it anew.
            keyExtractor={(message) => message.id}
            renderItem={({ item }) =>
              focusSeq !== undefined && item.seq === focusSeq ? (
                <View
                  style={{ backgroundColor: theme.colors.secondaryContainer }}
                  testID="focused-message"
                  onLayout={_onFocusedLayout}
                >
                  <_MessageBubble message={item} />
                </View>
              ) : (
                <_MessageBubble message={item} />
              )
            }
            contentContainerStyle={styles.listContent}
            // The top of the inverted list: the seller has scrolled back to the oldest held.
            onEndReached={olderState === 'more' ? _loadOlder : undefined}
            onEndReachedThreshold={0.5}
            onScrollToIndexFailed={_onScrollToIndexFailed}
            ListFooterComponent={
              olderState === 'more' ? null : (
                <View style={styles.older} testID="older-messages">
                  {olderState === 'loading' && <ActivityIndicator size={14} />}
                  <Text style={[styles.olderText, { color: named.muted }]}>
                    {olderState === 'loading' ? OLDER_LOADING : OLDER_NONE}
                  </Text>
                </View>
              )
            }
          />
        )}
        {unseen > 0 && (
          <Button
            mode="contained-tonal"
            icon="arrow-down"
            compact
            style={styles.newMessages}
            onPress={_jumpToNewest}
            testID="new-messages"
          >
            {`${unseen} 条新消息`}
          </Button>
        )}
      </View>
      <View
        style={[
          styles.strip,
          { backgroundColor: connected ? named.connectedBand : named.connectingBand },
        ]}
        testID="connection-strip"
      >
        <View
          style={[styles.stripDot, { backgroundColor: connected ? named.online : named.accent }]}
          testID="connection-strip-dot"
        />
        <Text
          style={[
            styles.stripText,
            { color: connected ? named.onConnectedBand : named.onConnectingBand },
          ]}
        >
          {connected ? '已连接' : '连接中...'}
        </Text>
      </View>
      {slash !== undefined && <SlashSuggestions query={slash.query} onChoose={_chooseSlash} />}
      {/* Edge to edge, the system's navigation bar lies over the bottom of the page. */}
      {/* Android 15 no longer shrinks the window for the keyboard: the bar rises over it. */}
      <View
        style={[
          styles.inputBar,
          { backgroundColor: theme.colors.surface, paddingBottom: 6 + bottomSpace },
        ]}
        testID="input-bar"
      >
        {_uploading ? (
          <View style={styles.spinnerBox}>
            <ActivityIndicator size={24} testID="upload-spinner" />
          </View>
        ) : (
          <IconButton
            icon="image"
            iconColor={named.accent}
            onPress={_showImagePicker}
            accessibilityLabel="选择图片"
            hitSlop={ICON_BUTTON_SLOP}
          />
        )}
        <IconButton
          icon="message-flash-outline"
          iconColor={named.accent}
          onPress={_showQuickReplies}
          accessibilityLabel={QUICK_REPLIES_TITLE}
          hitSlop={ICON_BUTTON_SLOP}
        />
        <TextInput
          ref={inputRef}
          style={[
            styles.field,
            {
              height: fieldHeight,
              backgroundColor: named.faintContainer,
              color: theme.colors.onSurface,
            },
          ]}
          value={text}
          onChangeText={setText}
          selection={placedSelection}
          onSelectionChange={(event) => {
            selection.current = event.nativeEvent.selection;
            if (placedSelection) setPlacedSelection(undefined);
          }}
          placeholder="输入消息..."
          placeholderTextColor={named.muted}
          accessibilityLabel="输入消息"
          multiline
          onContentSizeChange={(event) =>
            setFieldHeight(
              Math.min(
                MAX_FIELD_HEIGHT,
                Math.max(MIN_FIELD_HEIGHT, event.nativeEvent.contentSize.height),
              ),
            )
          }
          onSubmitEditing={_sendMessage}
        />
        <IconButton
          icon="send"
          iconColor={named.accent}
          onPress={_sendMessage}
          accessibilityLabel="发送"
          hitSlop={ICON_BUTTON_SLOP}
        />
      </View>
      <Portal>
        {quickSheetShown && (
          <QuickReplySheet
            onDismiss={() => setQuickSheetShown(false)}
            onChoose={_chooseQuickReply}
            onManage={() => {
              setQuickSheetShown(false);
              navigation.push('QuickReplies');
            }}
          />
        )}
        {sheetShown && (
          <ImageSourceSheet
            onDismiss={() => setSheetShown(false)}
            onPick={(source) => {
              setSheetShown(false);
              void _pickAndSendImage(source);
            }}
          />
        )}
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centerTitle: { alignItems: 'center' },
  list: { flex: 1 },
  listContent: { paddingVertical: 8 },
  newMessages: { position: 'absolute', right: 12, bottom: 8 },
  older: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    gap: 6,
  },
  olderText: { fontSize: 12 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  stripDot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  stripText: { fontSize: 12 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 4,
    paddingVertical: 6,
    boxShadow: '0px -1px 4px rgba(0, 0, 0, 0.08)',
  },
  spinnerBox: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  field: {
    flex: 1,
    borderRadius: 24,
    paddingHorizontal: 16,
    paddingVertical: FIELD_PADDING_V,
    fontSize: 15,
    lineHeight: LINE_HEIGHT,
    marginVertical: 4,
  },
});
