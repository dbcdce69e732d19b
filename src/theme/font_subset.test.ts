// The browser's cut text fonts: the cut and the rest of each font meet without gap or overlap, and
// each cut draws every character the app's own texts and the demo people's names use.
import fs from 'node:fs';
import path from 'node:path';
import { complementRanges, inRanges, SUBSET_RANGES, unicodeRange, type CodeRange } from './font_subset';

const ROOT = path.join(__dirname, '..', '..');

/** The code points a TrueType font maps to a glyph (its format 4 and 12 cmap subtables). */
function mappedCodePoints(font: Buffer): Set<number> {
  let cmap = -1;
  for (let i = 0; i < font.readUInt16BE(4); i++) if (font.toString('latin1', 12 + 16 * i, 16 + 16 * i) === 'cmap') cmap = font.readUInt32BE(12 + 16 * i + 8);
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

test.each<[string, CodeRange[], CodeRange[]]>([
  ['the app cut', [...SUBSET_RANGES], [[0x180, 0x1fff], [0x2070, 0x20ab], [0x20ad, 0x2121], [0x2123, 0x10ffff]]],
  ['ranges at both ends', [[0, 0x10], [0x10fff0, 0x10ffff]], [[0x11, 0x10ffef]]],
])('the rest of %s is every other code point', (_name, cut, rest) => {
  expect(complementRanges(cut)).toEqual(rest);
});

test('the ranges as CSS', () => {
  expect(unicodeRange([[0, 0x17f], [0x20ac, 0x20ac]])).toBe('U+0-17F, U+20AC');
});

const CUTS = [
  ['assets/fonts/roboto_400_latin.ttf', 'node_modules/@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'],
  ['assets/fonts/roboto_500_latin.ttf', 'node_modules/@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf'],
  ['assets/fonts/noto_sans_400_latin.ttf', 'node_modules/@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf'],
];

test.each(CUTS)('%s draws the app texts, the demo names and all its range of the whole font (else npm run fonts:generate)', (cutFile, wholeFile) => {
  const cut = mappedCodePoints(fs.readFileSync(path.join(ROOT, cutFile)));
  const whole = mappedCodePoints(fs.readFileSync(path.join(ROOT, wholeFile)));
  const texts = ['src/l10n/app_localizations_en.ts', 'src/l10n/app_localizations_de.ts', 'backend/seed/demo_content.ts']
    .map((file) => fs.readFileSync(path.join(ROOT, file), 'utf8'))
    .join('');
  const used = new Set([...texts].map((c) => c.codePointAt(0)!).filter((c) => c >= 0x20 && whole.has(c)));
  expect([...used].filter((c) => !inRanges(c, SUBSET_RANGES)).map((c) => String.fromCodePoint(c))).toEqual([]);
  expect([...used].filter((c) => !cut.has(c)).map((c) => String.fromCodePoint(c))).toEqual([]);
  // Controls have no glyph to draw.
  const printable = (c: number) => c >= 0x20 && (c < 0x7f || c > 0x9f);
  expect([...whole].filter((c) => printable(c) && inRanges(c, SUBSET_RANGES) && !cut.has(c)).map((c) => c.toString(16))).toEqual([]);
});
