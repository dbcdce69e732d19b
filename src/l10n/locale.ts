// Locales as language, script and country codes, compared by canonical language code.

export interface AppLocale {
  languageCode: string;
  scriptCode?: string | null;
  countryCode?: string | null;
}

// Deprecated language codes and their current ones, for platforms whose Intl does not replace them.
const DEPRECATED_LANGUAGE_CODES: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
};

/** The current form of a language code, in lower case ("iw" → "he"). */
export function canonicalLanguageCode(code: string): string {
  const lower = code.trim().toLowerCase().replace(/_/g, '-');
  let canonical = lower;
  try {
    const intl = (globalThis as { Intl?: { getCanonicalLocales?: (l: string) => string[] } }).Intl;
    const got = intl?.getCanonicalLocales?.(lower)?.[0];
    if (got) canonical = got.split('-')[0].toLowerCase();
  } catch {
    // Not a well-formed language code: compare it as it stands.
  }
  return DEPRECATED_LANGUAGE_CODES[canonical] ?? canonical;
}

/** The usual text form: language, script and country joined by "_" ("fr_FR"). */
export function localeToString(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}

/** Reads a language tag such as "de-AT", "zh-Hant-TW" or "fr_FR". */
export function parseLocaleTag(tag: string): AppLocale | null {
  const parts = tag.trim().split(/[-_]/).filter(Boolean);
  if (parts.length === 0 || !/^[A-Za-z]{2,8}$/.test(parts[0])) return null;
  const locale: AppLocale = { languageCode: parts[0].toLowerCase() };
  for (const part of parts.slice(1)) {
    if (!locale.scriptCode && !locale.countryCode && /^[A-Za-z]{4}$/.test(part)) {
      locale.scriptCode = part[0].toUpperCase() + part.slice(1).toLowerCase();
    } else if (!locale.countryCode && /^([A-Za-z]{2}|\d{3})$/.test(part)) {
      locale.countryCode = part.toUpperCase();
    }
  }
  return locale;
}

/**
 * The supported locale for the device's: the first whose language code matches (canonical forms;
 * script and country are not compared), else the first supported one.
 */
export function resolveLocale(device: AppLocale | null | undefined, supported: readonly AppLocale[]): AppLocale {
  if (device) {
    const want = canonicalLanguageCode(device.languageCode);
    const match = supported.find((l) => canonicalLanguageCode(l.languageCode) === want);
    if (match) return match;
  }
  return supported[0];
}

/** The device's locale from the platform's list of preferred locales (the first one), or null. */
export function deviceLocale(
  locales: readonly { languageTag?: string | null; languageCode?: string | null; regionCode?: string | null }[] | null | undefined,
): AppLocale | null {
  const first = locales?.[0];
  if (!first) return null;
  const fromTag = first.languageTag ? parseLocaleTag(first.languageTag) : null;
  const languageCode = first.languageCode || fromTag?.languageCode;
  if (!languageCode) return null;
  return { languageCode, scriptCode: fromTag?.scriptCode ?? null, countryCode: first.regionCode ?? fromTag?.countryCode ?? null };
}
