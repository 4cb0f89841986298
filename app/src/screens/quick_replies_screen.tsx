/*
 * Shows the seller's saved replies in order, with a button for moving a row up, moving it down or
 * deleting it, a tap on a row to edit it and a floating button to add one. Opening the screen
 * starts a load, and the body shows a spinner until the holder reports itself loaded. Dialogs are
 * driven by a single state value. Each confirmed change closes its dialog and then goes through
 * one shared runner, which marks the screen busy and turns a failure into a snack message.
 */
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  ActivityIndicator,
  Divider,
  FAB,
  IconButton,
  Portal,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import type { QuickReply } from '../models/quick_reply';
import { useHolders, useQuickReplies } from '../binding/holders';
import { useAppTheme } from '../theme';
import { failureText } from './failure_text';
import { useSnack } from './snackbar';
import { ICON_BUTTON_SLOP } from './touch';
import { useMounted } from './use_mounted';
import { DeleteConfirmDialog, TextFieldDialog } from './widgets';

/** The server's bound on one reply, counted as it counts: by code point. */
export const MAX_QUICK_REPLY_CHARS = 500;
const FAB_MARGIN_DP = 16;
// The last row clears the add button.
const LIST_END_DP = 96;

/** What is wrong with a reply's text, as the server would say it; undefined when nothing. */
export function quickReplyTextError(text: string): string | undefined {
  // Trimmed first, so blanks around the text don't count towards the limit, and a reply of blanks
  // alone is refused as empty. The save path trims the same way, so the text checked here is the
  // text stored.
  const trimmed = text.trim();
  if (trimmed === '') return '请输入回复内容';
  // Spreading splits by code point, where length counts UTF-16 units. 500 emoji of two units each
  // have a length of 1000 yet count as 500 here and pass; a 501st is refused.
  if ([...trimmed].length > MAX_QUICK_REPLY_CHARS) return '快捷回复不能超过500个字符';
  return undefined;
}

/**
 * One value for all dialogs, so two can't be open at once; null means none. Edit and delete carry
 * the reply as it was when the dialog opened, so the action keeps its target even if the list
 * moves underneath.
 */
type OpenDialog =
  | { kind: 'add' }
  | { kind: 'edit'; reply: QuickReply }
  | { kind: 'delete'; reply: QuickReply }
  | null;

