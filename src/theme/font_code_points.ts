// What a TrueType font maps (read from its cmap), for npm run fonts:generate and its tests; the app
// itself never reads a font file.
import type { CodeRange } from './font_subset';

/** The code points a TrueType font maps to a glyph (its format 4 and 12 cmap subtables). */
export function mappedCodePoints(font: Buffer): Set<number> {
  let cmap = -1;
  for (let i = 0; i < font.readUInt16BE(4); i++)
    if (font.toString('latin1', 12 + 16 * i, 16 + 16 * i) === 'cmap') cmap = font.readUInt32BE(12 + 16 * i + 8);
  const points = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(sub);
    if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        for (let c = font.readUInt32BE(sub + 16 + 12 * g); c <= font.readUInt32BE(sub + 20 + 12 * g); c++) points.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const offsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const offset = font.readUInt16BE(offsets + 2 * s);
        for (let c = font.readUInt16BE(starts + 2 * s); c <= font.readUInt16BE(ends + 2 * s) && c !== 0xffff; c++) {
          const start = font.readUInt16BE(starts + 2 * s);
          const glyph = offset === 0 ? c : font.readUInt16BE(offsets + 2 * s + offset + 2 * (c - start));
          if (offset !== 0 && glyph === 0) continue;
          points.add(c);
        }
      }
    }
  }
  return points;
}

/** Code points as ranges of consecutive ones. */
export function rangesOf(points: Iterable<number>): CodeRange[] {
  const sorted = [...points].sort((a, b) => a - b);
  const ranges: [number, number][] = [];
  for (const c of sorted) {
    const last = ranges[ranges.length - 1];
    if (last && c === last[1] + 1) last[1] = c;
    else if (!last || c > last[1]) ranges.push([c, c]);
  }
  return ranges;
}
