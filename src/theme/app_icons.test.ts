import fs from 'node:fs';
import path from 'node:path';
import { APP_ICON_NAMES } from './app_icon_names';
import { APP_ICON_GLYPHS } from './app_icon_glyphs';

const ROOT = path.join(__dirname, '..', '..');
const FULL_MAP: Record<string, number> = JSON.parse(
  fs.readFileSync(
    path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    'utf8',
  ),
);

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Icon names in the app's code: names of the full set quoted on a line that speaks of an icon. */
function iconNamesDrawn(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sourceFiles(path.join(ROOT, 'src'))) {
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
      if (!/icon|source=/i.test(line)) continue;
      for (const match of line.matchAll(/['"]([a-z][a-z0-9]*(?:-[a-z0-9]+)*)['"]/g)) {
        // The value of some other property (mode="text") is no icon.
        const property = /(\w+)\s*[=:]\s*\{?\s*$/.exec(line.slice(0, match.index))?.[1];
        if (property && !/icon|source/i.test(property)) continue;
        if (match[1] in FULL_MAP) found.set(match[1], path.relative(ROOT, file));
      }
    }
  }
  return found;
}

/** The code points a TrueType font maps (its format 4 and 12 cmap subtables). */
function fontCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++)
    if (font.toString('latin1', 12 + 16 * i, 16 + 16 * i) === 'cmap') cmap = font.readUInt32BE(12 + 16 * i + 8);
  const points = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (font.readUInt16BE(sub) !== 12) continue;
    for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
      const start = font.readUInt32BE(sub + 16 + 12 * g);
      const end = font.readUInt32BE(sub + 20 + 12 * g);
      for (let c = start; c <= end; c++) points.add(c);
    }
  }
  return points;
}

test('every icon the app draws is among the shipped ones (add it to app_icon_names.ts, then npm run icons:generate)', () => {
  const missing = [...iconNamesDrawn()].filter(([name]) => !(APP_ICON_NAMES as readonly string[]).includes(name));
  expect(missing).toEqual([]);
});

test('the glyph map and the font are generated from the current list', () => {
  const expected = Object.fromEntries(APP_ICON_NAMES.map((name) => [name, FULL_MAP[name]]));
  expect(APP_ICON_GLYPHS).toEqual(expected);
  const inFont = fontCodePoints(fs.readFileSync(path.join(ROOT, 'assets/fonts/app_icons.ttf')));
  expect(Object.values(APP_ICON_GLYPHS).filter((code) => !inFont.has(code))).toEqual([]);
});
