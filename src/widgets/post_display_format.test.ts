// Date lines and text links of a post. The app test run fixes the zone to Europe/Berlin.
import { AppLocalizationsDe } from '../l10n/app_localizations_de';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { formatPostedAt, loadPostTextLinks, splitPostText, waitsForLinks, type PostTextPart } from './post_display_format';

describe('formatPostedAt', () => {
  const now = new Date(2025, 5, 10, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const MIN = 60_000;

  test.each<[string, Date, string, string]>([
    ['30 s', ago(30_000), 'Posted 1 min ago', 'Vor 1 Min. veröffentlicht'],
    ['59 min 59 s', ago(59 * MIN + 59_000), 'Posted 59 min ago', 'Vor 59 Min. veröffentlicht'],
    ['60 min', ago(60 * MIN), 'Posted 1 hours ago', 'Vor 1 Stunde(n) veröffentlicht'],
    ['23 h 59 min', ago((23 * 60 + 59) * MIN), 'Posted 23 hours ago', 'Vor 23 Stunde(n) veröffentlicht'],
    ['24 h', ago(24 * 60 * MIN), 'Posted on 2025-06-09 12:00', 'Veröffentlicht am 2025-06-09 12:00'],
    ['the future', new Date(now.getTime() + 5 * 60 * MIN), 'Posted 1 min ago', 'Vor 1 Min. veröffentlicht'],
    ['5 January 2025 07:03 local', new Date(2025, 0, 5, 7, 3), 'Posted on 2025-01-05 07:03', 'Veröffentlicht am 2025-01-05 07:03'],
    // 06:03 UTC is 07:03 in Berlin: the date form uses the device's local time.
    ['an instant given in UTC', new Date(Date.UTC(2025, 0, 5, 6, 3)), 'Posted on 2025-01-05 07:03', 'Veröffentlicht am 2025-01-05 07:03'],
    [
      'a year below 1000',
      new Date(new Date(2000, 2, 7, 9, 5).setFullYear(987)),
      'Posted on 0987-03-07 09:05',
      'Veröffentlicht am 0987-03-07 09:05',
    ],
  ])('%s', (_name, createdAt, english, german) => {
    expect(formatPostedAt(createdAt, AppLocalizationsEn, now)).toBe(english);
    expect(formatPostedAt(createdAt, AppLocalizationsDe, now)).toBe(german);
  });
});

describe('splitPostText', () => {
  const t = (text: string): PostTextPart => ({ kind: 'text', text });
  const l = (text: string, href: string): PostTextPart => ({ kind: 'link', text, href });

  // The link finder's code comes on demand: until then a text is whole and plain, and only a text
  // that may hold a link waits for it.
  test('before the link finder has come', () => {
    expect(waitsForLinks('See https://example.com')).toBe(true);
    expect(waitsForLinks('mail a@b.de')).toBe(true);
    expect(waitsForLinks('no links here')).toBe(false);
    expect(splitPostText('See https://example.com')).toEqual([t('See https://example.com')]);
  });

  describe('once it has come', () => {
    beforeAll(() => loadPostTextLinks());
    test('no text waits', () => expect(waitsForLinks('See https://example.com')).toBe(false));

    test.each<[string, PostTextPart[]]>([
      ['no links here', [t('no links here')]],
      ['See https://example.com/a.', [t('See '), l('example.com/a', 'https://example.com/a'), t('.')]],
      ['http://x.org/p?q=1, ok', [l('x.org/p?q=1', 'http://x.org/p?q=1'), t(', ok')]],
      ['go to www.foo.de.', [t('go to '), l('www.foo.de', 'http://www.foo.de'), t('.')]],
      ['mail a@b.de.', [t('mail '), l('a@b.de', 'mailto:a@b.de'), t('.')]],
      // A bare domain is no link: only a scheme or www. makes one.
      ['example.com is bare', [t('example.com is bare')]],
      ['call 555-1234 #tag @anna', [t('call 555-1234 #tag @anna')]],
      ['(https://example.com/a_(b))', [t('('), l('example.com/a_(b)', 'https://example.com/a_(b)'), t(')')]],
      ['two: https://a.de and www.b.de', [t('two: '), l('a.de', 'https://a.de'), t(' and '), l('www.b.de', 'http://www.b.de')]],
      ['Zeile\nhttps://köln.de/straße', [t('Zeile\n'), l('köln.de/straße', 'https://köln.de/straße')]],
      // Only web schemes link; an app or intent address stays text.
      [
        'intent://scan/#Intent;end myapp://x ftp://f.de HTTPS://A.DE',
        [t('intent://scan/#Intent;end myapp://x ftp://f.de '), l('A.DE', 'HTTPS://A.DE')],
      ],
    ])('%j', (text, parts) => {
      expect(splitPostText(text)).toEqual(parts);
    });
  });
});
