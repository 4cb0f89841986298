import { useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { GREY, LIGHT_GREY, RED } from '../theme';
import { OutlinedField, type FieldProps } from './outlined_field';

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
  return (
    <View style={[{ backgroundColor: LIGHT_GREY }, box]}>
      <Text selectable style={[{ fontFamily: 'monospace' }, text]} testID={testID}>
        {apiKey}
      </Text>
    </View>
  );
}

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
  onCancel,
  onConfirm,
}: {
  title: string;
  confirmLabel: string;
  initial?: string;
  field: FieldProps;
  keyboardConfirms?: boolean;
  onCancel: () => void;
  onConfirm: (text: string) => string | FieldReplacement | void;
}) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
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
        />
        {error !== '' && <Text style={styles.errorLine}>{error}</Text>}
        {note !== '' && <Text style={styles.noteLine}>{note}</Text>}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onCancel}>取消</Button>
        <DialogFilledButton onPress={() => confirm(text)}>{confirmLabel}</DialogFilledButton>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  errorLine: { color: RED, marginTop: 6, fontSize: 12 },
  noteLine: { color: GREY, marginTop: 6, fontSize: 12 },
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
  return (
    <Dialog visible onDismiss={() => onClose(false)}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text>{`确定删除 "${name}" 吗？`}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(false)}>取消</Button>
        <DialogFilledButton buttonColor={RED} onPress={() => onClose(true)}>
          删除
        </DialogFilledButton>
      </Dialog.Actions>
    </Dialog>
  );
}
