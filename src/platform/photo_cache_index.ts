// The bookkeeping of the post-photo download cache, shared by the device and the web store:
// which files it holds under which cache key, when each was last used, and what has to go.

/** Name of the store on every platform. */
export const PHOTO_CACHE_NAME = 'customCacheKey';
/** A file unused this long is stale and removed. */
export const PHOTO_CACHE_STALE_MS = 7 * 24 * 60 * 60 * 1000;
/** At most this many files stay; the least recently used go first. */
export const PHOTO_CACHE_MAX_FILES = 100;

export interface PhotoCacheEntry {
  key: string;
  /** Where the store keeps the bytes (file name on the device, request address on the web). */
  file: string;
  lastUsed: number;
}

export interface PhotoDownloadCache {
  /**
   * An address the image view can show the photo from, stored under `cacheKey`; downloads it
   * from `url` when the store does not hold it (or holds it stale).
   */
  get(cacheKey: string, url: string): Promise<string>;
}

export class PhotoCacheIndex {
  private readonly entries = new Map<string, PhotoCacheEntry>();

  constructor(
    entries: readonly PhotoCacheEntry[] = [],
    private readonly staleMs = PHOTO_CACHE_STALE_MS,
    private readonly maxFiles = PHOTO_CACHE_MAX_FILES,
  ) {
    for (const entry of entries) {
      if (typeof entry?.key === 'string' && typeof entry.file === 'string' && Number.isFinite(entry.lastUsed)) {
        this.entries.set(entry.key, { key: entry.key, file: entry.file, lastUsed: entry.lastUsed });
      }
    }
  }

  /** The entry of a fresh file, marked as used now; none when absent or stale. */
  use(key: string, now: number): PhotoCacheEntry | null {
    const entry = this.entries.get(key);
    if (!entry || now - entry.lastUsed > this.staleMs) return null;
    entry.lastUsed = now;
    return entry;
  }

  /** Records a stored file and returns the entries that have to be removed now (stale or over the limit). */
  put(key: string, file: string, now: number): PhotoCacheEntry[] {
    const replaced = this.entries.get(key);
    this.entries.set(key, { key, file, lastUsed: now });
    const removed = replaced && replaced.file !== file ? [replaced] : [];
    return removed.concat(this.evict(now));
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  /** Drops stale entries, then the least recently used beyond the limit; returns what was dropped. */
  evict(now: number): PhotoCacheEntry[] {
    const removed: PhotoCacheEntry[] = [];
    for (const entry of this.entries.values()) {
      if (now - entry.lastUsed > this.staleMs) removed.push(entry);
    }
    for (const entry of removed) this.entries.delete(entry.key);
    if (this.entries.size > this.maxFiles) {
      const byAge = [...this.entries.values()].sort((a, b) => a.lastUsed - b.lastUsed);
      for (const entry of byAge.slice(0, this.entries.size - this.maxFiles)) {
        this.entries.delete(entry.key);
        removed.push(entry);
      }
    }
    return removed;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  toJSON(): PhotoCacheEntry[] {
    return [...this.entries.values()];
  }
}

/** A file name for a cache key: readable, and distinct for distinct keys (a hash of the whole key). */
export function photoCacheFileName(key: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  const tail = key.replace(/[^A-Za-z0-9._-]+/g, '_').slice(-60);
  return `${hash.toString(16).padStart(8, '0')}_${tail}`;
}
