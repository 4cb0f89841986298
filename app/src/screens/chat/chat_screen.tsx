import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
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
import type { Shop } from '../../models/shop';
import type { ScreenProps } from '../../navigation';
import type { ImageFile } from '../../platform/image_file';
import { imagePicker, type ImagePicker, type ImageSource } from '../../platform/image_picker';
import { errorText, log } from '../../platform/log';
import { WsState } from '../../binding/below';
import { useHolders, useShops, useWebSocket } from '../../binding/holders';
import { useAppTheme } from '../../theme';
import { bottomInset, useKeyboardHeight } from '../../platform/keyboard';
import { ICON_BUTTON_SLOP } from '../touch';
import { failureText } from '../failure_text';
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
  const { shopId, conversationName } = route.params;
  return (
    <ShopPage shopId={shopId}>
      {(shop) => <ChatScreen shop={shop} conversationName={conversationName} />}
    </ShopPage>
  );
}

export function ChatScreen({
  shop,
  conversationName,
  picker = imagePicker,
  uploader,
}: {
  shop: Shop;
  conversationName: string;
  picker?: ImagePicker;
  uploader?: ImageUploader;
}) {
  const holders = useHolders();
  const store = useShops();
  const ws = useWebSocket();
  const navigation = useNavigation();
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

  const messages = store.getChatMessages(shop.id, conversationName);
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
        <Appbar.BackAction
          onPress={navigation.goBack}
          accessibilityLabel="返回"
          hitSlop={ICON_BUTTON_SLOP}
        />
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
            renderItem={({ item }) => <_MessageBubble message={item} />}
            contentContainerStyle={styles.listContent}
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
        <TextInput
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
