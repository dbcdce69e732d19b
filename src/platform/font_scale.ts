// Android scales the app's text by the system's font size itself (allowFontScaling); layout that
// must make room for it (labels on further lines, rows stacked) reads the window's font scale
// (widgets/large_text.ts).

/** How much larger than the standard the user wants text drawn; 1 where the platform scales it. */
export function userFontScale(): number {
  return 1;
}
