import { useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Surface } from 'react-native-paper';
import { CARD_ELEVATION, useAppTheme } from '../theme';
import type { CardFrameProps } from './card_frame';

/** How high the kit's elevated card rises while pressed, and how fast. */
const PRESSED_ELEVATION = 2;
const LIFT_MS = 150;

/**
 * The kit's elevated card with a press action, drawn as it draws it: at rest, as plain views
 * with the same background and shadow. The kit's card builds its animated elevation on every
 * draw, the larger part of what a shop's row cost the first screen; here the animated layer
 * exists only from a press until the card has settled again.
 */
export function CardFrame({ style, onPress, accessibilityLabel, children }: CardFrameProps) {
  const theme = useAppTheme();
  const elevation = useRef<Animated.Value | null>(null);
  const [lifted, setLifted] = useState(false);
  const radius = { borderRadius: 3 * theme.roundness };
  const lift = (to: number) => {
    const value = (elevation.current ??= new Animated.Value(CARD_ELEVATION));
    setLifted(true);
    Animated.timing(value, {
      toValue: to,
      duration: LIFT_MS * theme.animation.scale,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished && to === CARD_ELEVATION) setLifted(false);
    });
  };
  return (
    <View
      style={[
        !lifted && [{ backgroundColor: theme.colors.elevation.level1 }, styles.restingShadow],
        radius,
        style,
      ]}
      accessibilityLabel={accessibilityLabel}
      testID="card-container"
    >
      {lifted && (
        <Surface
          elevation={elevation.current!}
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, radius]}
          testID="card-lift"
        >
          {null}
        </Surface>
      )}
      <Pressable
        unstable_pressDelay={0}
        onPress={onPress}
        onPressIn={() => lift(PRESSED_ELEVATION)}
        onPressOut={() => lift(CARD_ELEVATION)}
      >
        <View style={styles.content} testID="card">
          {children}
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // The kit's shadow at the card's elevation (1).
  restingShadow: {
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowOffset: { width: 0, height: 1 },
    shadowRadius: 3,
  },
  content: { flexShrink: 1 },
});
