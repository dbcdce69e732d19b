// The fonts at start-up in the browser, where they are downloads (Noto Sans alone is 250 KB): the
// first screen never waits for them. The icon font (3 KB) is asked for at once, so icons appear
// with it; the text fonts only once the preloaded feed has answered and its posts have had a frame
// to be painted in, so they take no bandwidth from the script or the feed, and their faces swap in
// over the browser's own sans-serif when they arrive (`font-display: swap`, never invisible text).
import * as Font from 'expo-font';
import { ICON_FONTS, loadAppFonts, TEXT_FONTS } from '../theme/fonts';

const SWAPPED: Record<string, Font.FontSource> = Object.fromEntries(
  Object.entries(TEXT_FONTS).map(([family, source]) => [family, { uri: source as Font.FontResource['uri'], display: Font.FontDisplay.SWAP }]),
);

// Two frames: the one in which the posts' first render is painted, then the next.
const afterNextFrame = (then: () => void) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(then, 0)));

export async function startFonts(feedAnswered: Promise<unknown> | null): Promise<void> {
  void loadAppFonts(undefined, ICON_FONTS);
  const loadText = () => void loadAppFonts(undefined, SWAPPED);
  if (feedAnswered) void feedAnswered.then(() => afterNextFrame(loadText), () => afterNextFrame(loadText));
  else loadText();
}
