import { Appbar } from 'react-native-paper';
import { ICON_BUTTON_SLOP } from './touch';

/** The title bar's back arrow, "返回", with a full-size touch target. */
export function BackAction({ onPress }: { onPress: () => void }) {
  return (
    <Appbar.BackAction onPress={onPress} accessibilityLabel="返回" hitSlop={ICON_BUTTON_SLOP} />
  );
}
