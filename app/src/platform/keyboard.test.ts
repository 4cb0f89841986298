/*
 * Covers the keyboard height hook and the two spacing calculations built on such a height. The
 * hook is driven by emitting the keyboard events by hand, while the calculations are checked from
 * tables of safe area and keyboard heights.
 */
import { act, renderHook } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';
import { bottomInset, formEdgeSpace, useKeyboardHeight } from './keyboard';

// As Android reports it: the keyboard's height above the navigation bar.
const shown = (height: number) => ({
  endCoordinates: { height, screenX: 0, screenY: 915 - height, width: 412 },
});

describe('the keyboard on an edge-to-edge Android window', () => {
  it('runs under the Android preset', () => {
    expect(Platform.OS).toBe('android');
  });

  it('follows the keyboard as it shows, changes and hides', async () => {
    const { result } = await renderHook(() => useKeyboardHeight());
    expect(result.current).toBe(0);
    // `act` lets the state update and the new render finish before the height is read.
    await act(() => DeviceEventEmitter.emit('keyboardDidShow', shown(280)));
    expect(result.current).toBe(280);
    // A second show event with no hide between them must replace the height, not add to it.
    await act(() => DeviceEventEmitter.emit('keyboardDidShow', shown(320)));
    expect(result.current).toBe(320);
    await act(() => DeviceEventEmitter.emit('keyboardDidHide', shown(0)));
    expect(result.current).toBe(0);
  });

  // With the keyboard up the two heights add: 24 + 280 = 304. A height of -5 is raised to 0 first,
  // so the safe area's 24 remains.
  it.each([
    ['no keyboard, gesture bar', 24, 0, 24],
    ['no keyboard, no bar', 0, 0, 0],
    ['keyboard over the bar', 24, 280, 304],
    ['a bogus negative height', 24, -5, 24],
  ])('%s: keeps %p + %p free below the content', (_what, safe, keyboard, expected) => {
    expect(bottomInset(safe, keyboard)).toBe(expected);
  });

  // The bar's height is counted in just one place. Hidden, it pads the content by 24; with the
  // keyboard up, it is part of the viewport's 24 + 280 = 304 and the content padding falls to 0.
  it.each([
    ['keyboard hidden', 24, 0, { viewport: 0, content: 24 }],
    ['keyboard up', 24, 280, { viewport: 304, content: 0 }],
    ['keyboard up, no bar', 0, 280, { viewport: 280, content: 0 }],
  ])('a form with the %s ends above it and clears the bar', (_what, safe, keyboard, expected) => {
    expect(formEdgeSpace(safe, keyboard)).toEqual(expected);
  });
});
