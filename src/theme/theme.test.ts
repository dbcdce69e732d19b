import { Hct, argbFromHex } from '@material/material-color-utilities';
import { appTheme, bodyFontFamily, buildAppTheme } from './theme';
import { THEME_COLORS } from './theme_colors';
import { SEED_COLOR, themeColorsFromSeed, themeColorsSource } from './theme_colors_from_seed';

test('the checked-in colours are what the seed and its adjustments give (else run npm run theme:generate)', () => {
  expect(THEME_COLORS).toEqual(themeColorsFromSeed());
  expect(appTheme.colors).toBe(THEME_COLORS);
});

test('the generated source reads back as the colours it was made from', () => {
  const colors = { ...themeColorsFromSeed(), primary: '#123456' };
  const body = themeColorsSource(colors).split('= ')[1].replace(/;\s*$/, '');
  expect(new Function(`return (${body});`)()).toEqual(colors);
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
  ['web', 'Roboto_400Regular, NotoSans_400Regular, "Noto Color Emoji", sans-serif'],
  ['android', 'Roboto_400Regular'],
])('body text on %s is Roboto with its fallbacks', (os, family) => {
  expect(bodyFontFamily(os)).toBe(family);
  const theme = buildAppTheme(os);
  expect(theme.fonts.bodyMedium.fontFamily).toBe(family);
  expect(theme.fonts.default.fontFamily).toBe(family);
  expect(theme.fonts.titleMedium.fontFamily).toBe('Roboto_500Medium');
  expect(theme.fonts.bodyLarge.fontFamily).toBe('Roboto_400Regular');
});
