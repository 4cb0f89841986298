import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Menu, Text, useTheme } from 'react-native-paper';
import { FIELD_RADIUS, GREY } from '../theme';

export interface DropDownOption {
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
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  const selected = options.find((option) => option.value === value);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={width > 0 ? { width } : undefined}
      anchor={
        <Pressable
          onPress={() => setOpen(true)}
          onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          style={[styles.box, { borderColor: theme.colors.outline }]}
        >
          <Text
            numberOfLines={1}
            style={[styles.text, selected ? { color: theme.colors.onSurface } : styles.hint]}
          >
            {selected ? selected.label : hint}
          </Text>
          <Icon source="menu-down" size={24} color={GREY} />
        </Pressable>
      }
    >
      <View>
        {options.map((option, index) => (
          <Menu.Item
            key={`${index}:${option.value}`}
            title={option.label}
            style={width > 0 ? { maxWidth: width, minWidth: width } : undefined}
            onPress={() => {
              setOpen(false);
              onSelect(option.value);
            }}
          />
        ))}
      </View>
    </Menu>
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
  hint: { color: GREY },
});
