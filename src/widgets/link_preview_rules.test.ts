import { isPreviewableAddress, previewAddress, shownPreview } from './link_preview_rules';

test.each<[string, boolean]>([
  ['https://example.com', true],
  ['http://example.com/a?b=1#c', true],
  ['ftp://files.example.org/x.zip', true],
  ['www.example.com', true],
  ['example.com/path', true],
  ['https://sub.example.co.uk:8443/x', true],
  ['https://münchen.de', true],
  ['https://localhost:8080', false],
  ['http://127.0.0.1/x', false],
  ['mailto:a@b.de', false],
  ['javascript:alert(1)', false],
  ['file:///etc/passwd', false],
  ['not a link', false],
  ['https://exa mple.com', false],
  ['', false],
])('%j previewable: %s', (link, ok) => {
  expect(isPreviewableAddress(link)).toBe(ok);
});

test('addresses on the own backend count, whatever its host', () => {
  const own = 'http://127.0.0.1:54321';
  expect(isPreviewableAddress('http://127.0.0.1:54321/functions/v1/demo-pages/a', own)).toBe(true);
  expect(isPreviewableAddress('http://127.0.0.1:54322/functions/v1/demo-pages/a', own)).toBe(false);
  expect(isPreviewableAddress('ftp://127.0.0.1:54321/a', own)).toBe(false);
});

test.each([
  ['www.example.com', 'http://www.example.com'],
  ['https://example.com', 'https://example.com'],
  ['  example.com/a ', 'http://example.com/a'],
])('%j is fetched and opened as %j', (link, address) => {
  expect(previewAddress(link)).toBe(address);
});

describe('shownPreview', () => {
  const page = (over: object) => ({
    url: 'https://www.example.com/a',
    title: 'A page',
    description: 'About it',
    image: 'https://www.example.com/i.png',
    siteName: null,
    ...over,
  });
  const link = 'https://www.example.com/a';

  test.each<[string, object, object | null]>([
    ['a full page', {}, { image: 'https://www.example.com/i.png', title: 'A page', description: 'About it' }],
    [
      'title equal to the domain counts as missing',
      { title: 'www.example.com' },
      { image: 'https://www.example.com/i.png', title: null, description: 'About it' },
    ],
    [
      'title equal to the bare domain counts as missing',
      { title: 'Example.com' },
      { image: 'https://www.example.com/i.png', title: null, description: 'About it' },
    ],
    [
      'description equal to the address counts as missing',
      { description: link },
      { image: 'https://www.example.com/i.png', title: 'A page', description: null },
    ],
    ['neither usable: no card', { title: '  ', description: link }, null],
    ['nothing at all: no card', { title: null, description: null, image: null }, null],
    ['no image', { image: null }, { image: null, title: 'A page', description: 'About it' }],
  ])('%s', (_name, over, shown) => {
    expect(shownPreview(link, page(over))).toEqual(shown);
  });
});
