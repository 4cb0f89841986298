/*
 * Draws a bottom sheet with a gallery row and a camera row and hands the chosen source to
 * `onPick`. It holds no state and is visible for as long as it is mounted, so its parent opens and
 * closes it by mounting and unmounting it.
 */
import { StyleSheet } from 'react-native';
import { List, Modal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ImageSource } from '../../platform/image_picker';
import { useAppTheme } from '../../theme';

export function ImageSourceSheet({
  onDismiss,
  onPick,
}: {
  onDismiss: () => void;
  /**
   * A pick calls this and not `onDismiss`, so closing the sheet after a choice is left to the
   * parent.
   */
  onPick: (source: ImageSource) => void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <Modal
      testID="image-source-sheet"
      visible
      onDismiss={onDismiss}
      contentContainerStyle={[
        styles.sheet,
        // Its last entry above the navigation bar, which the app draws under.
        { backgroundColor: theme.colors.elevation.level1, paddingBottom: 8 + insets.bottom },
      ]}
      style={styles.sheetHost}
    >
      <List.Item
        title="从相册选择"
        left={(props) => <List.Icon {...props} icon="image-multiple" />}
        onPress={() => onPick('gallery')}
        accessibilityRole="button"
      />
      <List.Item
        title="拍照"
        left={(props) => <List.Icon {...props} icon="camera" />}
        onPress={() => onPick('camera')}
        accessibilityRole="button"
      />
    </Modal>
  );
}

/**
 * The end alignment and the auto top margin hold the sheet at the bottom edge.
 */
const styles = StyleSheet.create({
  sheetHost: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingVertical: 8,
    marginTop: 'auto',
  },
});
