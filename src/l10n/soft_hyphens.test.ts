import { withSoftHyphens } from './soft_hyphens';

test.each([
  ['Freundschaftsanfragen', 'Freundschafts\u00adanfragen'],
  ['Freundschaftsanfrage ausstehend', 'Freundschafts\u00adanfrage ausstehend'],
  ['E-Mail zum Zurücksetzen senden', 'E-Mail zum Zurück\u00adsetzen senden'],
  // Only whole words, and English texts as they are.
  ['Freundschaftsanfragenliste', 'Freundschaftsanfragenliste'],
  ['Friend requests', 'Friend requests'],
])('%s', (text, shown) => {
  expect(withSoftHyphens(text)).toBe(shown);
});
