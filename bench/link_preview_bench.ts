// Reading a page's preview data: hostile markup against plain text, at growing sizes. The reader runs on
// the phone's JS thread and in the link-preview function, so its time should grow linearly with the page.
import { parseLinkPreviewHtml } from '../src/services/link_preview_data';

const KB = 1024;
const SIZES = [64 * KB, 256 * KB, 1024 * KB];
const PAGES: Array<[string, string]> = [
  ['plain text', 'lorem ipsum dolor sit amet '],
  ['<meta a', '<meta a'],
  ['<meta content="', '<meta content="'],
  ['<script ', '<script '],
  ['<title>', '<title>'],
  ['<title><', '<title><'],
  ['many closed meta tags', '<meta name="x" content="y">'],
];
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

console.log(`| Page | ${SIZES.map((s) => `${s / KB} KB (median ms)`).join(' | ')} |`);
console.log(`|---|${SIZES.map(() => '---:').join('|')}|`);
for (const [name, unit] of PAGES) {
  const cells = SIZES.map((size) => {
    const html = unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      parseLinkPreviewHtml(html, 'https://example.com/');
      times.push(performance.now() - started);
    }
    return median(times).toFixed(1);
  });
  console.log(`| \`${name}\` | ${cells.join(' | ')} |`);
}
