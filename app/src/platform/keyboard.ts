import { useEffect, useState } from 'react';
import { Keyboard, type KeyboardEvent } from 'react-native';

/**
 * The height the on-screen keyboard covers at the bottom of the window, 0 while it is hidden.
 * From Android 15 an app drawn edge to edge is no longer resized for the keyboard, so what sits
 * at the bottom has to rise by this much itself. The web build's keyboard reports nothing: 0.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event: KeyboardEvent) =>
      setHeight(Math.max(0, event.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * The space to keep free under content at the bottom edge. Android reports the keyboard's
 * height above the navigation bar, so with the keyboard up both lie under the content.
 */
export function bottomInset(safeAreaBottom: number, keyboardHeight: number): number {
  return safeAreaBottom + Math.max(0, keyboardHeight);
}

/**
 * For a scrolling form at the bottom edge: how far its viewport ends above the window's bottom
 * (so that the focused field can scroll into sight above the keyboard), and the padding its
 * content keeps at its end (so that the last control clears the navigation bar).
 */
export function formEdgeSpace(
  safeAreaBottom: number,
  keyboardHeight: number,
): { viewport: number; content: number } {
  return keyboardHeight > 0
    ? { viewport: bottomInset(safeAreaBottom, keyboardHeight), content: 0 }
    : { viewport: 0, content: safeAreaBottom };
}
