import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { renderWithHolders } from '../../test/render_screen';
import { DialogFilledButton, TextFieldDialog } from './widgets';

describe('a filled dialog button', () => {
  it('keeps the label padding that the dialog’s actions take from plain buttons', async () => {
    await renderWithHolders(
      <Dialog visible>
        <Dialog.Actions>
          <Button>取消</Button>
          <DialogFilledButton>确定</DialogFilledButton>
        </Dialog.Actions>
      </Dialog>,
    );
    const margin = (label: string) =>
      StyleSheet.flatten(screen.getByText(label).props.style).marginHorizontal;
    expect(margin('取消')).toBe(8);
    expect(margin('确定')).toBe(24);
  });
});

describe('TextFieldDialog and the keyboard', () => {
  it('sits centred in the room above the keyboard and the navigation bar', async () => {
    await renderWithHolders(
      <TextFieldDialog
        title="修改用户名"
        confirmLabel="保存"
        field={{ label: '新用户名' }}
        onCancel={() => {}}
        onConfirm={() => {}}
      />,
      undefined,
      { insets: { top: 24, left: 0, right: 0, bottom: 24 } },
    );
    // The dialog's surface draws its margins on the layer around it.
    type Node = { props: { style?: unknown }; parent: Node | null };
    const marginBelow = () => {
      let node = screen.getByTestId('text-field-dialog-surface') as unknown as Node | null;
      for (; node; node = node.parent) {
        const style = StyleSheet.flatten(node.props.style as never) as { marginBottom?: number };
        if (style?.marginBottom !== undefined) return style.marginBottom;
      }
      return 0;
    };
    expect(marginBelow()).toBe(0);
    await act(() =>
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300 } }),
    );
    expect(marginBelow()).toBe(24 + 300);
  });
});
