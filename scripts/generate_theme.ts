// npm run theme:generate: writes src/theme/theme_colors.ts from the seed colour and its adjustments.
import fs from 'node:fs';
import path from 'node:path';
import { themeColorsSource } from '../src/theme/theme_colors_from_seed';

const target = path.join(__dirname, '..', 'src', 'theme', 'theme_colors.ts');
fs.writeFileSync(target, themeColorsSource());
console.log(`Wrote ${path.relative(process.cwd(), target)}`);
