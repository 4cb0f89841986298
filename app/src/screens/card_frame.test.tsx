/*
 * Checks the web card's two forms: plain views at rest, and an animated layer from a press until
 * the card has settled again. Fake timers drive the animation, so a test has to advance the clock
 * after a release before it can expect the resting card.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { renderWithHolders } from '../../test/render_screen';
import { lightTheme } from '../theme';
// The web build's card; the device build draws the kit's own.
import { CardFrame } from './card_frame.web';

function renderCard(onPress: () => void) {
  return renderWithHolders(
    <CardFrame style={{ marginBottom: 12 }} onPress={onPress} accessibilityLabel="店铺甲">
      <Text>店铺甲</Text>
    </CardFrame>,
  );
}

/**
 * Flattening merges the nested and conditional style entries into one object, so a style that is
 * not applied reads as undefined.
 */
const frameStyle = () => StyleSheet.flatten(screen.getByTestId('card-container').props.style);

describe('the web build’s card', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('rests as the kit’s elevated card and opens on a tap', async () => {
    const onPress = jest.fn();
    await renderCard(onPress);
    expect(frameStyle()).toMatchObject({
      backgroundColor: lightTheme.colors.elevation.level1,
      borderRadius: 12,
      marginBottom: 12,
      shadowOpacity: 0.3,
      shadowRadius: 3,
    });
    expect(screen.getByLabelText('店铺甲')).toBeTruthy();
    await fireEvent.press(screen.getByText('店铺甲'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('lifts while pressed and settles back to the resting card once released', async () => {
    await renderCard(() => {});
    const content = screen.getByText('店铺甲');
    await fireEvent(content, 'pressIn');
    // The animated layer carries the background and the shadow meanwhile.
    expect(screen.getByTestId('card-lift')).toBeTruthy();
    expect(frameStyle().backgroundColor).toBeUndefined();
    expect(frameStyle().shadowOpacity).toBeUndefined();
    // Longer than the lift's 150 ms. The layer must survive the end of this first animation,
    // because only settling at the resting elevation may remove it.
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.getByTestId('card-lift')).toBeTruthy();
    await fireEvent(content, 'pressOut');
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.queryByTestId('card-lift')).toBeNull();
    expect(frameStyle()).toMatchObject({
      backgroundColor: lightTheme.colors.elevation.level1,
      shadowOpacity: 0.3,
    });
  });
});
