import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Modal } from 'react-native-paper';
import { useAppTheme } from '../theme';

/** A modal sheet from the bottom of the screen, dismissed by a tap outside or the back action. */
export function BottomSheet({
  testID,
  onDismiss,
  style,
  children,
}: {
  testID: string;
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <Modal
      testID={testID}
      visible
      onDismiss={onDismiss}
      contentContainerStyle={[
        styles.sheet,
        // Its last entry above the navigation bar, which the app draws under.
        { backgroundColor: theme.colors.elevation.level1, paddingBottom: 8 + insets.bottom },
        style,
      ]}
      style={styles.sheetHost}
    >
      {children}
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheetHost: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingVertical: 8,
    marginTop: 'auto',
  },
});
