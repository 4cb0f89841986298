/*
 * Shows one shop's auto-reply rules as a list and lets the user add, open, switch on or off, and
 * delete them. The server's answer is the only source of the rows: a change goes out through
 * `api`, and after it succeeds the whole list is fetched again instead of being patched locally.
 * Creating and editing happen on a separate page, and a flag raised before that page is pushed
 * tells the focus listener to reload on return. The row component holds no state and hands each
 * gesture back to the screen through callbacks. Work after an await first checks `mounted`, so a
 * late answer does not touch a screen that is gone.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Divider,
  Icon,
  IconButton,
  Portal,
  Switch,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import { useHolders } from '../../binding/holders';
import { type JsonObject } from '../../models/json';
import type { Shop } from '../../models/shop';
import { useAppTheme } from '../../theme';
import { ICON_BUTTON_SLOP } from '../touch';
import { PopupMenu } from '../popup_menu';
import { failureText } from '../failure_text';
import { useSnack } from '../snackbar';
import { useMounted } from '../use_mounted';
import { DeleteConfirmDialog } from '../widgets';
import {
  type Navigation,
  _matchTypeLabel,
  isOne,
  matchTypeOf,
  ruleId,
  textOf,
} from './rule_fields';

// The code names keep their underscore; hooks need a component's name to be checked.
export const _RuleRow = function RuleRow({
  rule,
  onOpen,
  onToggle,
  onEdit,
  onDelete,
}: {
  /**
   * The raw record from the server; fields are read through `isOne`, `textOf` and `matchTypeOf`,
   * not directly.
   */
  rule: JsonObject;
  onOpen: () => void;
  /**
   * Takes no value although the switch offers its new one: the parent derives the new state from
   * the rule itself.
   */
  onToggle: () => void;
  onEdit: () => void;
  /**
   * Only asks for deletion; the parent shows the confirmation before anything is removed.
   */
  onDelete: () => void;
}) {
  const theme = useAppTheme();
  const { named } = theme;
  const enabled = isOne(rule.enabled);
  const exclude = isOne(rule.is_exclude);
  // Being disabled wins over the kind of rule: a disabled exclusion rule is muted like any other
  // disabled one, and only its `cancel` icon still tells it apart.
  const tint = !enabled ? named.muted : exclude ? named.accent : named.online;
  const name = textOf(rule, 'name');
  return (
    // The switch and the menu sit beside the tappable part, not inside it: on the web a
    // press inside a pressable row would reach the row as well and open the editor.
    <View style={styles.row}>
      <TouchableRipple
        onPress={onOpen}
        style={styles.rowMain}
        accessibilityRole="button"
        accessibilityLabel={name}
      >
        <View style={styles.rowMainInner}>
          <View testID="rule-icon" accessibilityLabel={exclude ? 'blocked' : 'reply'}>
            <Icon
              source={exclude ? 'cancel' : 'reply'}
              size={24}
              color={tint}
              testID="rule-icon-glyph"
            />
          </View>
          <View style={styles.rowText}>
            <Text
              testID="rule-title"
              style={[styles.title, { color: enabled ? theme.colors.onSurface : named.muted }]}
              numberOfLines={1}
            >
              {name}
            </Text>
            <Text
              style={[styles.matchLine, { color: named.muted }]}
              numberOfLines={1}
              ellipsizeMode="tail"
            >
              {`${_matchTypeLabel(matchTypeOf(rule))}：${textOf(rule, 'match_content')}`}
            </Text>
            {!exclude && (
              <Text
                style={[styles.replyLine, { color: named.info }]}
                numberOfLines={1}
                ellipsizeMode="tail"
              >
                {`回复：${textOf(rule, 'reply_content')}`}
              </Text>
            )}
          </View>
        </View>
      </TouchableRipple>
      <Switch value={enabled} onValueChange={onToggle} accessibilityLabel={`启用 ${name}`} />
      <PopupMenu
        entries={[
          { key: 'edit', label: '编辑', onPress: onEdit },
          { key: 'delete', label: '删除', color: named.danger, onPress: onDelete },
        ]}
        anchor={(open) => (
          <IconButton
            icon="dots-vertical"
            onPress={open}
            accessibilityLabel="更多"
            hitSlop={ICON_BUTTON_SLOP}
          />
        )}
      />
    </View>
  );
};

