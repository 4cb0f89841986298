import type { Insets } from 'react-native';

/** Material's and Android's least touch target, in dp. */
export const MIN_TOUCH_DP = 48;

/** The hit slop that grows a control drawn `width` × `height` to the least touch target. */
export function touchSlop(width: number, height: number = width): Insets {
  const horizontal = Math.max(0, Math.ceil((MIN_TOUCH_DP - width) / 2));
  const vertical = Math.max(0, Math.ceil((MIN_TOUCH_DP - height) / 2));
  return { top: vertical, bottom: vertical, left: horizontal, right: horizontal };
}

/** Paper's icon buttons and app-bar actions: a 24 dp icon in a 40 dp circle. */
export const ICON_BUTTON_SLOP = touchSlop(40);

/** A text button draws no box, so its pressable content can simply be as tall as a target. */
export const TEXT_BUTTON_CONTENT = { minHeight: MIN_TOUCH_DP } as const;
