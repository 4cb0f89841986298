import { List } from 'react-native-paper';
import type { ImageSource } from '../../platform/image_picker';
import { BottomSheet } from '../bottom_sheet';

export function ImageSourceSheet({
  onDismiss,
  onPick,
}: {
  onDismiss: () => void;
  onPick: (source: ImageSource) => void;
}) {
  return (
    <BottomSheet testID="image-source-sheet" onDismiss={onDismiss}>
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
    </BottomSheet>
  );
}
