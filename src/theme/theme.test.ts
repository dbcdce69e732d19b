import { Hct, argbFromHex } from '@material/material-color-utilities';
import { appDarkTheme, appTheme, bodyFontFamily, buildAppTheme } from './theme';
import { THEME_COLORS, THEME_COLORS_DARK } from './theme_colors';
import { SEED_COLOR, darkThemeColorsFromSeed, themeColorsFromSeed, themeColorsSource } from './theme_colors_from_seed';

test('the checked-in colours are what the seed and its adjustments give (else run npm run theme:generate)', () => {
  expect(THEME_COLORS).toEqual(themeColorsFromSeed());
  expect(THEME_COLORS_DARK).toEqual(darkThemeColorsFromSeed());
  expect(appTheme.colors).toBe(THEME_COLORS);
  expect(appDarkTheme.colors).toBe(THEME_COLORS_DARK);
  expect(appDarkTheme.dark).toBe(true);
});

test('the generated source reads back as the colours it was made from', () => {
  const colors = { ...themeColorsFromSeed(), primary: '#123456' };
  const dark = { ...darkThemeColorsFromSeed(), primary: '#654321' };
  const [light, darkBody] = themeColorsSource(colors, dark)
    .split(/export const \w+: MD3Theme\['colors'\] = /)
    .slice(1)
    .map((body) => body.replace(/;\s*$/, ''));
  expect(new Function(`return (${light});`)()).toEqual(colors);
  expect(new Function(`return (${darkBody});`)()).toEqual(dark);
});

test('colours come from the blue seed by the Material 3 tonal-spot algorithm', () => {
  const seed = Hct.fromInt(SEED_COLOR);
  const colors = themeColorsFromSeed(SEED_COLOR, {});
  const tone = (hex: string) => Hct.fromInt(argbFromHex(hex));
  // Primary: the seed's hue at tone 40; its container tone 90; surfaces near-neutral and light.
  expect(Math.abs(tone(colors.primary).hue - seed.hue)).toBeLessThan(2);
  expect(tone(colors.primary).tone).toBeCloseTo(40, 0);
  expect(tone(colors.primaryContainer).tone).toBeCloseTo(90, 0);
  expect(tone(colors.surface).chroma).toBeLessThan(8);
  expect(colors.onPrimary.toLowerCase()).toBe('#ffffff');
  expect(colors.elevation.level2).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
});

test.each([
  // The browser draws text before the packaged fonts arrive: every family falls back to sans-serif.
  ['web', 'Roboto_400Regular, NotoSans_400Regular, "Noto Color Emoji", sans-serif', ', sans-serif'],
  ['android', 'Roboto_400Regular', ''],
])('body text on %s is Roboto with its fallbacks', (os, family, fallback) => {
  expect(bodyFontFamily(os)).toBe(family);
  const theme = buildAppTheme(os);
  expect(theme.fonts.bodyMedium.fontFamily).toBe(family);
  expect(theme.fonts.default.fontFamily).toBe(family);
  expect(theme.fonts.titleMedium.fontFamily).toBe(`Roboto_500Medium${fallback}`);
  expect(theme.fonts.bodyLarge.fontFamily).toBe(`Roboto_400Regular${fallback}`);
});

/** WCAG contrast ratio of two opaque colours given as #rrggbb or rgb(r, g, b). */
function contrast(a: string, b: string): number {
  const channels = (c: string) =>
    c.startsWith('#') ? [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)) : c.match(/\d+/g)!.map(Number);
  const luminance = (c: string) => {
    const [r, g, b] = channels(c).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe.each([
  ['light', THEME_COLORS],
  ['dark', THEME_COLORS_DARK],
])('text colours reach 4.5:1 on what they are drawn on (%s)', (_scheme, c) => {
  test.each([
    ['body text', c.onSurface, c.surface],
    ['dates, counts and empty notes', c.onSurfaceVariant, c.background],
    ['links in posts', c.primary, c.surface],
    ['title bar', c.onSurface, c.surface],
    ['bottom bar icons', c.onSurfaceVariant, c.elevation.level2],
    ['dialog text', c.onSurfaceVariant, c.elevation.level3],
    ['a friendship status shown as a button', c.onSecondaryContainer, c.secondaryContainer],
    ['contained buttons', c.onPrimary, c.primary],
    ['destructive buttons', c.onError, c.error],
    ['initials', c.onPrimaryContainer, c.primaryContainer],
    ['messages', c.inverseOnSurface, c.inverseSurface],
  ])('%s', (_what, text, ground) => {
    expect(contrast(text, ground)).toBeGreaterThanOrEqual(4.5);
  });
});

test("text sizes and line heights follow the user's text scale, families and weights stay", () => {
  const standard = buildAppTheme('web', 1);
  const large = buildAppTheme('web', 2);
  for (const name of ['bodyMedium', 'titleLarge', 'labelLarge'] as const) {
    expect(large.fonts[name]).toEqual({
      ...standard.fonts[name],
      fontSize: standard.fonts[name].fontSize * 2,
      lineHeight: standard.fonts[name].lineHeight * 2,
    });
  }
});
