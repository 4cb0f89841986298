/*
 * Searches across the shops and lists the hits under a header for each conversation; tapping a
 * header or hit opens that chat, at the message where one was tapped. Typing changes just the
 * field's state, and submitting it or pressing the icon starts a request. Each answer is stored as
 * one result object, from which groups, sections and rows are derived on render. Further pages are
 * appended to that object, and a request counter discards answers that a newer search has
 * overtaken.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { SectionList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Divider,
  Icon,
  Searchbar,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import {
  groupSearchHits,
  markedPieces,
  type ConversationHit,
  type Mark,
  type MessageHit,
  type SearchGroup,
} from '../models/search_result';
import type { RootStackParamList } from '../navigation';
import type { ApiService } from '../binding/below';
import { useHolders } from '../binding/holders';
import { useAppTheme } from '../theme';
import { _formatTime } from './chat/message_bubble';
import { failureText } from './failure_text';
import { useSnack } from './snackbar';
import { ICON_BUTTON_SLOP, TEXT_BUTTON_CONTENT } from './touch';
import { useMounted } from './use_mounted';

/** The server's bound on a query. */
export const MAX_QUERY_CHARS = 100;

/** What the search screen asks of the server. */
export interface Searcher {
  search: ApiService['search'];
}

interface Results {
  /**
   * The trimmed text that was asked, not the field's current content. Loading more uses it, so
   * editing the field in between can't mix pages of two queries.
   */
  query: string;
  conversations: ConversationHit[];
  messages: MessageHit[];
  /**
   * The cursor for the next page; undefined means there is none, and the load-more button is
   * hidden.
   */
  nextBefore?: string;
}

/**
 * Marked pieces become nested text elements and the rest stays plain strings, so the whole snippet
 * wraps and truncates as one text. Index keys suffice because the pieces hold no state.
 */
