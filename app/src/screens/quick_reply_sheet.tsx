/*
 * Two views of the same reply list for the chat: a bottom sheet with every reply and a link to
 * their management, and a panel of those matching what is typed after "/". Both read the shared
 * holder and hand the tapped reply to the caller, which does the inserting. Neither starts a load;
 * while the list is empty, the holder's loaded flag decides between a loading text and an empty
 * text.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, List, Text, TouchableRipple } from 'react-native-paper';
import { matchQuickReplies, type QuickReply } from '../models/quick_reply';
import { useQuickReplies } from '../binding/holders';
import { useAppTheme } from '../theme';
import { BottomSheet } from './bottom_sheet';

export const QUICK_REPLIES_TITLE = '快捷回复';

/** The quick replies from the chat's button: one tap puts a reply into the input. */
export function QuickReplySheet({
  onDismiss,
  onChoose,
  onManage,
}: {
  onDismiss: () => void;
  /**
   * Called on its own, without onDismiss, so closing the sheet after a choice is left to the
   * caller.
   */
  onChoose: (reply: QuickReply) => void;
  onManage: () => void;
}) {
  const theme = useAppTheme();
  const quickReplies = useQuickReplies();
  // Replies already present are shown whatever the loaded flag says; the flag matters when there
  // are none.
  const replies = quickReplies.replies;
  return (
    <BottomSheet testID="quick-reply-sheet" onDismiss={onDismiss} style={styles.sheet}>
      <Text variant="titleMedium" style={styles.title}>
        {QUICK_REPLIES_TITLE}
      </Text>
      <ScrollView style={styles.list}>
        {replies.length === 0 ? (
          <Text style={[styles.empty, { color: theme.named.muted }]}>
            {quickReplies.loaded ? '暂无快捷回复' : '加载中...'}
          </Text>
        ) : (
          replies.map((reply) => (
            <List.Item
              key={reply.id}
              title={reply.text}
              titleNumberOfLines={2}
              onPress={() => onChoose(reply)}
              accessibilityRole="button"
              testID="quick-reply-choice"
            />
          ))
        )}
      </ScrollView>
      <Divider />
      <List.Item
        title="管理快捷回复"
        left={(props) => <List.Icon {...props} icon="cog-outline" />}
        onPress={onManage}
        accessibilityRole="button"
      />
    </BottomSheet>
  );
}

/** The replies that the input's "/" word matches, above the input while it is typed. */
export function SlashSuggestions({
  query,
  onChoose,
}: {
  query: string;
  onChoose: (reply: QuickReply) => void;
}) {
  const theme = useAppTheme();
  const quickReplies = useQuickReplies();
  // Matched anew on each render, so the panel follows both the typing and changes to the list.
  const matches = matchQuickReplies(quickReplies.replies, query);
  // No match still draws the panel, with a text in place of the rows. The scroll view persists
  // taps because the keyboard is up while the user types: by default the first tap would merely
  // close the keyboard and the choice would be lost.
  return (
    <View
      style={[styles.suggestions, { backgroundColor: theme.colors.elevation.level2 }]}
      testID="slash-suggestions"
    >
      {matches.length === 0 ? (
        <Text style={[styles.empty, { color: theme.named.muted }]}>
          {quickReplies.loaded ? '没有匹配的快捷回复' : '加载中...'}
        </Text>
      ) : (
        <ScrollView keyboardShouldPersistTaps="always">
          {matches.map((reply) => (
            <TouchableRipple
              key={reply.id}
              onPress={() => onChoose(reply)}
              accessibilityRole="button"
              testID="slash-choice"
            >
              <Text style={styles.suggestion} numberOfLines={2}>
                {reply.text}
              </Text>
            </TouchableRipple>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * With flexGrow at 0 the sheet's list is as tall as its content, so a short list leaves no gap
 * above the manage row. The height caps make long lists scroll instead of covering the chat.
 */
const styles = StyleSheet.create({
  sheet: { paddingTop: 16, maxHeight: '70%' },
  title: { paddingHorizontal: 16, marginBottom: 4 },
  list: { flexGrow: 0 },
  empty: { paddingHorizontal: 16, paddingVertical: 14 },
  suggestions: { maxHeight: 220, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  suggestion: { paddingHorizontal: 16, paddingVertical: 14, minHeight: 48, fontSize: 15 },
});
