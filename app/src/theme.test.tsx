import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { SEED_COLOR, theme } from './theme';
import { SEED_PALETTE } from './theme_palette';

/** The scheme as the colour maths give it for the seed; the app ships it precomputed. */
function paletteOfSeed() {
  const scheme = themeFromSourceColor(argbFromHex(SEED_COLOR)).schemes.light;
  const mix = (base: number, over: number, alpha: number) => {
    const channel = (shift: number) =>
      Math.round(((base >> shift) & 0xff) * (1 - alpha) + ((over >> shift) & 0xff) * alpha);
    return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
  };
  const { elevation: _elevation, ...roles } = SEED_PALETTE;
  const colors = Object.fromEntries(
    Object.keys(roles).map((role) => [role, hexFromArgb(scheme[role as keyof typeof roles])]),
  );
  return {
    ...colors,
    elevation: {
      level0: 'transparent',
      level1: mix(scheme.surface, scheme.primary, 0.05),
      level2: mix(scheme.surface, scheme.primary, 0.08),
      level3: mix(scheme.surface, scheme.primary, 0.11),
      level4: mix(scheme.surface, scheme.primary, 0.12),
      level5: mix(scheme.surface, scheme.primary, 0.14),
    },
  };
}

describe('the theme', () => {
  it('ships the scheme that the seed colour gives (rewrite theme_palette.ts from this when the seed changes)', () => {
    expect(SEED_PALETTE).toEqual(paletteOfSeed());
  });

  it('covers every colour role of the scheme', () => {
    const scheme = themeFromSourceColor(argbFromHex(SEED_COLOR)).schemes.light.toJSON();
    const roles = Object.keys(scheme).filter((role) => role in theme.colors);
    for (const role of roles) expect(Object.keys(SEED_PALETTE)).toContain(role);
  });
});