function MarkedText({
  snippet,
  marks,
  numberOfLines,
}: {
  snippet: string;
  marks: readonly Mark[];
  numberOfLines?: number;
}) {
  const theme = useAppTheme();
  return (
    <Text style={styles.snippet} numberOfLines={numberOfLines}>
      {markedPieces(snippet, marks).map((piece, index) =>
        piece.marked ? (
          <Text
            key={index}
            style={[styles.mark, { color: theme.colors.primary }]}
            testID="search-mark"
          >
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </Text>
  );
}

/**
 * Lets one section list hold both sorts of hit; the kind selects the layout, the key and what a
 * tap opens.
 */
type Row =
  | { kind: 'conversation'; group: SearchGroup; hit: ConversationHit }
  | { kind: 'message'; group: SearchGroup; hit: MessageHit };

/** The search page, with the app's own server. */
export function SearchPage() {
  return <SearchScreen />;
}

/** Buyer names, message texts and product titles of every shop, grouped by conversation. */
export function SearchScreen({ searcher: given }: { searcher?: Searcher }) {
  const holders = useHolders();
  // A searcher passed in takes the place of the app's API, which is how the screen runs without a
  // server.
  const searcher = given ?? holders.api;
  const theme = useAppTheme();
  const { named } = theme;
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const showSnack = useSnack();
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Results>();
  const [loading, setLoading] = useState(false);
  // Only the answer to the latest search is shown.
  const searches = useRef(0);

  // Without more, the answer replaces the results; with it, the answer is appended as the next
  // page.
  const run = async (text: string, more?: Results) => {
    const q = text.trim();
    // Returns before the counter moves, so submitting a blank field leaves a running search valid
    // and the shown results untouched.
    if (q === '') return;
    // Counted by code point after trimming, so an emoji of two UTF-16 units counts once. 100
    // characters pass and 101 are refused without a request.
    if ([...q].length > MAX_QUERY_CHARS) {
      showSnack(`搜索失败: 搜索内容不能超过${MAX_QUERY_CHARS}个字符`, 'error');
      return;
    }
    // Takes a number for this request. If search 1 is still waiting when search 2 starts, the
    // counter stands at 2 and everything search 1 does after its await is skipped.
    const search = ++searches.current;
    setLoading(true);
    try {
      const page = await searcher.search(q, more ? { before: more.nextBefore } : {});
      if (!mounted.current || search !== searches.current) return;
      // A further page adds its messages alone; the conversation hits stay those of the first
      // page. The cursor is overwritten even when the new page has none, or the button would keep
      // asking for the same page.
      setResults(
        more
          ? {
              ...more,
              messages: [...more.messages, ...page.messages],
              nextBefore: page.nextBefore,
            }
          : { query: q, ...page },
      );
    } catch (error) {
      // A failed request leaves the results as they were. After a failed load-more the cursor is
      // still there, so the button can be pressed again.
      if (mounted.current && search === searches.current) {
        showSnack(`搜索失败: ${failureText(error)}`, 'error');
      }
    } finally {
      // An overtaken search must not clear the spinner, which by then belongs to the newer one.
      if (mounted.current && search === searches.current) setLoading(false);
    }
  };

  // Pushed on top of the search, so going back returns to the results. The focus position is left
  // out unless it is above 0; the chat then opens without a target message.
  const openChat = (group: SearchGroup, focusSeq?: number) =>
    navigation.push('Chat', {
      shopId: group.shopId,
      conversationName: group.conversation,
      ...(focusSeq !== undefined && focusSeq > 0 ? { focusSeq } : {}),
    });

  // Regrouped from all loaded messages on each render, so a later page's hits join the groups
  // already shown.
  const groups = results ? groupSearchHits(results.conversations, results.messages) : [];
  // A group's own conversation hit, if it has one, comes before its messages.
  const sections = groups.map((group) => ({
    group,
    data: [
      ...(group.conversationHit
        ? [{ kind: 'conversation' as const, group, hit: group.conversationHit }]
        : []),
      ...group.messages.map((hit) => ({ kind: 'message' as const, group, hit })),
    ] as Row[],
  }));

  // A conversation hit opens the chat as such, while a message hit passes its sequence number
  // along so the chat can focus on it.
  const renderRow = ({ item }: { item: Row }) =>
    item.kind === 'conversation' ? (
      <TouchableRipple
        onPress={() => openChat(item.group)}
        accessibilityRole="button"
        testID="search-conversation-hit"
      >
        <View style={styles.hit}>
          <Text style={[styles.field, { color: named.muted }]}>
            {item.hit.field === 'product' ? '商品' : '买家'}
          </Text>
          <MarkedText snippet={item.hit.snippet} marks={item.hit.marks} numberOfLines={1} />
        </View>
      </TouchableRipple>
    ) : (
      <TouchableRipple
        onPress={() => openChat(item.group, item.hit.seq)}
        accessibilityRole="button"
        testID="search-message-hit"
      >
        <View style={styles.hit}>
          <View style={styles.hitHead}>
            <Text style={[styles.sender, { color: named.muted }]} numberOfLines={1}>
              {item.hit.direction === 'sent' ? '我' : item.hit.sender}
            </Text>
            <Text style={[styles.time, { color: named.muted }]}>
              {_formatTime(item.hit.capturedAt ?? '')}
            </Text>
          </View>
          <MarkedText snippet={item.hit.snippet} marks={item.hit.marks} numberOfLines={2} />
        </View>
      </TouchableRipple>
    );

  // Until a first answer arrives this is a hint or a spinner; afterwards old results stay visible
  // while a new search runs. Row keys carry a prefix, "m:9" for message 9 and "c:" plus the group
  // key for a conversation hit, so the two sorts can't collide.
  const body = !results ? (
    loading ? (
      <View style={styles.centered}>
        <ActivityIndicator />
      </View>
    ) : (
      <View style={styles.centered}>
        <Icon source="magnify" size={48} color={named.muted} />
        <Text style={[styles.hint, { color: named.muted }]}>搜索买家名称、聊天内容或商品标题</Text>
      </View>
    )
  ) : groups.length === 0 ? (
    <View style={styles.centered}>
      <Text style={{ color: named.muted }}>{`没有找到与 "${results.query}" 相关的内容`}</Text>
    </View>
  ) : (
    <SectionList
      testID="search-results"
      sections={sections}
      keyExtractor={(row) =>
        row.kind === 'message' ? `m:${row.hit.messageId}` : `c:${row.group.key}`
      }
      stickySectionHeadersEnabled={false}
      renderSectionHeader={({ section }) => (
        <TouchableRipple
          onPress={() => openChat(section.group)}
          accessibilityRole="button"
          testID="search-group"
          style={{ backgroundColor: named.faintContainer }}
        >
          <View style={styles.groupHead}>
            <Icon source="account-circle-outline" size={18} color={named.onAccentContainer} />
            <Text style={styles.groupName} numberOfLines={1}>
              {section.group.conversation}
            </Text>
            <Icon source="storefront-outline" size={12} color={named.muted} />
            <Text style={[styles.groupShop, { color: named.muted }]} numberOfLines={1}>
              {section.group.shopName}
            </Text>
          </View>
        </TouchableRipple>
      )}
      renderItem={renderRow}
      ItemSeparatorComponent={Divider}
      ListFooterComponent={
        results.nextBefore !== undefined ? (
          <Button
            onPress={() => void run(results.query, results)}
            disabled={loading}
            loading={loading}
            contentStyle={TEXT_BUTTON_CONTENT}
            style={styles.more}
          >
            加载更多
          </Button>
        ) : null
      }
      contentContainerStyle={{ paddingBottom: insets.bottom + 8 }}
      keyboardShouldPersistTaps="handled"
    />
  );

  // The search bar shows its own spinner just when results are already on screen; before that the
  // body shows one, so there are never two for a first search.
  return (
    <View style={styles.screen}>
      <Appbar.Header elevated>
        <Appbar.BackAction
          onPress={navigation.goBack}
          accessibilityLabel="返回"
          hitSlop={ICON_BUTTON_SLOP}
        />
        <Searchbar
          style={styles.searchbar}
          inputStyle={styles.searchInput}
          placeholder="搜索"
          accessibilityLabel="搜索"
          searchAccessibilityLabel="开始搜索"
          clearAccessibilityLabel="清除"
          value={query}
          onChangeText={setQuery}
          onSubmitEditing={() => void run(query)}
          onIconPress={() => void run(query)}
          returnKeyType="search"
          autoFocus
          loading={loading && results !== undefined}
        />
      </Appbar.Header>
      {body}
    </View>
  );
}

/**
 * The 48 minimum heights keep rows and headers tall enough to tap even when their text is a single
 * short line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  searchbar: { flex: 1, marginRight: 12, height: 48 },
  searchInput: { minHeight: 48 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  hint: { marginTop: 12, textAlign: 'center' },
  groupHead: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    minHeight: 48,
  },
  groupName: { fontWeight: '600', fontSize: 15, marginLeft: 6, flexShrink: 1 },
  groupShop: { fontSize: 12, marginLeft: 2, flexShrink: 1 },
  hit: { paddingHorizontal: 16, paddingVertical: 10, minHeight: 48 },
  hitHead: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 2 },
  sender: { fontSize: 12, flexShrink: 1 },
  time: { fontSize: 12, marginLeft: 8 },
  field: { fontSize: 12, marginBottom: 2 },
  snippet: { fontSize: 14 },
  mark: { fontWeight: '700' },
  more: { marginVertical: 8 },
});
