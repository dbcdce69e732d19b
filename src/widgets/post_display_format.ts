// Pure rules of a post's look: its date line and the links in its text.
import type Autolinker from 'autolinker';
import type { AppLocalizations } from '../l10n/app_localizations';

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** The date line of a post: minutes or hours ago, or the local date and time from a day on. */
export function formatPostedAt(createdAt: Date, texts: AppLocalizations, now: Date): string {
  const elapsedMs = now.getTime() - createdAt.getTime();
  // Towards zero, so 59.9 minutes are still 59 and a time in the future is 0.
  const minutes = Math.trunc(elapsedMs / 60_000);
  if (minutes < 60) return texts.postedMinutesAgo(Math.max(1, minutes));
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return texts.postedHoursAgo(hours);
  const local =
    `${pad(createdAt.getFullYear(), 4)}-${pad(createdAt.getMonth() + 1, 2)}-${pad(createdAt.getDate(), 2)} ` +
    `${pad(createdAt.getHours(), 2)}:${pad(createdAt.getMinutes(), 2)}`;
  return texts.postedOn(local);
}

export type PostTextPart = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

const WEB_LINK = /^(?:https?:\/\/|www\.)/i;
const MAY_HOLD_LINK = /[:@]|www\./i;

// The link finder's code comes when a text that may hold a link is first drawn (in the browser a
// script file of its own): a feed of posts without links never fetches it.
let linkerClass: typeof Autolinker | null = null;
let linkerLoading: Promise<void> | null = null;

/** Fetches the link finder's code; resolves once splitPostText finds links. A failed fetch is tried again by the next call. */
export function loadPostTextLinks(): Promise<void> {
  return (linkerLoading ??= import('autolinker').then(
    (m) => {
      linkerClass = m.default;
    },
    (error: unknown) => {
      linkerLoading = null;
      throw error;
    },
  ));
}

/** Whether splitPostText would find this text's links only once the link finder's code has come. */
export function waitsForLinks(text: string): boolean {
  return linkerClass === null && MAY_HOLD_LINK.test(text);
}

// Web addresses only with a scheme or "www." (no bare domains), e-mail addresses, nothing else.
// Made on first use: a feed of posts without links never builds it.
let autolinker: Autolinker | null = null;
const linker = (Linker: typeof Autolinker): Autolinker =>
  (autolinker ??= new Linker({
    urls: { schemeMatches: true, wwwMatches: true, tldMatches: false },
    email: true,
    phone: false,
    mention: false,
    hashtag: false,
    stripPrefix: { scheme: true, www: false },
    stripTrailingSlash: false,
    decodePercentEncoding: false,
  }));

/**
 * Splits a post's text into plain runs and links. A link shows without its http(s) scheme, never
 * takes a closing full stop, opens "www." addresses with http:// added and e-mail addresses as mailto:.
 */
export function splitPostText(text: string): PostTextPart[] {
  // Every link the linker finds has a scheme's colon, "www." or an e-mail's "@"; most posts have
  // none, and skip its work (its first run alone compiles its patterns).
  // Until the link finder's code has come (loadPostTextLinks), the text is drawn without its links.
  if (!MAY_HOLD_LINK.test(text) || !linkerClass) return text === '' ? [] : [{ kind: 'text', text }];
  const parts: PostTextPart[] = [];
  let at = 0;
  for (const match of linker(linkerClass).parse(text)) {
    // Other schemes (intent://, app links) stay plain text: a post must not launch other apps.
    if (match.getType() === 'url' && !WEB_LINK.test(match.getMatchedText())) continue;
    const offset = match.getOffset();
    if (offset > at) parts.push({ kind: 'text', text: text.slice(at, offset) });
    parts.push({ kind: 'link', text: match.getAnchorText(), href: match.getAnchorHref() });
    at = offset + match.getMatchedText().length;
  }
  if (at < text.length) parts.push({ kind: 'text', text: text.slice(at) });
  return parts;
}
