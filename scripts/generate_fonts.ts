// npm run fonts:generate: cuts the packaged text fonts (Roboto regular and medium, Noto Sans) down
// to the characters of src/theme/font_subset.ts, for the browser's first cut of each
// (assets/fonts/*_latin.ttf); the rest of each font stays in its package.
import fs from 'node:fs';
import path from 'node:path';
import { SUBSET_RANGES } from '../src/theme/font_subset';

// The harfbuzz subsetter (its package carries no types).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const subsetFont: (font: Buffer, text: string, opts: { targetFormat: 'truetype' }) => Promise<Buffer> = require('subset-font');

const ROOT = path.join(__dirname, '..');

export const TEXT_FONT_CUTS = [
  { from: 'node_modules/@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf', to: 'assets/fonts/roboto_400_latin.ttf' },
  { from: 'node_modules/@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf', to: 'assets/fonts/roboto_500_latin.ttf' },
  { from: 'node_modules/@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf', to: 'assets/fonts/noto_sans_400_latin.ttf' },
] as const;

/** Every printable code point of the ranges (controls have no glyphs). */
export function subsetText(): string {
  const codes: number[] = [];
  for (const [first, last] of SUBSET_RANGES) for (let c = Math.max(first, 0x20); c <= last; c++) if (c < 0x7f || c > 0x9f) codes.push(c);
  return String.fromCodePoint(...codes);
}

async function main(): Promise<void> {
  for (const cut of TEXT_FONT_CUTS) {
    const font = await subsetFont(fs.readFileSync(path.join(ROOT, cut.from)), subsetText(), { targetFormat: 'truetype' });
    fs.writeFileSync(path.join(ROOT, cut.to), font);
    console.log(`Wrote ${cut.to} (${font.length} bytes, from ${fs.statSync(path.join(ROOT, cut.from)).size})`);
  }
}

if (require.main === module) void main();
