/*
 * Opens a list of actions in a transparent modal, placed by measuring the anchor on screen.
 * Opening first mounts the menu unseen, then the anchor's measurement gives it a position, and the
 * menu's own layout height decides whether it fits below. A null `place` means closed.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Surface, Text, TouchableRipple } from 'react-native-paper';
import { MIN_TOUCH_DP } from './touch';

export interface PopupEntry {
  key: string;
  label: string;
  color?: string;
  onPress: () => void;
}

interface Place {
  x: number;
  y: number;
  width: number;
  height: number;
}

const MARGIN = 8;
/**
 * Compared by reference, so only this very object hides the menu. Its width of 0 also keeps
 * `matchWidth` from applying before the anchor is measured.
 */
const UNPLACED: Place = { x: MARGIN, y: MARGIN, width: 0, height: -1 };

/**
 * A menu that opens under its anchor, over everything else, and closes on a choice or a tap
 * outside it. `anchor` gets the function that opens it.
 */
export function PopupMenu({
  anchor,
  entries,
  matchWidth = false,
}: {
  anchor: (open: () => void) => ReactNode;
  entries: readonly PopupEntry[];
  /** As wide as the anchor, as a drop-down is. */
  matchWidth?: boolean;
}) {
  const window = useWindowDimensions();
  const anchorRef = useRef<View>(null);
  const [place, setPlace] = useState<Place | null>(null);
  const [menuHeight, setMenuHeight] = useState(0);

  const open = () => {
    // Shown once the anchor's place is known; until then it is there, but unseen.
    setPlace(UNPLACED);
    anchorRef.current?.measureInWindow((x, y, width, height) => {
      // A measurement that arrives after closing finds null and leaves the menu closed.
      if (Number.isFinite(x)) setPlace((now) => (now ? { x, y, width, height } : now));
    });
  };
  const close = () => {
    setPlace(null);
    // Otherwise the next opening would first be placed by the previous menu's height.
    setMenuHeight(0);
  };

  let menu = null;
  if (place) {
    // In a window 800 high, an anchor at y 700 with height 40 gives 740; a menu of 120 would end
    // at 860, past 792, so it moves up to 580.
    const below = place.y + place.height;
    // Above the anchor when there is no room under it.
    const top =
      menuHeight > 0 && below + menuHeight > window.height - MARGIN
        ? Math.max(MARGIN, place.y - menuHeight)
        : below;
    const width = matchWidth && place.width > 0 ? place.width : undefined;
    // With no set width, 180 is assumed: in a window 360 wide, an anchor at x 300 puts the menu at
    // 172.
    const left = Math.max(MARGIN, Math.min(place.x, window.width - (width ?? 180) - MARGIN));
    menu = (
      <Modal transparent visible onRequestClose={close} animationType="none">
        <Pressable style={StyleSheet.absoluteFill} onPress={close} accessibilityLabel="关闭菜单" />
        <Surface
          elevation={2}
          style={[
            styles.menu,
            { top, left, width, minWidth: width ?? 140 },
            place === UNPLACED && styles.unplaced,
          ]}
          onLayout={(event) => setMenuHeight(event.nativeEvent.layout.height)}
          accessibilityRole="menu"
        >
          {entries.map((entry) => (
            <TouchableRipple
              key={entry.key}
              accessibilityRole="menuitem"
              accessibilityLabel={entry.label}
              onPress={() => {
                // Closing comes first, so the menu goes away even if the entry's action throws.
                close();
                entry.onPress();
              }}
              style={styles.entry}
            >
              <Text numberOfLines={1} style={entry.color ? { color: entry.color } : undefined}>
                {entry.label}
              </Text>
            </TouchableRipple>
          ))}
        </Surface>
      </Modal>
    );
  }

  return (
    <View ref={anchorRef} collapsable={false}>
      {anchor(open)}
      {menu}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', borderRadius: 4, paddingVertical: 8, maxHeight: '70%' },
  entry: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: MIN_TOUCH_DP,
    justifyContent: 'center',
  },
  unplaced: { opacity: 0 },
});
