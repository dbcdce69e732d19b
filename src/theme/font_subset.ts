// The first cut of each text font in the browser: the characters English and German use, Latin
// Extended-A for names like "Yılmaz" and "Novák", the general punctuation (dashes, „quotes“, the
// ellipsis), the euro and the trade mark sign. The rest of each font is a face of its own that the
// browser fetches only for text that needs it (see src/platform/start_fonts.web.ts).
export type CodeRange = readonly [first: number, last: number];

export const SUBSET_RANGES: readonly CodeRange[] = [
  [0x0000, 0x017f],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
];

const LAST_CODE_POINT = 0x10ffff;

/** Every code point not in `ranges` (sorted, not overlapping), as ranges. */
export function complementRanges(ranges: readonly CodeRange[]): CodeRange[] {
  const rest: CodeRange[] = [];
  let next = 0;
  for (const [first, last] of ranges) {
    if (first > next) rest.push([next, first - 1]);
    next = last + 1;
  }
  if (next <= LAST_CODE_POINT) rest.push([next, LAST_CODE_POINT]);
  return rest;
}

/** The ranges as a CSS `unicode-range` value. */
export function unicodeRange(ranges: readonly CodeRange[]): string {
  const hex = (n: number) => n.toString(16).toUpperCase();
  return ranges.map(([first, last]) => (first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`)).join(', ');
}

export function inRanges(code: number, ranges: readonly CodeRange[]): boolean {
  return ranges.some(([first, last]) => code >= first && code <= last);
}
