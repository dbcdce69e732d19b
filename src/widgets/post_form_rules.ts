// The link of a post text: the first web address in it, or the whole text when it is one address.

const WEB_LINK = /https?:\/\/[^\s]+/;

/**
 * The first address with a lower-case web scheme, up to the next white space (punctuation right
 * after it belongs to it); otherwise the whole trimmed text when it is an address with a scheme and
 * a host, written out normalised; otherwise null.
 */
export function extractLink(text: string): string | null {
  const match = WEB_LINK.exec(text);
  if (match) return match[0].trim();
  return normalisedAddressWithHost(text.trim());
}

// Parsed here rather than with URL: React Native's URL neither checks nor normalises addresses.
const ADDRESS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s;
const AUTHORITY = /^(?:([^@]*)@)?(\[[0-9A-Fa-f:.]+\]|[^:]*)(?::(\d*))?$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})+$/;
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/**
 * The address written out normalised (scheme and host in lower case, a default port dropped,
 * characters not allowed in an address escaped), or null when it has no scheme, no host or a host
 * that is no host name.
 */
function normalisedAddressWithHost(text: string): string | null {
  const address = ADDRESS.exec(text);
  if (!address) return null;
  const [, rawScheme, authority, rest] = address;
  const parts = AUTHORITY.exec(authority);
  if (!parts) return null;
  const [, userInfo, rawHost, port] = parts;
  if (!rawHost || (!rawHost.startsWith('[') && !REG_NAME.test(rawHost))) return null;
  const scheme = rawScheme.toLowerCase();
  const host = rawHost.toLowerCase();
  const shownPort = port && port !== DEFAULT_PORTS[scheme] ? `:${port}` : '';
  const user = userInfo !== undefined ? `${escapeUnsafe(userInfo)}@` : '';
  return `${scheme}://${user}${host}${shownPort}${escapeUnsafe(rest)}`;
}

/** Escapes what an address may not hold as it stands; existing escapes get upper-case digits. */
function escapeUnsafe(part: string): string {
  return part.replace(/%[0-9A-Fa-f]{2}|[^A-Za-z0-9\-._~!$&'()*+,;=:@/?#[\]]/gu, (ch) =>
    ch.startsWith('%') && ch.length === 3 ? ch.toUpperCase() : encodeURIComponent(ch),
  );
}

// The bounds the backend keeps on a post's photos (its database and its photo bucket); the composer
// checks them first so that a publish never fails half way for them.
export const MAX_PHOTOS_PER_POST = 20;
export const MAX_PHOTO_MEGABYTES = 25;
const MAX_PHOTO_BYTES = MAX_PHOTO_MEGABYTES * 1024 * 1024;

export type PhotoBoundBroken = 'tooMany' | 'tooLarge';

/** Which bound a list of photos breaks, if any: their number first, then the size of each. */
export function brokenPhotoBound(photos: readonly { bytes: Uint8Array }[]): PhotoBoundBroken | null {
  if (photos.length > MAX_PHOTOS_PER_POST) return 'tooMany';
  if (photos.some((p) => p.bytes.byteLength > MAX_PHOTO_BYTES)) return 'tooLarge';
  return null;
}

/**
 * The photos newly picked that may join those shown: none over the size bound, and no more than
 * fit under the number bound; with the bound that kept any out.
 */
export function photosThatFit<T extends { bytes: Uint8Array }>(
  shown: number,
  picked: readonly T[],
): { fit: T[]; kept: PhotoBoundBroken | null } {
  const small = picked.filter((p) => p.bytes.byteLength <= MAX_PHOTO_BYTES);
  const room = Math.max(0, MAX_PHOTOS_PER_POST - shown);
  const fit = small.slice(0, room);
  const kept = small.length < picked.length ? 'tooLarge' : fit.length < small.length ? 'tooMany' : null;
  return { fit, kept };
}
