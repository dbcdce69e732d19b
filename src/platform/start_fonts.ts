// The fonts at start-up. On the phone they come from the app's package in a few milliseconds, so
// the first screen waits for them and no text is ever drawn in another font.
import { loadAppFonts } from '../theme/fonts';

/** Resolves when the first screen may be drawn; `feedAnswered` is the preloaded feed, if any. */
export async function startFonts(_feedAnswered: Promise<unknown> | null): Promise<void> {
  await loadAppFonts();
}
