import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { renderWithHolders } from '../../test/render_screen';
import { DialogFilledButton } from './widgets';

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
