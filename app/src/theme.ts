import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The Material palette's standard orange. */
export const SEED_COLOR = '#FF9800';

function mix(base: number, over: number, alpha: number): string {
  const channel = (shift: number) =>
    Math.round(((base >> shift) & 0xff) * (1 - alpha) + ((over >> shift) & 0xff) * alpha);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

function lightTheme(): MD3Theme {
  const scheme = themeFromSourceColor(argbFromHex(SEED_COLOR)).schemes.light;
  const color = (argb: number) => hexFromArgb(argb);
  return {
    ...MD3LightTheme,
    // Cards use three times this: 12.
    roundness: 4,
    colors: {
      ...MD3LightTheme.colors,
      primary: color(scheme.primary),
      onPrimary: color(scheme.onPrimary),
      primaryContainer: color(scheme.primaryContainer),
      onPrimaryContainer: color(scheme.onPrimaryContainer),
      secondary: color(scheme.secondary),
      onSecondary: color(scheme.onSecondary),
      secondaryContainer: color(scheme.secondaryContainer),
      onSecondaryContainer: color(scheme.onSecondaryContainer),
      tertiary: color(scheme.tertiary),
      onTertiary: color(scheme.onTertiary),
      tertiaryContainer: color(scheme.tertiaryContainer),
      onTertiaryContainer: color(scheme.onTertiaryContainer),
      error: color(scheme.error),
      onError: color(scheme.onError),
      errorContainer: color(scheme.errorContainer),
      onErrorContainer: color(scheme.onErrorContainer),
      background: color(scheme.background),
      onBackground: color(scheme.onBackground),
      surface: color(scheme.surface),
      onSurface: color(scheme.onSurface),
      surfaceVariant: color(scheme.surfaceVariant),
      onSurfaceVariant: color(scheme.onSurfaceVariant),
      outline: color(scheme.outline),
      outlineVariant: color(scheme.outlineVariant),
      shadow: color(scheme.shadow),
      scrim: color(scheme.scrim),
      inverseSurface: color(scheme.inverseSurface),
      inverseOnSurface: color(scheme.inverseOnSurface),
      inversePrimary: color(scheme.inversePrimary),
      // Opaque tints, as surfaces with alpha would pass their shadows to children.
      elevation: {
        level0: 'transparent',
        level1: mix(scheme.surface, scheme.primary, 0.05),
        level2: mix(scheme.surface, scheme.primary, 0.08),
        level3: mix(scheme.surface, scheme.primary, 0.11),
        level4: mix(scheme.surface, scheme.primary, 0.12),
        level5: mix(scheme.surface, scheme.primary, 0.14),
      },
    },
  };
}

export const theme = lightTheme();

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
