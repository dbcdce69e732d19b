// Break points for the long German compounds of the app's texts. A word wider than the line (a
// heading or a button at 200 % zoom on a phone) then breaks at a syllable with a hyphen instead of
// between any two letters; browsers without hyphenation dictionaries cannot find these themselves.
import { Platform } from 'react-native';

const BREAKS: Record<string, string> = {
  Freundschaftsanfragen: 'Freundschafts\u00adanfragen',
  Freundschaftsanfrage: 'Freundschafts\u00adanfrage',
  Zurücksetzen: 'Zurück\u00adsetzen',
  veröffentlichen: 'veröffent\u00adlichen',
  Freundesliste: 'Freundes\u00adliste',
};

const WORDS = new RegExp(
  `\\b(${Object.keys(BREAKS)
    .sort((a, b) => b.length - a.length)
    .join('|')})(?![\\p{L}])`,
  'gu',
);

/** The text with soft hyphens in its long compounds; the text itself where nothing needs them. */
export function withSoftHyphens(text: string): string {
  return text.replace(WORDS, (word) => BREAKS[word] ?? word);
}

/**
 * For text drawn in the browser, whose spoken name the control or heading carries separately.
 * On Android the text is left as it is.
 */
export function breakableInBrowser(text: string): string {
  return Platform.OS === 'web' ? withSoftHyphens(text) : text;
}
