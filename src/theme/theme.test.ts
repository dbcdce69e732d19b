import { Hct, argbFromHex } from '@material/material-color-utilities';
import { SEED_COLOR, appTheme, bodyFontFamily, buildAppTheme } from './theme';

test('colours come from the blue seed by the Material 3 tonal-spot algorithm', () => {
  const seed = Hct.fromInt(SEED_COLOR);
  const tone = (hex: string) => Hct.fromInt(argbFromHex(hex));
  // Primary: the seed's hue at tone 40; its container tone 90; surfaces near-neutral and light.
  expect(Math.abs(tone(appTheme.colors.primary).hue - seed.hue)).toBeLessThan(2);
  expect(tone(appTheme.colors.primary).tone).toBeCloseTo(40, 0);
  expect(tone(appTheme.colors.primaryContainer).tone).toBeCloseTo(90, 0);
  expect(tone(appTheme.colors.surface).chroma).toBeLessThan(8);
  expect(appTheme.colors.onPrimary.toLowerCase()).toBe('#ffffff');
  expect(appTheme.colors.elevation.level2).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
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
