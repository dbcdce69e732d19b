// The installed web app receives shares through the manifest's share target: its service worker
// (public/share_target_sw.js) keeps each share in Cache Storage and opens the app at /?shared=<id>.
// A share therefore always starts the page; none arrive while it runs.
import { kindOfFile, type SharedContentSource, type SharedItem } from './shared_items';

export type { SharedContentSource, SharedItem, SharedKind } from './shared_items';

const STORE = 'tovak-shared-content';
const WORKER = '/share_target_sw.js';
const SHARE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface StoredShare {
  title?: string;
  text?: string;
  url?: string;
  files?: Array<{ name?: string; type?: string }>;
}

// Read at load: the navigation rewrites the address as soon as the first screen is up.
const startId = (() => {
  if (typeof window === 'undefined') return null;
  const id = new URLSearchParams(window.location.search).get('shared');
  return id && SHARE_ID.test(id) ? id : null;
})();

const blobs = new Map<string, Blob>();

/** The text and address of a share as one text: apps put the page address in either field. */
function sharedText(share: StoredShare): SharedItem[] {
  const text = share.text?.trim() ?? '';
  const url = share.url?.trim() ?? '';
  if (url && !text.includes(url)) return [{ path: text ? `${text} ${url}` : url, kind: text ? 'text' : 'url' }];
  return text ? [{ path: text, kind: 'text' }] : [];
}

async function readShare(id: string): Promise<SharedItem[]> {
  if (typeof caches === 'undefined') return [];
  const cache = await caches.open(STORE);
  const stored = await cache.match(`/shared/${id}/share.json`);
  if (!stored) return [];
  const share = (await stored.json()) as StoredShare;
  const items = sharedText(share);
  for (const [i, file] of (share.files ?? []).entries()) {
    const content = await cache.match(`/shared/${id}/${i}`);
    if (!content) continue;
    const blob = await content.blob();
    const uri = URL.createObjectURL(blob);
    blobs.set(uri, blob);
    items.push({ path: file.name || `shared-${i}`, uri, kind: kindOfFile(file.type || blob.type), mimeType: file.type || undefined });
  }
  return items;
}

async function forgetShare(id: string): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(STORE);
  for (const request of await cache.keys()) {
    if (new URL(request.url).pathname.startsWith(`/shared/${id}/`)) await cache.delete(request);
  }
}

/**
 * The app's own files this page has loaded so far (scripts, fonts, pictures of this origin). The
 * worker keeps them with the page, so a reload without a connection still opens the app.
 */
function loadedAppFiles(): string[] {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') return [];
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => new URL(name).origin === location.origin);
}

export const sharedContent: SharedContentSource = {
  getInitialMedia: () => (startId ? readShare(startId) : Promise.resolve([])),
  subscribe(_onShare, onError) {
    // Registered on every start, so the share target works from the first installation on.
    if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
      navigator.serviceWorker
        .register(WORKER)
        .then(() => navigator.serviceWorker.ready)
        .then((registration) => registration.active?.postMessage({ type: 'keep-shell', urls: loadedAppFiles() }))
        .catch((error: unknown) => onError?.(error));
    }
    return () => {};
  },
  reset() {
    if (startId) void forgetShare(startId).catch(() => {});
  },
  async readFile(item) {
    const blob = (item.uri && blobs.get(item.uri)) || (await (await fetch(item.uri ?? item.path)).blob());
    return new Uint8Array(await blob.arrayBuffer());
  },
};
