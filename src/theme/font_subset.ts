// The first cut of each text font in the browser: the characters English and German use, Latin
// Extended-A for names like "Yılmaz" and "Novák", the general punctuation (dashes, „quotes“, the
// ellipsis), the euro and the trade mark sign. The rest of each font is a face of its own that the
// browser fetches only for text that needs it (see src/platform/start_fonts.web.ts), its range what
// the font maps beyond the cut (font_rest_ranges.ts), so text no font of the app has (an emoji)
// fetches none.
export type CodeRange = readonly [first: number, last: number];

export const SUBSET_RANGES: readonly CodeRange[] = [
  [0x0000, 0x017f],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
];

/** A character with a glyph to draw: no control. */
export function isPrintable(code: number): boolean {
  return code >= 0x20 && (code < 0x7f || code > 0x9f);
}

/** The ranges as a CSS `unicode-range` value. */
export function unicodeRange(ranges: readonly CodeRange[]): string {
  const hex = (n: number) => n.toString(16).toUpperCase();
  return ranges.map(([first, last]) => (first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`)).join(', ');
}

export function inRanges(code: number, ranges: readonly CodeRange[]): boolean {
  return ranges.some(([first, last]) => code >= first && code <= last);
}
