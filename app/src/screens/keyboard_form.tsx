import type { ReactNode } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { formEdgeSpace, useKeyboardHeight } from '../platform/keyboard';

/**
 * A scrolling form at the bottom edge. Android 15 no longer shrinks the window for the
 * keyboard: the form ends above it, and otherwise its end clears the navigation bar.
 */
/**
 * How far what is centred on the screen (a dialog) keeps clear of the bottom: while the keyboard
 * is up, the keyboard and the navigation bar under it; else nothing.
 */
export function useKeyboardClearance(): number {
  return formEdgeSpace(useSafeAreaInsets().bottom, useKeyboardHeight()).viewport;
}

export function KeyboardForm({
  contentStyle,
  endPadding,
  testID,
  children,
}: {
  contentStyle: StyleProp<ViewStyle>;
  /** The room after the last control, above whatever lies under the form. */
  endPadding: number;
  testID?: string;
  children: ReactNode;
}) {
  const edge = formEdgeSpace(useSafeAreaInsets().bottom, useKeyboardHeight());
  return (
    <ScrollView
      style={{ marginBottom: edge.viewport }}
      contentContainerStyle={[contentStyle, { paddingBottom: endPadding + edge.content }]}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      {children}
    </ScrollView>
  );
}
