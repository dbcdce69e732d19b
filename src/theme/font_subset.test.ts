// The browser's cut text fonts: each cut draws every character the app's own texts and the demo
// people's names use, and the rest of each font is exactly what the whole font has beyond its cut.
import fs from 'node:fs';
import path from 'node:path';
import { inRanges, isPrintable, SUBSET_RANGES, unicodeRange } from './font_subset';
import { mappedCodePoints, rangesOf } from './font_code_points';
import { REST_RANGES } from './font_rest_ranges';

const ROOT = path.join(__dirname, '..', '..');

test('the ranges as CSS', () => {
  expect(
    unicodeRange([
      [0, 0x17f],
      [0x20ac, 0x20ac],
    ]),
  ).toBe('U+0-17F, U+20AC');
});

test('code points as ranges', () => {
  expect(rangesOf([5, 1, 2, 3, 9, 2])).toEqual([
    [1, 3],
    [5, 5],
    [9, 9],
  ]);
});

const CUTS = [
  ['roboto_400', 'assets/fonts/roboto_400_latin.ttf', 'node_modules/@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'],
  ['roboto_500', 'assets/fonts/roboto_500_latin.ttf', 'node_modules/@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf'],
  ['noto_sans_400', 'assets/fonts/noto_sans_400_latin.ttf', 'node_modules/@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf'],
];

test.each(CUTS)(
  '%s: its cut draws the app texts, the demo names and all its range, its rest is the rest (else npm run fonts:generate)',
  (name, cutFile, wholeFile) => {
    const cut = mappedCodePoints(fs.readFileSync(path.join(ROOT, cutFile)));
    const whole = mappedCodePoints(fs.readFileSync(path.join(ROOT, wholeFile)));
    const texts = ['src/l10n/app_localizations_en.ts', 'src/l10n/app_localizations_de.ts', 'backend/seed/demo_content.ts']
      .map((file) => fs.readFileSync(path.join(ROOT, file), 'utf8'))
      .join('');
    const used = new Set([...texts].map((c) => c.codePointAt(0)!).filter((c) => c >= 0x20 && whole.has(c)));
    expect([...used].filter((c) => !inRanges(c, SUBSET_RANGES)).map((c) => String.fromCodePoint(c))).toEqual([]);
    expect([...used].filter((c) => !cut.has(c)).map((c) => String.fromCodePoint(c))).toEqual([]);
    expect([...whole].filter((c) => isPrintable(c) && inRanges(c, SUBSET_RANGES) && !cut.has(c)).map((c) => c.toString(16))).toEqual([]);
    expect(REST_RANGES[name]).toEqual(rangesOf([...whole].filter((c) => isPrintable(c) && !inRanges(c, SUBSET_RANGES))));
    // An emoji is in no font of the app's: none of its faces is fetched for one.
    expect(inRanges(0x1f35e, REST_RANGES[name])).toBe(false);
  },
);
