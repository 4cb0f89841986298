/*
 * Supplies the inputs, the submit button and the status line of the publish form. Nothing here
 * keeps state: texts and flags come in from the caller and changes go back through callbacks. The
 * fields built from detected attributes are the exception, as they read and write a map the caller
 * owns, keyed by field label.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Chip, Icon, Text, TextInput } from 'react-native-paper';
import { isGoodStatus, type _DynamicField } from '../../models/product_data';
import { FIELD_RADIUS, useAppTheme } from '../../theme';
import { touchSlop } from '../touch';

// Paper's chips are drawn 32 dp high.
const CHIP_DP = 32;
/** Grows a chip to the least touch target; the row of chips leaves room for it. */
export const CHIP_SLOP = touchSlop(64, CHIP_DP);
import { DropDown } from '../drop_down';

export function _buildDynamicField(
  field: _DynamicField,
  values: Map<string, string>,
  redraw: () => void,
) {
  const caption = (
    <Text style={styles.fieldCaption}>{field.required ? `${field.label} *` : field.label}</Text>
  );
  // A field with options becomes a drop-down and one without becomes free text. Labels serve as
  // map keys, so two fields with the same label would share one value.
  if (field.options.length > 0) {
    return (
      <>
        {caption}
        <DropDown
          accessibilityLabel={field.label}
          value={values.get(field.label)}
          options={field.options.map((option) => ({ value: option, label: option }))}
          hint={field.placeholder || `请选择${field.label}`}
          onSelect={(value) => {
            // The map is changed in place, which React cannot notice, so a redraw is needed for
            // the drop-down to show the choice.
            values.set(field.label, value);
            redraw();
          }}
        />
      </>
    );
  }
  // This input keeps its own text: the map supplies only the starting value, and typing writes
  // back without a redraw. Clearing the text stores an empty string and does not remove the entry.
  // An empty placeholder falls back to the general hint too, because || is used.
  return (
    <>
      {caption}
      <TextInput
        mode="outlined"
        dense
        accessibilityLabel={field.label}
        placeholder={field.placeholder || `请输入${field.label}`}
        defaultValue={values.get(field.label) ?? ''}
        onChangeText={(text) => values.set(field.label, text)}
        outlineStyle={styles.outline}
      />
    </>
  );
}

export function _shippingChip(
  value: string,
  label: string,
  current: string,
  onChoose: (value: string) => void,
) {
  // The key is set here so that callers can build the chips from a list.
  return (
    <Chip
      key={value}
      selected={current === value}
      showSelectedCheck
      mode="outlined"
      onPress={() => onChoose(value)}
      style={styles.chip}
      hitSlop={CHIP_SLOP}
    >
      {label}
    </Chip>
  );
}

export function PriceField({
  label,
  value,
  onChange,
  floating = false,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  floating?: boolean;
}) {
  // The label is always announced to screen readers; floating only decides whether it is drawn as
  // well. The text is passed on as typed, with no check of the price here.
  return (
    <TextInput
      mode="outlined"
      label={floating ? label : undefined}
      accessibilityLabel={label}
      placeholder="0.00"
      keyboardType="decimal-pad"
      value={value}
      onChangeText={onChange}
      left={<TextInput.Affix text="¥ " />}
      outlineStyle={styles.outline}
    />
  );
}

export function PublishButton({
  publishing,
  disabled,
  onPress,
}: {
  publishing: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  // While publishing, a plain view with no press handler takes the button's place, so a second
  // press cannot send the product again. The accessibility state still presents it as a busy,
  // disabled button.
  if (publishing) {
    return (
      <View
        style={[styles.publish, styles.busy, { backgroundColor: theme.colors.primary }]}
        accessibilityRole="button"
        accessibilityState={{ disabled: true, busy: true }}
        testID="publish-busy"
      >
        <ActivityIndicator size={16} color={theme.colors.onPrimary} />
        <Text style={[styles.busyText, { color: theme.colors.onPrimary }]}>发布中...</Text>
      </View>
    );
  }
  return (
    <Button
      mode="contained"
      icon="send"
      disabled={disabled}
      onPress={onPress}
      style={styles.publish}
      contentStyle={styles.publishContent}
    >
      发布到闲鱼
    </Button>
  );
}

export function StatusLine({ text }: { text: string }) {
  const { named } = useAppTheme();
  // Colour and icon depend on the wording alone, so changing a status text can also change how it
  // looks.
  const good = isGoodStatus(text);
  return (
    <View
      style={[
        styles.status,
        { backgroundColor: good ? named.onlineContainer : named.accentContainer },
      ]}
      testID="status-line"
    >
      <Icon
        source={good ? 'check-circle' : 'information'}
        size={18}
        color={good ? named.online : named.accent}
        testID="status-icon"
      />
      <Text style={[styles.statusText, { color: named.mutedStrong }]} testID="status-text">
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  outline: { borderRadius: FIELD_RADIUS },
  fieldCaption: { fontSize: 13, fontWeight: '500', marginBottom: 6 },
  chip: { marginBottom: 4, minHeight: CHIP_DP },
  publish: { marginTop: 24, borderRadius: FIELD_RADIUS },
  publishContent: { minHeight: 48 },
  busy: { minHeight: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  busyText: { marginLeft: 8, fontWeight: '600' },
  status: {
    marginTop: 16,
    borderRadius: 8,
    padding: 12,
    flexDirection: 'row',
    alignItems: 'center',
  },
  statusText: { fontSize: 13, marginLeft: 8, flex: 1 },
});
