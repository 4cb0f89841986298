import { useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { useAppTheme } from '../theme';
import { OutlinedField, type FieldProps } from './outlined_field';
import { useServerScan } from './server_scan';
import { TEXT_BUTTON_CONTENT } from './touch';

// The dialog that shows a new shop's key draws it a little larger than the shop's info dialog.
const KEY_BOX_LOOKS = {
  large: { box: { borderRadius: 8, padding: 12, marginTop: 8 }, text: { fontSize: 13 } },
  small: { box: { borderRadius: 6, padding: 10, marginTop: 6 }, text: { fontSize: 12 } },
} as const;

/** A shop's API key in a grey box, selectable so that the platform's copy menu can take it. */
export function ApiKeyBox({
  apiKey,
  look,
  testID,
}: {
  apiKey: string;
  look: keyof typeof KEY_BOX_LOOKS;
  testID: string;
}) {
  const { box, text } = KEY_BOX_LOOKS[look];
  const { named } = useAppTheme();
  return (
    <View style={[{ backgroundColor: named.neutralContainer }, box]}>
      <Text selectable style={[{ fontFamily: 'monospace' }, text]} testID={testID}>
        {apiKey}
      </Text>
    </View>
  );
}

/**
 * How far a letter in a fixed circle grows with the system's text size: at 200 % it would no
 * longer fit, so it stops at the size that still does.
 */
export const AVATAR_LETTER_MAX_SCALE = 1.5;
/** The same for an unread badge's number, whose circle is smaller still. */
export const BADGE_TEXT_MAX_SCALE = 1.2;

/** A user's initial for an avatar: the first letter in upper case, or "?". */
export function initialOf(username: string | undefined): string {
  return username ? username.charAt(0).toUpperCase() : '?';
}

/** What a dialog's field is to show instead of its text, with a note under it. */
export interface FieldReplacement {
  text: string;
  note: string;
}

/**
 * A dialog around one text field. `onConfirm` gets the text from the button (and, with
 * `keyboardConfirms`, from the keyboard's submit action) and may answer with a message
 * for the error line, or with a text to show in the field and a note about it.
 */
export function TextFieldDialog({
  title,
  confirmLabel,
  initial = '',
  field,
  keyboardConfirms = false,
  scanServer = false,
  onCancel,
  onConfirm,
}: {
  title: string;
  confirmLabel: string;
  initial?: string;
  field: FieldProps;
  keyboardConfirms?: boolean;
  /** "扫码" beside the field, which fills it with a scanned server address. */
  scanServer?: boolean;
  onCancel: () => void;
  onConfirm: (text: string) => string | FieldReplacement | void;
}) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState('');
  const { named } = useAppTheme();
  const [note, setNote] = useState('');
  const scan = useServerScan((url) => {
    setText(url);
    setError('');
    setNote('');
  });
  const confirm = (value: string) => {
    const answer = onConfirm(value);
    if (typeof answer === 'object') {
      setText(answer.text);
      setNote(answer.note);
      setError('');
    } else {
      setNote('');
      setError(answer ?? '');
    }
  };
  return (
    <Dialog visible onDismiss={onCancel}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <OutlinedField
          {...field}
          value={text}
          onChangeText={(value) => {
            setText(value);
            if (error) setError('');
            if (note) setNote('');
          }}
          onSubmitEditing={
            keyboardConfirms ? (event) => confirm(event.nativeEvent.text ?? text) : undefined
          }
          error={error !== ''}
          right={scanServer ? scan.right : undefined}
        />
        {error !== '' && <Text style={[styles.errorLine, { color: named.danger }]}>{error}</Text>}
        {note !== '' && <Text style={[styles.noteLine, { color: named.muted }]}>{note}</Text>}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onCancel} contentStyle={TEXT_BUTTON_CONTENT}>
          取消
        </Button>
        <DialogFilledButton onPress={() => confirm(text)}>{confirmLabel}</DialogFilledButton>
      </Dialog.Actions>
      {scanServer && scan.view}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  errorLine: { marginTop: 6, fontSize: 12 },
  noteLine: { marginTop: 6, fontSize: 12 },
});

type FilledButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/**
 * A dialog's filled button. Dialog.Actions makes its buttons compact, which leaves a short
 * filled label such as "确定" a small circle; a filled button keeps its normal padding.
 */
export function DialogFilledButton({ compact: _compact, ...props }: FilledButtonProps) {
  return <Button {...props} mode="contained" compact={false} />;
}

/** Asks whether to delete `name`: "删除" answers yes; "取消" and dismissing answer no. */
export function DeleteConfirmDialog({
  title,
  name,
  onClose,
}: {
  title: string;
  name: string;
  onClose: (yes: boolean) => void;
}) {
  const { named } = useAppTheme();
  return (
    <Dialog visible onDismiss={() => onClose(false)}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text>{`确定删除 "${name}" 吗？`}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(false)} contentStyle={TEXT_BUTTON_CONTENT}>
          取消
        </Button>
        <DialogFilledButton
          buttonColor={named.dangerFill}
          textColor="#FFFFFF"
          onPress={() => onClose(true)}
        >
          删除
        </DialogFilledButton>
      </Dialog.Actions>
    </Dialog>
  );
}
