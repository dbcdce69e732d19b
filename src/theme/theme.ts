// The app's Material 3 theme: colours from the seed by the tonal-spot algorithm (generated ahead, see
// theme_colors_from_seed.ts), Roboto for text.
import { Platform } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import { THEME_COLORS, THEME_COLORS_DARK } from './theme_colors';
import { userFontScale } from '../platform/font_scale';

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

/** The user's text scale where the platform leaves it to the app (the browser's font-size setting). */
export const FONT_SCALE = userFontScale();

/** A text size of the app's own styles, at the user's scale. */
export function fontSize(size: number, scale: number = FONT_SCALE): number {
  return size * scale;
}

/**
 * A single family as the theme gives it. The browser draws text before the packaged fonts have
 * arrived, and without a fallback of its own a family it does not have yet falls to its default,
 * a serif face.
 */
function family(name: string, os: string): string {
  return os === 'web' ? `${name}, sans-serif` : name;
}

export function buildAppTheme(os: string = Platform.OS, scale: number = FONT_SCALE, dark = false): MD3Theme {
  const base = configureFonts({ config: { fontFamily: family(FONT_FAMILY.regular, os) } });
  // Styles of weight 500 get the medium file: a named font family carries one weight only. Sizes
  // and line heights follow the user's text scale.
  const fonts = Object.fromEntries(
    Object.entries(base).map(([name, style]) => {
      const sized =
        'fontSize' in style && scale !== 1 ? { ...style, fontSize: style.fontSize * scale, lineHeight: style.lineHeight * scale } : style;
      return [name, 'fontWeight' in style && style.fontWeight === '500' ? { ...sized, fontFamily: family(FONT_FAMILY.medium, os) } : sized];
    }),
  ) as MD3Theme['fonts'];
  // Ordinary text (a Text without a variant) is set in the medium body style.
  fonts.bodyMedium = { ...fonts.bodyMedium, fontFamily: bodyFontFamily(os) };
  fonts.default = { ...fonts.default, fontFamily: bodyFontFamily(os) };
  return dark ? { ...MD3DarkTheme, colors: THEME_COLORS_DARK, fonts } : { ...MD3LightTheme, colors: THEME_COLORS, fonts };
}

export const appTheme: MD3Theme = buildAppTheme();

/** The theme while the system's dark setting is on: the seed's dark scheme. */
export const appDarkTheme: MD3Theme = buildAppTheme(Platform.OS, FONT_SCALE, true);
