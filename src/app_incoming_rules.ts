// Which outside links and shares the root acts on.
import type { SharedItem } from './platform/shared_content';

/** Scheme, host (lower case, without user or port) and path of an absolute link; null when it is none. */
export function parseLink(link: string): { scheme: string; host: string; path: string } | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/i.exec(link.trim());
  if (!match) return null;
  const authority = match[2].slice(match[2].lastIndexOf('@') + 1);
  const host = authority.startsWith('[') ? authority.slice(0, authority.indexOf(']') + 1) : authority.split(':')[0];
  return { scheme: match[1].toLowerCase(), host: host.toLowerCase(), path: match[3] };
}

/** The user id of a profile link "https://" + host + "/profile/" + id, or null for any other link. */
export function profileIdOfLink(link: string, linkHost: string): string | null {
  const parsed = parseLink(link);
  if (!parsed || parsed.scheme !== 'https' || parsed.host !== linkHost) return null;
  const segments = parsed.path.split('/').slice(1);
  if (segments.length !== 2 || segments[0] !== 'profile' || segments[1] === '') return null;
  try {
    return decodeURIComponent(segments[1]);
  } catch {
    return null;
  }
}

/** The first non-empty text of a share: the text itself of text and url items, the message of the others. */
export function sharedTextOf(items: readonly SharedItem[]): string {
  for (const item of items) {
    const text = (item.kind === 'text' || item.kind === 'url' ? item.path : (item.message ?? '')).trim();
    if (text) return text;
  }
  return '';
}

/** A share of a profile link opens nothing (the link itself opens the profile). */
export function isProfileLinkShare(text: string, linkHost: string): boolean {
  return text.includes(`${linkHost}/profile`);
}
