/*
 * Lists one shop's auto-reply rules and provides the form that creates or edits one. The list gets
 * its rules from the API and, after a toggle, a delete or a return from the form, loads them again
 * instead of patching its own copy. The form is handed the shop id and, for an edit, the rule
 * itself as route parameters, so it fetches nothing. Rules stay loose JSON here and are read
 * through small functions that tolerate missing fields, apart from the id.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Divider,
  HelperText,
  Icon,
  IconButton,
  Portal,
  Switch,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';
import { useHolders } from '../binding/holders';
import { FractionalNumber, type JsonObject } from '../models/json';
import type { Shop } from '../models/shop';
import type { RootStackParamList, ScreenProps } from '../navigation';
import { FIELD_RADIUS, useAppTheme } from '../theme';
import { formEdgeSpace, useKeyboardHeight } from '../platform/keyboard';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ICON_BUTTON_SLOP } from './touch';
import { DropDown } from './drop_down';
import { PopupMenu } from './popup_menu';
import { failureText } from './failure_text';
import { useSnack } from './snackbar';
import { useMounted } from './use_mounted';
import { DeleteConfirmDialog } from './widgets';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Feeds both the label lookup and the form's drop-down, so an entry added here shows up in both.
 * The chosen value goes into the saved rule unchanged.
 */
const MATCH_TYPES = [
  { value: 'exact', label: '精确匹配' },
  { value: 'contains', label: '包含匹配' },
  { value: 'regex', label: '正则匹配' },
] as const;

export function _matchTypeLabel(matchType: string): string {
  // A type missing from the table is shown by its raw value instead of leaving the row's label
  // blank.
  return MATCH_TYPES.find((type) => type.value === matchType)?.label ?? matchType;
}

// The flags are integers on the way in; 1 written as "1.0" is still 1.
function isOne(value: unknown): boolean {
  // The comparison is strict, so true, the string "1" and a missing field all count as off.
  return value === 1 || (value instanceof FractionalNumber && value.value === 1);
}

function textOf(rule: JsonObject, key: string): string {
  const value = rule[key];
  return typeof value === 'string' ? value : '';
}

function matchTypeOf(rule: JsonObject): string {
  const value = rule.match_type;
  // A rule without a usable match type reads as exact, both in the row's label and as the form's
  // starting choice.
  return typeof value === 'string' ? value : 'exact';
}

function ruleId(rule: JsonObject): string {
  const id = rule.id;
  // Update and delete address a rule by this id. Their handlers call this inside the try block, so
  // a rule without an id ends in the failure message and no request goes out.
  if (typeof id !== 'string') throw new TypeError('规则缺少有效的 id');
  return id;
}

// The code names keep their underscore; hooks need a component's name to be checked.
export const _RuleRow = function RuleRow({
  rule,
  onOpen,
  onToggle,
  onEdit,
  onDelete,
}: {
  rule: JsonObject;
  onOpen: () => void;
  onToggle: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const theme = useAppTheme();
  const { named } = theme;
  const enabled = isOne(rule.enabled);
  const exclude = isOne(rule.is_exclude);
  // Being disabled wins over being an exclusion rule: a disabled exclusion rule is muted, though
  // it keeps its cancel icon.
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
  const [loading, setLoading] = useState(true);
  // Non-null while the delete dialog is up. The resolve function belongs to the promise that
  // _deleteRule is waiting on, and the dialog calls it with the answer.
  const [deleting, setDeleting] = useState<{
    name: string;
    resolve: (yes: boolean) => void;
  } | null>(null);
  // A ref and not state, because changing it must not cause a redraw and the focus listener has to
  // read the current value.
  const editorOpen = useRef(false);
  const shopId = shop.id;

  const _loadRules = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await api.getAutoReplyRules(shopId);
      // The answer can arrive after the page has gone; its state must then be left alone.
      if (!mounted.current) return;
      setRules(answer);
      setLoading(false);
    } catch (error) {
      if (!mounted.current) return;
      // The rules from the last good load are kept on failure. If the first load fails, the page
      // therefore shows the empty list next to the message.
      setLoading(false);
      showSnack(`加载失败: ${failureText(error)}`);
    }
  }, [api, shopId, mounted, showSnack]);

  // Runs at the first draw and again when the shop id changes, since that gives _loadRules a new
  // identity.
  useEffect(() => {
    void _loadRules();
  }, [_loadRules]);

  // The editor is a page of its own; this screen's page regains focus when it closes.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // Focus also comes when the page is first shown or when some other page above it closes,
        // and those need no reload. Clearing the flag before loading makes one visit to the editor
        // cause one reload, whether or not the rule was saved.
        if (!editorOpen.current) return;
        editorOpen.current = false;
        void _loadRules();
      }),
    [navigation, _loadRules],
  );

  const _toggleRule = async (rule: JsonObject) => {
    // The new value is worked out from the rule as loaded, not from what the switch reports:
    // enabled 1 sends false, 0 or a missing field sends true. The row changes once the reload
    // brings the rule back, so after a failed request the switch still shows the old state.
    const enabled = !isOne(rule.enabled);
    try {
      await api.updateAutoReplyRule(shopId, ruleId(rule), { enabled });
      void _loadRules();
    } catch (error) {
      if (mounted.current) showSnack(`操作失败: ${failureText(error)}`);
    }
  };

  const _openRuleEditor = ({ existing }: { existing?: JsonObject } = {}) => {
    editorOpen.current = true;
    navigation.push('RuleEditor', existing ? { shopId, existing } : { shopId });
  };

  const _deleteRule = async (rule: JsonObject) => {
    // Waits for the dialog by parking the promise's resolve function in state. Either answer takes
    // the dialog down first, and a "no" then ends here without a request. If the dialog never
    // answered, this call would simply stay pending.
    const yes = await new Promise<boolean>((resolve) =>
      setDeleting({ name: textOf(rule, 'name'), resolve }),
    );
    if (mounted.current) setDeleting(null);
    if (!yes) return;
    try {
      await api.deleteAutoReplyRule(shopId, ruleId(rule));
      void _loadRules();
    } catch (error) {
      if (mounted.current) showSnack(`删除失败: ${failureText(error)}`);
    }
  };

  // Every load, reloads included, replaces the list with this spinner. That is why the
  // pull-to-refresh control below can keep refreshing at false.
  if (loading) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator />
      </View>
    );
  }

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
 * Room below the save button. It is added to the keyboard helper's content space and replaces the
 * bottom part of the form's general padding of 16.
 */
