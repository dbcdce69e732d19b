// Which links get a preview, and which fetched page data is worth showing.
import type { LinkPreviewData } from '../services/link_preview_data';

const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]*[\\p{L}\\p{N}])?';
const WEB_ADDRESS = new RegExp(`^(?:(?:https?|ftp)://)?((?:${LABEL}\\.)+\\p{L}{2,63})(?::\\d{1,5})?(?:[/?#]\\S*)?$`, 'iu');

/**
 * A web address with a top-level domain, with the scheme http, https or ftp or none. Addresses on
 * the app's own backend count too, whatever its host (the local backend serves its demo pages on
 * 127.0.0.1).
 */
export function isPreviewableAddress(link: string, ownBackendUrl?: string): boolean {
  const trimmed = link.trim();
  if (WEB_ADDRESS.test(trimmed)) return true;
  if (!ownBackendUrl) return false;
  try {
    const url = new URL(trimmed);
    return /^https?:$/.test(url.protocol) && url.origin === new URL(ownBackendUrl).origin;
  } catch {
    return false;
  }
}

/** The address to fetch and open: a link without a scheme gets the plain web scheme. */
export function previewAddress(link: string): string {
  const trimmed = link.trim();
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
}

function domainOf(link: string): string {
  const m = WEB_ADDRESS.exec(link.trim());
  return (m?.[1] ?? '').toLowerCase();
}

export interface ShownPreview {
  image: string | null;
  /** Null when the page gave no usable title; the card then shows its fixed fallback. */
  title: string | null;
  description: string | null;
}

/**
 * What the card shows of a page, or null when it shows nothing: a title equal to the site's
 * domain and a description equal to the address count as missing, and with both missing there is no card.
 */
export function shownPreview(link: string, data: LinkPreviewData): ShownPreview | null {
  const domain = domainOf(link);
  const title = data.title?.trim() ?? '';
  const titleLower = title.toLowerCase();
  const usableTitle = title !== '' && titleLower !== domain && titleLower !== domain.replace(/^www\./, '');
  const description = data.description?.trim() ?? '';
  const addresses = [link.trim(), previewAddress(link), data.url];
  const usableDescription = description !== '' && !addresses.includes(description);
  if (!usableTitle && !usableDescription) return null;
  return {
    image: data.image || null,
    title: usableTitle ? title : null,
    description: usableDescription ? description : null,
  };
}
