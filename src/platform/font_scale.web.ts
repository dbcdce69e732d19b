// In the browser the font-size setting becomes the root element's font size (16 px as shipped);
// react-native-web draws text in pixels, which would ignore it.
const STANDARD_PX = 16;

/** The browser's font size as a multiple of the standard one, within sane bounds. */
export function userFontScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  if (!Number.isFinite(px) || px <= 0) return 1;
  return Math.min(4, Math.max(0.5, px / STANDARD_PX));
}
