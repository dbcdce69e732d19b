// Post-photo download cache in the browser: Cache Storage under the store name, one response per
// cache key, and the index of last uses as one more entry in the same store.
import { PHOTO_CACHE_NAME, PhotoCacheIndex, type PhotoCacheEntry, type PhotoDownloadCache } from './photo_cache_index';

export type { PhotoDownloadCache } from './photo_cache_index';

// Cache Storage wants http(s) request addresses; these never leave the browser.
const keyAddress = (key: string) => `${globalThis.location?.origin ?? 'http://localhost'}/__photo-cache/${encodeURIComponent(key)}`;
const INDEX_ADDRESS = keyAddress('\u0000index');

class BrowserPhotoCache implements PhotoDownloadCache {
  private store: Promise<Cache | null> | null = null;
  private index: Promise<PhotoCacheIndex> | null = null;
  /** Object addresses handed out this run, one per key, so every view of a photo shares its bytes. */
  private readonly objectUrls = new Map<string, Promise<string>>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  private openStore(): Promise<Cache | null> {
    if (!this.store) {
      this.store = (typeof caches === 'undefined' ? Promise.resolve(null) : caches.open(PHOTO_CACHE_NAME)).catch(() => null);
    }
    return this.store;
  }

  private loadIndex(): Promise<PhotoCacheIndex> {
    if (!this.index) {
      this.index = (async () => {
        const store = await this.openStore();
        let entries: PhotoCacheEntry[];
        try {
          const saved = await store?.match(INDEX_ADDRESS);
          const parsed = saved ? await saved.json() : [];
          entries = Array.isArray(parsed) ? parsed : [];
        } catch {
          entries = []; // A damaged index only costs downloads.
        }
        const index = new PhotoCacheIndex(entries);
        await this.remove(index.evict(Date.now()));
        return index;
      })();
    }
    return this.index;
  }

  private async remove(entries: PhotoCacheEntry[]): Promise<void> {
    const store = await this.openStore();
    for (const entry of entries) {
      const objectUrl = this.objectUrls.get(entry.key);
      this.objectUrls.delete(entry.key);
      objectUrl?.then((u) => URL.revokeObjectURL(u)).catch(() => {});
      await store?.delete(entry.file).catch(() => false);
    }
  }

  private saveSoon(): void {
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(async () => {
      this.saveTimer = null;
      const [store, index] = await Promise.all([this.openStore(), this.loadIndex()]);
      const body = JSON.stringify(index.toJSON());
      await store?.put(INDEX_ADDRESS, new Response(body, { headers: { 'Content-Type': 'application/json' } })).catch(() => {});
    }, 500);
  }

  get(cacheKey: string, url: string): Promise<string> {
    const known = this.objectUrls.get(cacheKey);
    if (known) {
      void this.loadIndex().then((index) => {
        if (index.use(cacheKey, Date.now())) this.saveSoon();
      });
      return known;
    }
    const loading = this.load(cacheKey, url);
    this.objectUrls.set(cacheKey, loading);
    // A failed load may be tried again by a later view.
    loading.catch(() => {
      if (this.objectUrls.get(cacheKey) === loading) this.objectUrls.delete(cacheKey);
    });
    return loading;
  }

  private async load(cacheKey: string, url: string): Promise<string> {
    const [store, index] = await Promise.all([this.openStore(), this.loadIndex()]);
    const address = keyAddress(cacheKey);
    if (store && index.use(cacheKey, Date.now())) {
      const hit = await store.match(address).catch(() => undefined);
      if (hit) {
        this.saveSoon();
        return URL.createObjectURL(await hit.blob());
      }
      index.forget(cacheKey);
    }
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Photo download failed with status ${response.status}`);
    const blob = await response.blob();
    if (store) {
      const headers = { 'Content-Type': blob.type || 'application/octet-stream' };
      await store.put(address, new Response(blob, { headers })).catch(() => {});
    }
    // Also without Cache Storage (a page served over plain http off this machine): the index bounds
    // the photos held in memory.
    await this.remove(index.put(cacheKey, address, Date.now()).filter((e) => e.key !== cacheKey));
    if (store) this.saveSoon();
    return URL.createObjectURL(blob);
  }
}

export const devicePhotoCache: PhotoDownloadCache = new BrowserPhotoCache();

/** Decodes a stored photo and reports its first frame's pixel size. */
export async function measurePhoto(uri: string): Promise<{ width: number; height: number }> {
  const image = new window.Image();
  image.src = uri;
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight };
}