const FORM_END_DP = 32;

/**
 * Regex has no entry on purpose of the lookup below, whose fallback text describes regular
 * expressions.
 */
const MATCH_HINTS: Record<string, string> = {
  exact: '消息内容必须完全等于此内容',
  contains: '消息内容包含此关键词即匹配',
};

type FieldErrors = { name?: string; matchContent?: string; replyContent?: string };

function _sectionLabel(text: string) {
  return <Text style={styles.caption}>{text}</Text>;
}

/** The page on which one rule is created or changed. */
export const _RuleEditorScreen = function RuleEditorScreen({
  shopId,
  existing,
}: {
  shopId: string;
  existing?: JsonObject;
}) {
  const theme = useAppTheme();
  const { named } = theme;
  const { api } = useHolders();
  // Two separate amounts: viewport shortens the scroll view itself from outside, while content is
  // padding inside it that scrolls with the form.
  const edge = formEdgeSpace(useSafeAreaInsets().bottom, useKeyboardHeight());
  const navigation = useNavigation<Navigation>();
  const showSnack = useSnack();
  const mounted = useMounted();
  const _isEdit = existing !== undefined;
  // The initial values are read from the rule once, at the first draw. After that the fields
  // belong to the user, and a redraw does not overwrite what was typed.
  const [name, setName] = useState(() => (existing ? textOf(existing, 'name') : ''));
  const [matchContent, setMatchContent] = useState(() =>
    existing ? textOf(existing, 'match_content') : '',
  );
  const [replyContent, setReplyContent] = useState(() =>
    existing ? textOf(existing, 'reply_content') : '',
  );
  const [matchType, setMatchType] = useState(() => (existing ? matchTypeOf(existing) : 'exact'));
  const [exclude, setExclude] = useState(() => (existing ? isOne(existing.is_exclude) : false));
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  // Checked only on the press; a field's message goes as soon as that field is edited.
  const edited = (field: keyof FieldErrors, set: (text: string) => void) => (text: string) => {
    set(text);
    // The updater form keeps the messages of the other fields. Without a message on this field
    // there is nothing to clear, so plain typing skips the extra state change.
    if (errors[field] !== undefined) setErrors((shown) => ({ ...shown, [field]: undefined }));
  };

  const _save = async () => {
    // All three fields are checked before anything is shown, so one press reveals every problem.
    // Text of only spaces counts as empty. With the exclusion switch on, an empty reply passes: a
    // name "A", content "b" and no reply gives no message at all.
    const found: FieldErrors = {
      name: name.trim() === '' ? '请输入规则名称' : undefined,
      matchContent: matchContent.trim() === '' ? '请输入匹配内容' : undefined,
      replyContent: !exclude && replyContent.trim() === '' ? '请输入回复内容' : undefined,
    };
    setErrors(found);
    if (found.name || found.matchContent || found.replyContent) return;
    // The busy view takes the button's place from here until the request ends, so a second press
    // cannot send the rule twice.
    setSaving(true);
    // The keys written here differ from those read: a rule arrives with match_content, is_exclude
    // and reply_content but is sent with matchContent, isExclude and replyContent. Copying a
    // loaded rule into the body would therefore not work.
    const body: JsonObject = {
      name: name.trim(),
      matchType,
      matchContent: matchContent.trim(),
      isExclude: exclude,
      replyContent: replyContent.trim(),
      enabled: true,
    };
    try {
      if (existing) {
        // Reading the id inside the try turns a rule without one into the save failure message.
        await api.updateAutoReplyRule(shopId, ruleId(existing), body);
      } else {
        await api.createAutoReplyRule(shopId, body);
      }
      // Going back gives the list page focus again, and its listener then reloads the rules, so
      // nothing has to be handed back.
      if (mounted.current) navigation.goBack();
    } catch (error) {
      // After a failure the page stays open with the fields as typed, ready for another press.
      if (mounted.current) showSnack(`保存失败: ${failureText(error)}`);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <ScrollView
      // Android 15 no longer shrinks the window for the keyboard: the form ends above it.
      style={{ marginBottom: edge.viewport }}
      contentContainerStyle={[styles.form, { paddingBottom: FORM_END_DP + edge.content }]}
      keyboardShouldPersistTaps="handled"
      testID="rule-form"
    >
      {_sectionLabel('规则名称')}
      <TextInput
        mode="outlined"
        accessibilityLabel="规则名称"
        placeholder="例如：问候语回复"
        value={name}
        onChangeText={edited('name', setName)}
        error={!!errors.name}
        outlineStyle={styles.outline}
      />
      {errors.name && <HelperText type="error">{errors.name}</HelperText>}

      {_sectionLabel('匹配方式')}
      <DropDown
        accessibilityLabel="匹配方式"
        value={matchType}
        options={MATCH_TYPES}
        hint=""
        onSelect={(value) => setMatchType(value || 'exact')}
      />

      <View style={styles.switchRow}>
        <View style={styles.switchText}>
          <Text style={styles.switchTitle}>排除匹配</Text>
          <Text style={[styles.switchSubtitle, { color: named.muted }]}>
            开启后匹配其他规则未匹配的所有消息
          </Text>
        </View>
        <Switch
          value={exclude}
          onValueChange={(on) => {
            // The reply text itself is kept, so switching exclusion off again brings back a usable
            // reply.
            setExclude(on);
            // An exclusion rule needs no reply, so that message no longer holds.
            if (on) setErrors((shown) => ({ ...shown, replyContent: undefined }));
          }}
          accessibilityLabel="排除匹配"
        />
      </View>

      {_sectionLabel('匹配内容')}
      <TextInput
        mode="outlined"
        accessibilityLabel="匹配内容"
        placeholder={matchType === 'regex' ? '输入正则表达式' : '输入要匹配的关键词'}
        value={matchContent}
        onChangeText={edited('matchContent', setMatchContent)}
        error={!!errors.matchContent}
        outlineStyle={styles.outline}
      />
      {errors.matchContent && <HelperText type="error">{errors.matchContent}</HelperText>}
      <Text style={[styles.explain, { color: named.muted }]}>
        {MATCH_HINTS[matchType] ?? '使用正则表达式匹配'}
      </Text>

      {_sectionLabel('回复内容')}
      <TextInput
        mode="outlined"
        accessibilityLabel="回复内容"
        placeholder="收到匹配消息后自动回复的内容"
        value={replyContent}
        onChangeText={edited('replyContent', setReplyContent)}
        multiline
        numberOfLines={4}
        error={!!errors.replyContent}
        outlineStyle={styles.outline}
        style={styles.replyField}
      />
      {errors.replyContent && <HelperText type="error">{errors.replyContent}</HelperText>}

      {saving ? (
        <View
          style={[styles.saveButton, styles.busy, { backgroundColor: theme.colors.primary }]}
          accessibilityRole="button"
          accessibilityState={{ disabled: true, busy: true }}
          testID="save-busy"
        >
          <ActivityIndicator size={18} color={theme.colors.onPrimary} />
        </View>
      ) : (
        <Button
          mode="contained"
          onPress={() => void _save()}
          style={styles.saveButton}
          contentStyle={styles.saveContent}
        >
          {_isEdit ? '保存修改' : '创建规则'}
        </Button>
      )}
    </ScrollView>
  );
};

/** The editor as a page of the stack. */
export function RuleEditorPage({ route }: ScreenProps<'RuleEditor'>) {
  return <_RuleEditorScreen shopId={route.params.shopId} existing={route.params.existing} />;
}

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
  form: { padding: 16 },
  caption: { fontSize: 14, fontWeight: '600', marginTop: 16, marginBottom: 8 },
  outline: { borderRadius: FIELD_RADIUS },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  switchText: { flex: 1 },
  switchTitle: { fontSize: 15 },
  switchSubtitle: { fontSize: 12, marginTop: 2 },
  explain: { fontSize: 12, marginTop: 6 },
  replyField: { minHeight: 96 },
  saveButton: { marginTop: 28, borderRadius: FIELD_RADIUS },
  saveContent: { minHeight: 48 },
  busy: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
