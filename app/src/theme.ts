import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';
import { SEED_DARK_PALETTE, SEED_PALETTE } from './theme_palette';

/** The Material palette's standard orange. */
export const SEED_COLOR = '#FF9800';

export const CARD_ELEVATION = 1;
export const FIELD_RADIUS = 10;
export const FIELD_PADDING = { paddingHorizontal: 16, paddingVertical: 14 } as const;

// The light scheme's named colours: the Material hues the screens name, in the shades that
// stay readable on the light surface.
export const GREY = '#737373';
export const DARK_GREY = '#424242';
export const RED = '#D32F2F';
export const GREEN = '#388E3C';
export const LIGHT_GREEN = '#E8F5E9';
export const LIGHT_GREY = '#EEEEEE';
export const MATERIAL_GREY = '#9E9E9E';
export const LIGHT_ORANGE = '#FFF3E0';
export const DARK_ORANGE = '#BF360C';
export const ORANGE = '#E65100';
export const PRICE_RED = '#D32F2F';
export const DARK_GREEN = '#2E7D32';
export const VERY_LIGHT_GREEN = '#F1F8E9';
export const VERY_LIGHT_ORANGE = '#FFF8E1';
export const VERY_LIGHT_GREY = '#F5F5F5';
export const BLUE = '#1976D2';
export const LIGHT_BLUE = '#E3F2FD';
export const STATUS_GREEN = '#2E7D32';
export const STATUS_ORANGE = '#E65100';

/**
 * The colours the screens name by meaning rather than by a Material role. Each foreground is
 * meant for the surface or for the container named beside it; theme.test.tsx holds both
 * schemes to readable contrasts.
 */
export interface NamedColors {
  /** Secondary text and icons on the surface. */
  muted: string;
  /** Text on `neutralContainer`. */
  mutedStrong: string;
  /** Grey blocks: an offline shop's tile, picture placeholders, the system notice. */
  neutralContainer: string;
  /** The buyer's bubble and the chat's input field. */
  faintContainer: string;
  /** An online shop, a connected live connection. */
  online: string;
  onlineContainer: string;
  /** Deleting, signing out. */
  danger: string;
  /** Filled red: the red snack bar and the red dialog buttons, under white text. */
  dangerFill: string;
  price: string;
  /** The app's orange accents: the chat's buttons, hints, an exclusion rule. */
  accent: string;
  accentContainer: string;
  onAccentContainer: string;
  connectedBand: string;
  onConnectedBand: string;
  connectingBand: string;
  onConnectingBand: string;
  info: string;
  infoContainer: string;
  /** The order-state chips: their text, on the same colour at 12 %. */
  orderDone: string;
  orderWaiting: string;
  orderOther: string;
  /** The dark band and buttons laid over a picture, under white. */
  overPicture: string;
}

export type AppTheme = MD3Theme & { named: NamedColors };

const LIGHT_NAMED: NamedColors = {
  muted: GREY,
  mutedStrong: DARK_GREY,
  neutralContainer: LIGHT_GREY,
  faintContainer: VERY_LIGHT_GREY,
  online: GREEN,
  onlineContainer: LIGHT_GREEN,
  danger: RED,
  dangerFill: RED,
  price: PRICE_RED,
  accent: ORANGE,
  accentContainer: LIGHT_ORANGE,
  onAccentContainer: DARK_ORANGE,
  connectedBand: VERY_LIGHT_GREEN,
  onConnectedBand: DARK_GREEN,
  connectingBand: VERY_LIGHT_ORANGE,
  onConnectingBand: DARK_ORANGE,
  info: BLUE,
  infoContainer: LIGHT_BLUE,
  orderDone: STATUS_GREEN,
  orderWaiting: STATUS_ORANGE,
  orderOther: GREY,
  overPicture: 'rgba(0, 0, 0, 0.6)',
};

// Lighter shades of the same hues over the dark surface, darker containers under them.
const DARK_NAMED: NamedColors = {
  muted: '#ABA39C',
  mutedStrong: '#E0D8D2',
  neutralContainer: '#3A332D',
  faintContainer: '#2E2721',
  online: '#66BB6A',
  onlineContainer: '#1F3522',
  danger: '#FF7961',
  dangerFill: '#C62828',
  price: '#FF8A7A',
  accent: '#FFB74D',
  accentContainer: '#4A2F10',
  onAccentContainer: '#FFCC80',
  connectedBand: '#1C2E1E',
  onConnectedBand: '#81C784',
  connectingBand: '#3A2A12',
  onConnectingBand: '#FFB74D',
  info: '#64B5F6',
  infoContainer: '#16304A',
  orderDone: '#5BD67A',
  orderWaiting: '#FFB03F',
  orderOther: '#B0A8A2',
  overPicture: 'rgba(0, 0, 0, 0.6)',
};

const shape = {
  // Cards use three times this: 12.
  roundness: 4,
};

export const lightTheme: AppTheme = {
  ...MD3LightTheme,
  ...shape,
  colors: { ...MD3LightTheme.colors, ...SEED_PALETTE },
  named: LIGHT_NAMED,
};

export const darkTheme: AppTheme = {
  ...MD3DarkTheme,
  ...shape,
  colors: { ...MD3DarkTheme.colors, ...SEED_DARK_PALETTE },
  named: DARK_NAMED,
};

/** The light theme, where no system scheme is asked (tests, the prerendered page). */
export const theme = lightTheme;

/** The theme of the system's scheme; light when it names none. */
export function themeFor(scheme: string | null | undefined): AppTheme {
  return scheme === 'dark' ? darkTheme : lightTheme;
}

export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/** `hex` (#RRGGBB) at the given opacity. */
export function withAlpha(hex: string, alpha: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${alpha})`;
}
