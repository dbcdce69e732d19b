// The app's Material 3 theme: colours from the seed by the tonal-spot algorithm (generated ahead, see
// theme_colors_from_seed.ts), Roboto for text.
import { Platform } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import { THEME_COLORS } from './theme_colors';

/** Font family names as registered by start-up (see fonts.ts). */
export const FONT_FAMILY = {
  regular: 'Roboto_400Regular',
  medium: 'Roboto_500Medium',
  notoSans: 'NotoSans_400Regular',
} as const;

/**
 * The body text's family list. The web takes a CSS fallback list (Noto Sans, then the colour emoji
 * font, then the system's); Android takes one family and falls back to its own fonts, whose emoji
 * font is Noto Color Emoji.
 */
export function bodyFontFamily(os: string = Platform.OS): string {
  if (os === 'web') {
    return `${FONT_FAMILY.regular}, ${FONT_FAMILY.notoSans}, "Noto Color Emoji", sans-serif`;
  }
  return FONT_FAMILY.regular;
}

export function buildAppTheme(os: string = Platform.OS): MD3Theme {
  const base = configureFonts({ config: { fontFamily: FONT_FAMILY.regular } });
  // Styles of weight 500 get the medium file: a named font family carries one weight only.
  const fonts = Object.fromEntries(
    Object.entries(base).map(([name, style]) => [
      name,
      'fontWeight' in style && style.fontWeight === '500' ? { ...style, fontFamily: FONT_FAMILY.medium } : style,
    ]),
  ) as MD3Theme['fonts'];
  // Ordinary text (a Text without a variant) is set in the medium body style.
  fonts.bodyMedium = { ...fonts.bodyMedium, fontFamily: bodyFontFamily(os) };
  fonts.default = { ...fonts.default, fontFamily: bodyFontFamily(os) };
  return { ...MD3LightTheme, colors: THEME_COLORS, fonts };
}

export const appTheme: MD3Theme = buildAppTheme();
