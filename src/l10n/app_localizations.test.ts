import { AppLocalizationsDelegate, lookupAppLocalizations, supportedLocales } from './app_localizations';
import { AppLocalizationsDe } from './app_localizations_de';
import { AppLocalizationsEn } from './app_localizations_en';
import { canonicalLanguageCode, parseLocaleTag, resolveLocale, type AppLocale } from './locale';

describe('locale resolution', () => {
  test.each<[string, AppLocale | null, string]>([
    ['German in Austria', { languageCode: 'de', countryCode: 'AT' }, 'de'],
    ['German without region', { languageCode: 'de' }, 'de'],
    ['German with a script', { languageCode: 'de', scriptCode: 'Latn', countryCode: 'CH' }, 'de'],
    ['English in India', { languageCode: 'en', countryCode: 'IN' }, 'en'],
    ['French', { languageCode: 'fr', countryCode: 'FR' }, 'en'],
    ['no device locale', null, 'en'],
    ['upper-case code', { languageCode: 'DE' }, 'de'],
  ])('%s', (_name, device, expected) => {
    expect(resolveLocale(device, supportedLocales).languageCode).toBe(expected);
  });

  test('compares canonical codes, so a deprecated device code matches its current one', () => {
    const supported = [{ languageCode: 'en' }, { languageCode: 'he' }];
    expect(resolveLocale({ languageCode: 'iw', countryCode: 'IL' }, supported).languageCode).toBe('he');
  });

  test.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['mo', 'ro'],
    ['de', 'de'],
    ['en', 'en'],
    ['EN', 'en'],
  ])("canonical form of %s is %s, with or without the platform's Intl", (code, canonical) => {
    expect(canonicalLanguageCode(code)).toBe(canonical);
    const original = Intl.getCanonicalLocales;
    try {
      (Intl as { getCanonicalLocales?: unknown }).getCanonicalLocales = undefined;
      expect(canonicalLanguageCode(code)).toBe(canonical);
    } finally {
      Intl.getCanonicalLocales = original;
    }
  });

  test.each<[string, AppLocale | null]>([
    ['de-AT', { languageCode: 'de', countryCode: 'AT' }],
    ['fr_FR', { languageCode: 'fr', countryCode: 'FR' }],
    ['zh-Hant-TW', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['', null],
  ])('reads the tag %j', (tag, locale) => {
    expect(parseLocaleTag(tag)).toEqual(locale);
  });
});

describe('texts lookup', () => {
  test.each<[AppLocale, object]>([
    [{ languageCode: 'de' }, AppLocalizationsDe],
    [{ languageCode: 'de', countryCode: 'AT' }, AppLocalizationsDe],
    [{ languageCode: 'en', countryCode: 'US' }, AppLocalizationsEn],
  ])('%j', (locale, texts) => {
    expect(lookupAppLocalizations(locale)).toBe(texts);
    expect(AppLocalizationsDelegate.isSupported(locale)).toBe(true);
    expect(AppLocalizationsDelegate.load(locale)).toBe(texts);
  });

  test('an unsupported locale is refused with the locale in its usual form', () => {
    const fr = { languageCode: 'fr', countryCode: 'FR' };
    expect(AppLocalizationsDelegate.isSupported(fr)).toBe(false);
    expect(() => lookupAppLocalizations(fr)).toThrow(/^AppLocalizations\.delegate failed to load unsupported locale "fr_FR"\. \S/);
    expect(AppLocalizationsDelegate.shouldReload(AppLocalizationsDelegate)).toBe(false);
  });
});

describe('counted texts', () => {
  test.each([
    [AppLocalizationsEn, 1, 'Friends, 1 request'],
    [AppLocalizationsEn, 2, 'Friends, 2 requests'],
    [AppLocalizationsEn, 0, 'Friends, 0 requests'],
    [AppLocalizationsDe, 1, 'Freunde, 1 Anfrage'],
    [AppLocalizationsDe, 5, 'Freunde, 5 Anfragen'],
  ])('%#: %i requests', (texts, count, name) => {
    expect(texts.navFriendsWithRequests(count)).toBe(name);
  });
});
