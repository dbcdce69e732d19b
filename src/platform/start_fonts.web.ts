// The fonts at start-up in the browser, where they are downloads (Noto Sans alone is 250 KB): the
// first screen never waits for them. The icon font (3 KB) is asked for at once, so icons appear
// with it; the text fonts only once the preloaded feed has answered and the page is next idle (its
// posts drawn), so they take no bandwidth from the script or the feed and no time from the first
// post's drawing; their faces swap in over the browser's own sans-serif when they arrive
// (`font-display: swap`, never invisible text).
import * as Font from 'expo-font';
import { ICON_FONTS, loadAppFonts, TEXT_FONTS } from '../theme/fonts';

const SWAPPED: Record<string, Font.FontSource> = Object.fromEntries(
  Object.entries(TEXT_FONTS).map(([family, source]) => [family, { uri: source as Font.FontResource['uri'], display: Font.FontDisplay.SWAP }]),
);

/** At most this long after the feed's answer, even on a page that is never idle. */
const IDLE_WAIT_MS = 3000;

function whenIdle(then: () => void): void {
  const page = globalThis as { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => number };
  if (page.requestIdleCallback) page.requestIdleCallback(then, { timeout: IDLE_WAIT_MS });
  // Without idle callbacks (Safari): after two frames, the one painting the posts and the next.
  else requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(then, 0)));
}

export async function startFonts(feedAnswered: Promise<unknown> | null): Promise<void> {
  void loadAppFonts(undefined, ICON_FONTS);
  const loadText = () => void loadAppFonts(undefined, SWAPPED);
  if (feedAnswered) void feedAnswered.then(() => whenIdle(loadText), () => whenIdle(loadText));
  else loadText();
}