/** Adding, editing, deleting and ordering the seller's quick replies. */
export function QuickRepliesScreen() {
  const holders = useHolders();
  const quickReplies = useQuickReplies();
  const { named } = useAppTheme();
  const insets = useSafeAreaInsets();
  const showSnack = useSnack();
  const mounted = useMounted();
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [busy, setBusy] = useState(false);

  // Runs when the screen mounts. The mounted check keeps a load that fails late from showing a
  // message for a screen the user has already left.
  useEffect(() => {
    holders.quickReplies.load().catch((error: unknown) => {
      if (mounted.current) showSnack(`加载失败: ${failureText(error)}`, 'error');
    });
  }, [holders, mounted, showSnack]);

  /** One change at a time: each moves the others' positions. */
  const change = async (prefix: string, run: () => Promise<void>) => {
    // While this is set, the move, delete and add buttons are disabled. A move passes a target
    // index computed from the rendered list, which would be stale if another change were still
    // running.
    setBusy(true);
    try {
      await run();
    } catch (error) {
      // The error ends here, which is why callers can start a change with void and leave the
      // promise alone.
      if (mounted.current) showSnack(`${prefix}${failureText(error)}`, 'error');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const replies = quickReplies.replies;
  // The loaded check comes before the length check; otherwise a list still on its way would
  // briefly read as having no replies. In the rows, a move passes the target index: of three
  // replies, the one at index 1 goes up to 0 or down to 2, while up is disabled at 0 and down at
  // 2.
  const body = !quickReplies.loaded ? (
    <View style={styles.centered}>
      <ActivityIndicator />
    </View>
  ) : replies.length === 0 ? (
    <View style={styles.centered}>
      <Text style={[styles.emptyTitle, { color: named.muted }]}>暂无快捷回复</Text>
      <Text style={[styles.emptyHint, { color: named.muted }]}>
        点击右下角按钮添加，聊天时输入 / 即可插入
      </Text>
    </View>
  ) : (
    <FlatList
      testID="quick-reply-list"
      data={replies}
      keyExtractor={(reply) => reply.id}
      ItemSeparatorComponent={Divider}
      contentContainerStyle={{ paddingBottom: LIST_END_DP + insets.bottom }}
      renderItem={({ item, index }) => (
        <TouchableRipple
          onPress={() => setDialog({ kind: 'edit', reply: item })}
          accessibilityRole="button"
          accessibilityLabel={`编辑 ${item.text}`}
          testID="quick-reply-row"
        >
          <View style={styles.row}>
            <Text style={styles.text} numberOfLines={3}>
              {item.text}
            </Text>
            <IconButton
              icon="arrow-up"
              accessibilityLabel="上移"
              disabled={busy || index === 0}
              hitSlop={ICON_BUTTON_SLOP}
              onPress={() => void change('移动失败: ', () => quickReplies.move(item.id, index - 1))}
            />
            <IconButton
              icon="arrow-down"
              accessibilityLabel="下移"
              disabled={busy || index === replies.length - 1}
              hitSlop={ICON_BUTTON_SLOP}
              onPress={() => void change('移动失败: ', () => quickReplies.move(item.id, index + 1))}
            />
            <IconButton
              icon="delete-outline"
              iconColor={named.danger}
              accessibilityLabel="删除"
              disabled={busy}
              hitSlop={ICON_BUTTON_SLOP}
              onPress={() => setDialog({ kind: 'delete', reply: item })}
            />
          </View>
        </TouchableRipple>
      )}
    />
  );

  // Shared by add and edit, which differ in title, starting text and the save function they pass.
  const textDialog = (title: string, initial: string, save: (text: string) => Promise<void>) => (
    <TextFieldDialog
      title={title}
      confirmLabel="保存"
      initial={initial}
      field={{ label: '回复内容', multiline: true, autoFocus: true }}
      onCancel={() => setDialog(null)}
      onConfirm={(value) => {
        // Returning the message before the dialog state is cleared keeps the dialog open, so the
        // user can correct the text.
        const error = quickReplyTextError(value);
        if (error !== undefined) return error;
        // Closes without waiting for the save, so a later failure appears as a snack message over
        // the list.
        setDialog(null);
        void change('保存失败: ', () => save(value.trim()));
      }}
    />
  );

  return (
    <View style={styles.screen}>
      {body}
      <FAB
        icon="plus"
        label="添加快捷回复"
        style={[
          styles.fab,
          { bottom: FAB_MARGIN_DP + insets.bottom, right: FAB_MARGIN_DP + insets.right },
        ]}
        disabled={busy || !quickReplies.loaded}
        onPress={() => setDialog({ kind: 'add' })}
      />
      <Portal>
        {dialog?.kind === 'add' && textDialog('添加快捷回复', '', (text) => quickReplies.add(text))}
        {dialog?.kind === 'edit' &&
          textDialog('编辑快捷回复', dialog.reply.text, (text) =>
            quickReplies.edit(dialog.reply.id, text),
          )}
        {dialog?.kind === 'delete' && (
          <DeleteConfirmDialog
            title="删除快捷回复"
            name={dialog.reply.text}
            onClose={(yes) => {
              const reply = dialog.reply;
              setDialog(null);
              // Both answers close the dialog, but the reply is removed by id on a yes alone.
              if (yes) void change('删除失败: ', () => quickReplies.remove(reply.id));
            }}
          />
        )}
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyTitle: { fontSize: 16 },
  emptyHint: { marginTop: 8, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingVertical: 4 },
  text: { flex: 1, fontSize: 15 },
  fab: { position: 'absolute' },
});
