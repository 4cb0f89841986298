/*
 * Checks the shipped light and dark palettes against the ones computed from the seed colour, then
 * checks that the colours drawn over each other contrast enough to read. The computed palette is
 * compared by exact equality, so a change to either the seed or the stored values fails until both
 * agree. The contrast part turns each theme into rows of foreground, background and least ratio,
 * and runs the same rows for the light and the dark scheme.
 */
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { darkTheme, lightTheme, SEED_COLOR, theme, themeFor, type AppTheme } from './theme';
import { SEED_DARK_PALETTE, SEED_PALETTE } from './theme_palette';

/** The scheme as the colour maths give it for the seed; the app ships it precomputed. */
function paletteOfSeed(name: 'light' | 'dark') {
  const scheme = themeFromSourceColor(argbFromHex(SEED_COLOR)).schemes[name];
  // Blends one channel at a time, so a base channel of 250 under 130 at 0.05 gives 237.5 + 6.5 =
  // 244. The shifts 16, 8 and 0 pick red, green and blue out of the ARGB number; its alpha byte is
  // ignored.
  const mix = (base: number, over: number, alpha: number) => {
    const channel = (shift: number) =>
      Math.round(((base >> shift) & 0xff) * (1 - alpha) + ((over >> shift) & 0xff) * alpha);
    return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
  };
  // Elevation is split off because it is blended below rather than read from the scheme. The
  // remaining keys of the light palette decide which roles are looked up, for the dark scheme too,
  // so both palettes must have the same roles.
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
  it('ships the schemes that the seed colour gives (rewrite theme_palette.ts from this when the seed changes)', () => {
    expect(SEED_PALETTE).toEqual(paletteOfSeed('light'));
    expect(SEED_DARK_PALETTE).toEqual(paletteOfSeed('dark'));
  });

  it('follows the system: dark for a dark scheme, light for anything else', () => {
    expect([themeFor('dark'), themeFor('light'), themeFor(null), themeFor(undefined)]).toEqual([
      darkTheme,
      lightTheme,
      lightTheme,
      lightTheme,
    ]);
    expect([lightTheme.dark, darkTheme.dark]).toEqual([false, true]);
    expect(darkTheme.colors.primary).toBe(SEED_DARK_PALETTE.primary);
  });

  it('covers every colour role of the scheme', () => {
    // The scheme exposes its roles through getters, which Object.keys would not list; toJSON gives
    // them as plain properties.
    const scheme = themeFromSourceColor(argbFromHex(SEED_COLOR)).schemes.light.toJSON();
    // The theme spreads the seed palette over Paper's own colours, so a role absent from the
    // palette would silently keep Paper's default. The equality test can't notice that, since it
    // takes its roles from the palette itself.
    const roles = Object.keys(scheme).filter((role) => role in theme.colors);
    for (const role of roles) expect(Object.keys(SEED_PALETTE)).toContain(role);
  });
});

/** WCAG's contrast ratio of two opaque #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // The offsets skip the '#' and step over two digits each, so a three-digit hex or an rgb()
    // string would not parse properly here.
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour first, so the order of the arguments doesn't matter. Black and
  // white give 1.05 / 0.05 = 21, and two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Over `base`: `hex` at `alpha`, as a chip draws its tint. */
function over(base: string, hex: string, alpha: number): string {
  // Padding keeps each channel two digits wide, as contrast reads by position. For example,
  // #2E7D32 at 0.12 over #ffffff becomes #e6efe6.
  const channel = (i: number) =>
    Math.round(
      parseInt(base.slice(i, i + 2), 16) * (1 - alpha) + parseInt(hex.slice(i, i + 2), 16) * alpha,
    )
      .toString(16)
      .padStart(2, '0');
  return `#${channel(1)}${channel(3)}${channel(5)}`;
}

// Text needs 4.5:1; dots, icons and large bold letters 3:1 (WCAG 1.4.3, 1.4.11).
const TEXT = 4.5;
const GRAPHIC = 3;

function pairs({ colors: c, named: n }: AppTheme): [string, string, string, number][] {
  return [
    ['grey text on the surface', n.muted, c.surface, TEXT],
    ['the system notice', n.mutedStrong, n.neutralContainer, TEXT],
    ["the buyer's bubble", c.onSurface, n.faintContainer, TEXT],
    ['"在线" and the online dot', n.online, c.surface, GRAPHIC],
    ["an online shop's icon on its tile", n.online, n.onlineContainer, GRAPHIC],
    ["an offline shop's icon on its tile", n.muted, n.neutralContainer, GRAPHIC],
    ['the unread badge', c.onError, c.error, TEXT],
    ['the price', n.price, c.surface, TEXT],
    ['delete and sign-out', n.danger, c.surface, GRAPHIC],
    ['white on the red snack bar and buttons', '#ffffff', n.dangerFill, TEXT],
    ['the orange buttons', n.accent, c.surface, GRAPHIC],
    ["the buyer's avatar letter", n.onAccentContainer, n.accentContainer, GRAPHIC],
    ['"已连接"', n.onConnectedBand, n.connectedBand, TEXT],
    ['"连接中..."', n.onConnectingBand, n.connectingBand, TEXT],
    ['the detected fields', n.info, n.infoContainer, GRAPHIC],
    ['the status line, good', n.online, n.onlineContainer, GRAPHIC],
    ['the status line, other', n.accent, n.accentContainer, GRAPHIC],
    ['"交易成功"', n.orderDone, over(c.surface, n.orderDone, 0.12), GRAPHIC],
    ['"等待买家付款"', n.orderWaiting, over(c.surface, n.orderWaiting, 0.12), GRAPHIC],
    ['another order state', n.orderOther, over(c.surface, n.orderOther, 0.12), GRAPHIC],
    ['a sent bubble', c.onPrimary, c.primary, TEXT],
    ["the seller's avatar letter", c.primary, over(c.surface, c.primary, 0.15), GRAPHIC],
  ];
}

describe.each([
  ['light', lightTheme],
  ['dark', darkTheme],
])('the named colours in the %s scheme', (_name, scheme) => {
  it.each(pairs(scheme))('%s is readable', (_what, fg, bg, least) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(least);
  });
});
