import { forwardRef, type ComponentProps, type ElementRef } from 'react';
import { TextInput } from 'react-native-paper';
import { FIELD_PADDING, FIELD_RADIUS } from '../theme';

// Apart from the dialogs in `widgets`: the login page loads no dialog code.

export type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'label'> & {
  label: string;
  icon?: string;
};

/** The app's outlined text field; its accessibility label is its visible label. */
export const OutlinedField = forwardRef<ElementRef<typeof TextInput>, FieldProps>(
  function OutlinedField({ label, icon, style, contentStyle, ...rest }, ref) {
    return (
      <TextInput
        // Paper's handle type and the native input's differ only in what we never call.
        ref={ref as never}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        outlineStyle={{ borderRadius: FIELD_RADIUS }}
        contentStyle={[FIELD_PADDING, contentStyle]}
        left={icon ? <TextInput.Icon icon={icon} /> : undefined}
        style={style}
        {...rest}
      />
    );
  },
);

/** How every server-address field reads its text. */
export const SERVER_URL_FIELD = {
  placeholder: 'http://your-server:8080/api',
  autoCapitalize: 'none',
  autoCorrect: false,
  keyboardType: 'url',
} as const satisfies Partial<FieldProps>;
