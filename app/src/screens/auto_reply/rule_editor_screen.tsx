/*
 * Holds the form that creates an auto-reply rule or changes an existing one. The fields are copied
 * from the given rule into local state once, edited there, and checked together when the user
 * presses save. A valid form is sent as an update or a create depending on whether a rule was
 * passed in, and success leaves the page. A failure keeps the page and its text, so the user can
 * try again. The page returns no result to its opener, which has to fetch the rules again to see
 * the change.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Switch, Text, TextInput } from 'react-native-paper';
import { useHolders } from '../../binding/holders';
import { type JsonObject } from '../../models/json';
import type { ScreenProps } from '../../navigation';
import { FIELD_RADIUS, useAppTheme } from '../../theme';
import { formEdgeSpace, useKeyboardHeight } from '../../platform/keyboard';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DropDown } from '../drop_down';
import { failureText } from '../failure_text';
import { useSnack } from '../snackbar';
import { useMounted } from '../use_mounted';
import { MATCH_TYPES, type Navigation, isOne, matchTypeOf, ruleId, textOf } from './rule_fields';

/**
 * Space below the last control, to which `edge.content` is added: with 20 there, the padding is
 * 52. It replaces the `paddingBottom` of `styles.form`, because later styles in the array win.
 */
const FORM_END_DP = 32;

/**
 * Keyed by match type. A type without an entry falls back to the regular expression text where the
 * hint is rendered, so a new type needs its own line here.
 */
const MATCH_HINTS: Record<string, string> = {
  exact: '消息内容必须完全等于此内容',
  contains: '消息内容包含此关键词即匹配',
};

/**
 * A missing or undefined entry means the field has no message. The keys double as the field names
 * that `edited` accepts.
 */
type FieldErrors = { name?: string; matchContent?: string; replyContent?: string };

/**
 * Called as a plain function inside the JSX, not used as a component, so it must not use hooks of
 * its own.
 */
function _sectionLabel(text: string) {
  return <Text style={styles.caption}>{text}</Text>;
}

/** The page on which one rule is created or changed. */
export const _RuleEditorScreen = function RuleEditorScreen({
  shopId,
  existing,
}: {
  shopId: string;
  /**
   * Its presence alone decides between changing and creating.
   */
  existing?: JsonObject;
}) {
  const theme = useAppTheme();
  const { named } = theme;
  // The two parts are applied in different places: `viewport` shortens the scroll area from
  // outside, while `content` lengthens the padding within it.
  const edge = formEdgeSpace(useSafeAreaInsets().bottom, useKeyboardHeight());
  const { api } = useHolders();
  const navigation = useNavigation<Navigation>();
  const showSnack = useSnack();
  const mounted = useMounted();
  const _isEdit = existing !== undefined;
  // The initialiser runs only on the first render, so a later change of `existing` would not
  // overwrite what the user has typed. The other fields start the same way.
  const [name, setName] = useState(() => (existing ? textOf(existing, 'name') : ''));
  const [matchContent, setMatchContent] = useState(() =>
    existing ? textOf(existing, 'match_content') : '',
  );
  const [replyContent, setReplyContent] = useState(() =>
    existing ? textOf(existing, 'reply_content') : '',
  );
  const [matchType, setMatchType] = useState(() => (existing ? matchTypeOf(existing) : 'exact'));
  const [exclude, setExclude] = useState(() => (existing ? isOne(existing.is_exclude) : false));
  // While true, the save button is replaced by a view without a press handler, so a second tap
  // cannot send the same rule twice.
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  // Checked only on the press; a field's message goes as soon as that field is edited.
  const edited = (field: keyof FieldErrors, set: (text: string) => void) => (text: string) => {
    set(text);
    // Merges into the latest errors so that messages on other fields stay. The test avoids a
    // needless state update on each keystroke when this field shows no message.
    if (errors[field] !== undefined) setErrors((shown) => ({ ...shown, [field]: undefined }));
  };

  // Validates, sends, then leaves the page.
  const _save = async () => {
    // All three fields are checked before returning, so every problem shows at once. Whitespace
    // counts as empty: a name of two spaces trims to an empty string and stops the save. The reply
    // is required only when the rule is not an exclusion.
    const found: FieldErrors = {
      name: name.trim() === '' ? '请输入规则名称' : undefined,
      matchContent: matchContent.trim() === '' ? '请输入匹配内容' : undefined,
      replyContent: !exclude && replyContent.trim() === '' ? '请输入回复内容' : undefined,
    };
    // Set even when nothing is wrong, which clears messages left from an earlier attempt.
    setErrors(found);
    if (found.name || found.matchContent || found.replyContent) return;
    setSaving(true);
    // The keys sent are in camel case (`matchContent`), while the records read back use snake case
    // (`match_content`), so a record cannot be sent back as it came. Texts go out trimmed, and a
    // reply typed before exclusion was switched on is still included.
    const body: JsonObject = {
      name: name.trim(),
      matchType,
      matchContent: matchContent.trim(),
      isExclude: exclude,
      replyContent: replyContent.trim(),
      enabled: true,
    };
    try {
      // Tests `existing` itself and not `_isEdit`, so that its type is narrowed for `ruleId`.
      if (existing) {
        await api.updateAutoReplyRule(shopId, ruleId(existing), body);
      } else {
        await api.createAutoReplyRule(shopId, body);
      }
      if (mounted.current) navigation.goBack();
    } catch (error) {
      if (mounted.current) showSnack(`保存失败: ${failureText(error)}`);
    } finally {
      // Runs after success as well as failure; after a failure it brings the save button back.
      if (mounted.current) setSaving(false);
    }
  };

  // Each message is rendered right after its input, from the same `errors` entry that colours the
  // outline. An empty choice from the drop-down falls back to `exact`, so `matchType` is not left
  // blank.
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
            // Only the flag changes: the reply text is kept, so switching exclusion off again
            // brings no loss.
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
  // For a new rule the route carries no `existing`, and the undefined value puts the form in
  // create mode.
  return <_RuleEditorScreen shopId={route.params.shopId} existing={route.params.existing} />;
}

/**
 * `saveContent` and `busy` share a minimum height of 48, and both states use `saveButton`, so the
 * form should not jump when the spinner takes the button's place.
 */
const styles = StyleSheet.create({
  form: { padding: 16, paddingBottom: 32 },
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
