/*
 * Lists conversations across shops with an optional unread filter. The rows are derived from the
 * store on each render and nothing is cached here, so a change in the store shows on the next
 * draw. The filter belongs to the parent: a press on the chip reports the opposite value and waits
 * for it to come back as a prop. Opening a row clears its unread count and then pushes the chat.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Chip, Divider, Icon, Text } from 'react-native-paper';
import type { RootStackParamList } from '../navigation';
import { inboxRows, type InboxRow } from '../binding/below';
import { useHolders, useShops } from '../binding/holders';
import { useAppTheme } from '../theme';
import { _ConversationTile } from './shop_detail_screen';
import { touchSlop } from './touch';

/**
 * Exported so that the chip's text has one definition that other code can refer to.
 */
export const UNREAD_ONLY_LABEL = '只看未读';
// A chip is drawn 32 dp tall.
const CHIP_SLOP = touchSlop(48, 32);

/**
 * The conversations of every shop in one list, newest first, from the store's own lists:
 * it asks the server for nothing, and follows each live message at once.
 */
export function InboxScreen({
  unreadOnly,
  onUnreadOnlyChange,
}: {
  /**
   * Selects the rows, the chip's look and the wording of the empty state, so these three stay in
   * step.
   */
  unreadOnly: boolean;
  onUnreadOnlyChange: (unreadOnly: boolean) => void;
}) {
  const holders = useHolders();
  const store = useShops();
  const { named } = useAppTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Filtering happens while the rows are built, so an empty array can mean no conversations or
  // merely no unread ones; the empty text below tells the two apart.
  const rows = inboxRows(store, { unreadOnly });

  // As from the conversation's own shop: read first, then its chat.
  const open = (row: InboxRow) => {
    // Shop id and conversation name are passed together, because the same buyer name can occur in
    // more than one shop.
    holders.shopProvider.clearConvUnreadCount(row.shopId, row.conversation.name);
    navigation.push('Chat', { shopId: row.shopId, conversationName: row.conversation.name });
  };

  // The chip stands outside the empty check, so a filter that hides every row can still be
  // switched off.
  return (
    <View style={styles.screen}>
      <View style={styles.filters}>
        <Chip
          selected={unreadOnly}
          showSelectedCheck
          mode={unreadOnly ? 'flat' : 'outlined'}
          onPress={() => onUnreadOnlyChange(!unreadOnly)}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: unreadOnly }}
          style={styles.chip}
          hitSlop={CHIP_SLOP}
        >
          {UNREAD_ONLY_LABEL}
        </Chip>
      </View>
      {rows.length === 0 ? (
        <View style={styles.centered}>
          <Icon source="chat-outline" size={48} color={named.muted} />
          <Text style={[styles.emptyText, { color: named.muted }]}>
            {unreadOnly ? '没有未读会话' : '暂无会话'}
          </Text>
        </View>
      ) : (
        <FlatList
          testID="inbox-list"
          data={rows}
          keyExtractor={(row) => row.key}
          ItemSeparatorComponent={Divider}
          contentContainerStyle={{ paddingBottom: insets.bottom }}
          renderItem={({ item }) => (
            <_ConversationTile
              conversation={item.conversation}
              unreadCount={item.unreadCount}
              shopName={item.shopName}
              onTap={() => open(item)}
            />
          )}
        />
      )}
    </View>
  );
}

/**
 * The empty state takes flex: 1 to fill the space left under the filter row, which centres it
 * there and not on the whole screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  filters: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 4 },
  chip: { marginVertical: 8 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 12 },
});
