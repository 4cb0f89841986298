/*
 * Shows the selected option's label in an outlined box that opens a popup menu of the options when
 * pressed. The selection belongs to the parent: choosing an entry reports its value through
 * `onSelect`, and the box changes once the parent passes the new `value` back.
 */
import { Pressable, StyleSheet } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { FIELD_RADIUS, useAppTheme } from '../theme';
import { PopupMenu } from './popup_menu';

export interface DropDownOption {
  /**
   * Menu keys join the index to the value, so repeated values still get distinct keys.
   */
  value: string;
  label: string;
}

/**
 * An outlined drop-down over the full width. It shows the option whose value is `value`,
 * or `hint` when none is.
 */
export function DropDown({
  accessibilityLabel,
  value,
  options,
  hint,
  onSelect,
}: {
  accessibilityLabel: string;
  value: string | undefined;
  options: readonly DropDownOption[];
  hint: string;
  onSelect: (value: string) => void;
}) {
  const theme = useAppTheme();
  // With repeated values the first match supplies the label. No match, which includes an undefined
  // `value` or an empty list, leaves the hint in the muted colour.
  const selected = options.find((option) => option.value === value);
  return (
    <PopupMenu
      matchWidth
      entries={options.map((option, index) => ({
        key: `${index}:${option.value}`,
        label: option.label,
        onPress: () => onSelect(option.value),
      }))}
      anchor={(open) => (
        <Pressable
          onPress={open}
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          style={[styles.box, { borderColor: theme.colors.outline }]}
        >
          <Text
            numberOfLines={1}
            style={[styles.text, { color: selected ? theme.colors.onSurface : theme.named.muted }]}
          >
            {selected ? selected.label : hint}
          </Text>
          <Icon source="menu-down" size={24} color={theme.named.muted} />
        </Pressable>
      )}
    />
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: FIELD_RADIUS,
    paddingHorizontal: 16,
    minHeight: 52,
  },
  text: { flex: 1, fontSize: 16 },
});
