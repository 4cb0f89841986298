import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { SEED_PALETTE } from './theme_palette';

/** The Material palette's standard orange. */
export const SEED_COLOR = '#FF9800';

export const theme: MD3Theme = {
  ...MD3LightTheme,
  // Cards use three times this: 12.
  roundness: 4,
  colors: { ...MD3LightTheme.colors, ...SEED_PALETTE },
};

export const CARD_ELEVATION = 1;
export const FIELD_RADIUS = 10;
export const FIELD_PADDING = { paddingHorizontal: 16, paddingVertical: 14 } as const;
export const GREY = '#757575';
export const DARK_GREY = '#424242';
export const RED = '#F44336';
export const GREEN = '#4CAF50';
export const LIGHT_GREEN = '#E8F5E9';
export const LIGHT_GREY = '#EEEEEE';
export const MATERIAL_GREY = '#9E9E9E';
export const LIGHT_ORANGE = '#FFF3E0';
export const DARK_ORANGE = '#E65100';
export const ORANGE = '#FF9800';
export const PRICE_RED = '#E74C3C';
export const DARK_GREEN = '#2E7D32';
export const VERY_LIGHT_GREEN = '#F1F8E9';
export const VERY_LIGHT_ORANGE = '#FFF8E1';
export const VERY_LIGHT_GREY = '#F5F5F5';
export const BLUE = '#2196F3';
export const LIGHT_BLUE = '#E3F2FD';

/** `hex` (#RRGGBB) at the given opacity. */
export function withAlpha(hex: string, alpha: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${alpha})`;
}