/** The shop's auto-reply rules: the body of the shop page's third tab. */
export function AutoReplyScreen({ shop }: { shop: Shop }) {
  const { api } = useHolders();
  const navigation = useNavigation<Navigation>();
  const showSnack = useSnack();
  const mounted = useMounted();
  const { named } = useAppTheme();
  const [rules, setRules] = useState<JsonObject[]>([]);
  // Starts true so that the first render shows the spinner and not the message for an empty list.
  const [loading, setLoading] = useState(true);
  // Non-null while the confirmation is open. It carries the `resolve` of the promise that
  // `_deleteRule` is waiting on, so the dialog's answer goes straight back to that call.
  const [deleting, setDeleting] = useState<{
    name: string;
    resolve: (yes: boolean) => void;
  } | null>(null);
  // A ref and not state, because changing it must not render anything and the focus listener has
  // to read its current value.
  const editorOpen = useRef(false);
  const shopId = shop.id;

  // Fetches the full list and replaces the old one. When a reload fails, only `loading` is reset,
  // so the rows from the previous load stay on screen under the error message. The function gets a
  // new identity when a dependency changes, for example `shopId`, and the effect below then loads
  // again.
  const _loadRules = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await api.getAutoReplyRules(shopId);
      if (!mounted.current) return;
      setRules(answer);
      setLoading(false);
    } catch (error) {
      if (!mounted.current) return;
      setLoading(false);
      showSnack(`加载失败: ${failureText(error)}`);
    }
  }, [api, shopId, mounted, showSnack]);

  useEffect(() => {
    void _loadRules();
  }, [_loadRules]);

  // The editor is a page of its own; this screen's page regains focus when it closes.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // Focus also arrives when the screen is first shown or when some other page closes.
        // Without this test the first visit would load twice, once from the effect above and once
        // from here. Lowering the flag before loading makes one editor visit cause one reload.
        if (!editorOpen.current) return;
        editorOpen.current = false;
        void _loadRules();
      }),
    [navigation, _loadRules],
  );

  const _toggleRule = async (rule: JsonObject) => {
    // The row's switch is driven by `rule.enabled`, so it changes for good only once the reload
    // brings the new value. A rule read as enabled sends `{ enabled: false }`; if that call fails,
    // the stored rule is untouched and the switch still stands for enabled.
    const enabled = !isOne(rule.enabled);
    try {
      await api.updateAutoReplyRule(shopId, ruleId(rule), { enabled });
      // Not awaited, because `_loadRules` catches its own errors: a failing reload is reported as
      // a loading failure, not as a failed change.
      void _loadRules();
    } catch (error) {
      if (mounted.current) showSnack(`操作失败: ${failureText(error)}`);
    }
  };

  const _openRuleEditor = ({ existing }: { existing?: JsonObject } = {}) => {
    // Must be set before the push so that the next focus event, on the way back, finds it raised.
    editorOpen.current = true;
    navigation.push('RuleEditor', existing ? { shopId, existing } : { shopId });
  };

  const _deleteRule = async (rule: JsonObject) => {
    // Turns the dialog into an awaitable question: the promise stays pending until the dialog
    // calls `onClose`, which is this `resolve`, with true or false.
    const yes = await new Promise<boolean>((resolve) =>
      setDeleting({ name: textOf(rule, 'name'), resolve }),
    );
    // Closes the dialog for either answer and before the request starts, so it does not stay open
    // while the server works.
    if (mounted.current) setDeleting(null);
    if (!yes) return;
    try {
      await api.deleteAutoReplyRule(shopId, ruleId(rule));
      void _loadRules();
    } catch (error) {
      if (mounted.current) showSnack(`删除失败: ${failureText(error)}`);
    }
  };

  // Has to come after all the hooks, since React needs the same hooks in the same order on each
  // render. Reloads pass through here too, so the list gives way to the spinner; that is why the
  // pull-to-refresh control can keep `refreshing` at false.
  if (loading) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator />
      </View>
    );
  }

  // The list key joins id and position, so a rule with id 7 in first place gets `7#0`. The index
  // keeps keys distinct even if two records share an id or have none.
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Text style={[styles.count, { color: named.muted }]}>{`共 ${rules.length} 条规则`}</Text>
        <Button mode="contained" icon="plus" onPress={() => _openRuleEditor()}>
          添加规则
        </Button>
      </View>
      <Divider />
      {rules.length === 0 ? (
        <View style={styles.centered}>
          <Icon source="creation-outline" size={64} color={named.muted} />
          <Text style={[styles.emptyTitle, { color: named.muted }]}>暂无自动回复规则</Text>
          <Text style={[styles.emptyHint, { color: named.muted }]}>点击上方按钮添加第一条规则</Text>
        </View>
      ) : (
        <FlatList
          data={rules}
          keyExtractor={(rule, index) => `${String(rule.id)}#${index}`}
          testID="rule-list"
          ItemSeparatorComponent={Divider}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _loadRules()} />}
          renderItem={({ item }) => (
            <_RuleRow
              rule={item}
              onOpen={() => _openRuleEditor({ existing: item })}
              onEdit={() => _openRuleEditor({ existing: item })}
              onToggle={() => void _toggleRule(item)}
              onDelete={() => void _deleteRule(item)}
            />
          )}
        />
      )}
      <Portal>
        {deleting && (
          <DeleteConfirmDialog title="删除规则" name={deleting.name} onClose={deleting.resolve} />
        )}
      </Portal>
    </View>
  );
}

/**
 * `rowMain` takes the width that the switch and menu leave over, and `rowText` does the same
 * beside the icon; this bounded width is what lets long names and contents be cut to one line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  count: { fontSize: 13 },
  emptyTitle: { marginTop: 16, fontSize: 16 },
  emptyHint: { marginTop: 8, fontSize: 13 },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  rowMain: { flex: 1 },
  rowMainInner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingLeft: 16,
  },
  rowText: { flex: 1, marginLeft: 16 },
  title: { fontWeight: '600', fontSize: 15 },
  matchLine: { fontSize: 12, marginTop: 4 },
  replyLine: { fontSize: 12, marginTop: 2 },
});
