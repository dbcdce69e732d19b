// The packaged typefaces: Roboto (regular and medium), Noto Sans as its fallback, and the icons. Noto Color Emoji
// is not packaged: Android's own emoji font is Noto Color Emoji, and the web falls back to it by name
// and then to the system's emoji font. Nothing is downloaded at run time.
import * as Font from 'expo-font';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { NotoSans_400Regular } from '@expo-google-fonts/noto-sans/400Regular';
import { FONT_FAMILY } from './theme';
import { APP_ICON_FONT, APP_ICON_FONT_FAMILY } from './app_icons';

const FONT_LOAD_TIMEOUT_MS = 4000;

const TEXT_FONTS: Record<string, Font.FontSource> = {
  [FONT_FAMILY.regular]: Roboto_400Regular,
  [FONT_FAMILY.medium]: Roboto_500Medium,
  [FONT_FAMILY.notoSans]: NotoSans_400Regular,
};

/** A few kB: loaded with the text fonts, the icons are drawn from the first frame. */
export const ICON_FONTS: Record<string, Font.FontSource> = { [APP_ICON_FONT_FAMILY]: APP_ICON_FONT };

/**
 * Loads the fonts (all of them unless told which); resolves true when they are ready and false when
 * loading failed or took too long, so start-up never waits on them forever (text then shows in the
 * platform's font).
 */
export async function loadAppFonts(
  timeoutMs: number = FONT_LOAD_TIMEOUT_MS,
  fonts: Record<string, Font.FontSource> = { ...TEXT_FONTS, ...ICON_FONTS },
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const load = Font.loadAsync(fonts).then(
    () => true,
    (error: unknown) => {
      console.log(`Font loading error: ${String(error)}`);
      return false;
    },
  );
  try {
    return await Promise.race([load, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
