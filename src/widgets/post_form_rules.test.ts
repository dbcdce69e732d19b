import { extractLink } from './post_form_rules';

test.each([
  ['a comma after the address belongs to it', 'Look at https://example.com/a, really', 'https://example.com/a,'],
  ['an upper-case scheme alone is read as the whole text, normalised', '  HTTPS://Example.COM:443/Path  ', 'https://example.com/Path'],
  ['an upper-case scheme inside other text finds nothing', 'see HTTPS://example.com now', null],
  ['a file-transfer address alone', 'ftp://Files.example.org:2121/pub/a%2f b.txt', 'ftp://files.example.org:2121/pub/a%2F%20b.txt'],
  ['a file-transfer address inside other text finds nothing', 'get ftp://files.example.org/a', null],
  ['an e-mail address alone has no host', 'anna@example.com', null],
  ['a mail address with its scheme has no host either', 'mailto:anna@example.com', null],
  ['a host with a space is no host', 'FTP://files example.org/a', null],
  ['no address', 'Just some words.', null],
  ['an empty text', '', null],
  ['only the first of two addresses counts', 'http://first.example/x then https://second.example/y', 'http://first.example/x'],
  ['an address at the start of a line after a line break', 'Title\nhttps://example.com/p\nmore', 'https://example.com/p'],
])('%s', (_case, text, link) => {
  expect(extractLink(text)).toBe(link);
});
