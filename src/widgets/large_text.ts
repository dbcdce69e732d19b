// How the layout answers Android's font size setting. The browser's zoom narrows the window instead,
// which the rows answer by wrapping; its font scale here stays 1.
import { useWindowDimensions } from 'react-native';

/** From this font scale on, a row of labelled controls no longer fits across a phone in German. */
const STACKING_FONT_SCALE = 1.3;

/** The system's font scale, at least 1: for boxes sized around text, which grow with it. */
export function useTextGrowth(): number {
  return Math.max(1, useWindowDimensions().fontScale);
}

/** Whether rows of labelled controls stand one above the other. */
export function useStackedRows(): boolean {
  return useWindowDimensions().fontScale >= STACKING_FONT_SCALE;
}
