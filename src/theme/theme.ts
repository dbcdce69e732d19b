// The app's Material 3 theme: colours from the seed by the tonal-spot algorithm, Roboto for text.
import { Platform } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import { Hct, SchemeTonalSpot, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';

export const SEED_COLOR = 0xff448aff;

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

function rgba(argb: number, alpha: number): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Mixes `top` with opacity `alpha` over the opaque `base`, giving an opaque colour. */
function over(base: number, top: number, alpha: number): string {
  const ch = (shift: number) =>
    Math.round(((base >> shift) & 0xff) * (1 - alpha) + ((top >> shift) & 0xff) * alpha);
  return `rgb(${ch(16)}, ${ch(8)}, ${ch(0)})`;
}

export function colorsFromScheme(s: DynamicScheme): MD3Theme['colors'] {
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    background: hex(s.background),
    onBackground: hex(s.onBackground),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    surfaceDisabled: rgba(s.onSurface, 0.12),
    onSurfaceDisabled: rgba(s.onSurface, 0.38),
    backdrop: rgba(s.neutralVariantPalette.tone(20), 0.4),
    // Opaque tints of the primary over the surface, as Paper's own themes do (shadows need solid backgrounds).
    elevation: {
      level0: 'transparent',
      level1: over(s.surface, s.primary, 0.05),
      level2: over(s.surface, s.primary, 0.08),
      level3: over(s.surface, s.primary, 0.11),
      level4: over(s.surface, s.primary, 0.12),
      level5: over(s.surface, s.primary, 0.14),
    },
  };
}

export function buildAppTheme(os: string = Platform.OS): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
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
  return { ...MD3LightTheme, colors: colorsFromScheme(scheme), fonts };
}

export const appTheme: MD3Theme = buildAppTheme();
