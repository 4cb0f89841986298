import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';
import { CARD_ELEVATION } from '../theme';

export interface CardFrameProps {
  style?: StyleProp<ViewStyle>;
  onPress: () => void;
  accessibilityLabel?: string;
  children: ReactNode;
}

/** The kit's elevated card with a press action (the web build draws it lighter). */
export function CardFrame({ style, onPress, accessibilityLabel, children }: CardFrameProps) {
  return (
    <Card
      style={style}
      elevation={CARD_ELEVATION}
      onPress={onPress}
      accessibilityLabel={accessibilityLabel}
    >
      {children}
    </Card>
  );
}
