// Post-photo download cache on the device: files in the app's cache folder, one per cache key,
// with an index of last uses kept beside them.
import { Directory, File, Paths } from 'expo-file-system';
import { Image } from 'expo-image';
import { PHOTO_CACHE_NAME, PhotoCacheIndex, photoCacheFileName, type PhotoCacheEntry, type PhotoDownloadCache } from './photo_cache_index';

export type { PhotoDownloadCache } from './photo_cache_index';

class DevicePhotoCache implements PhotoDownloadCache {
  private readonly folder = new Directory(Paths.cache, PHOTO_CACHE_NAME);
  private readonly indexFile = new File(this.folder, 'index.json');
  private index: PhotoCacheIndex | null = null;
  private readonly downloads = new Map<string, Promise<string>>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  private loadIndex(): PhotoCacheIndex {
    if (this.index) return this.index;
    if (!this.folder.exists) this.folder.create({ intermediates: true, idempotent: true });
    let entries: unknown;
    try {
      entries = this.indexFile.exists ? JSON.parse(this.indexFile.textSync()) : [];
    } catch {
      entries = []; // A damaged index only costs downloads.
    }
    // The index checks every entry it is given.
    this.index = new PhotoCacheIndex(Array.isArray(entries) ? (entries as PhotoCacheEntry[]) : []);
    this.remove(this.index.evict(Date.now()));
    this.removeUnknownFiles(this.index);
    return this.index;
  }

  /** Files the index does not name (a run that ended before it saved the index) would stay for good. */
  private removeUnknownFiles(index: PhotoCacheIndex): void {
    try {
      const known = new Set(index.toJSON().map((entry) => entry.file));
      for (const item of this.folder.list()) {
        if (item instanceof File && item.name !== this.indexFile.name && !known.has(item.name)) item.delete();
      }
    } catch {
      // Left for the next start.
    }
  }

  private remove(entries: { file: string }[]): void {
    for (const entry of entries) {
      try {
        const file = new File(this.folder, entry.file);
        if (file.exists) file.delete();
      } catch {
        // Already gone.
      }
    }
  }

  private saveSoon(): void {
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      try {
        this.indexFile.write(JSON.stringify(this.index?.toJSON() ?? []));
      } catch (error) {
        console.log(`photo cache index not saved: ${String(error)}`);
      }
    }, 500);
  }

  get(cacheKey: string, url: string): Promise<string> {
    const index = this.loadIndex();
    const entry = index.use(cacheKey, Date.now());
    if (entry) {
      const file = new File(this.folder, entry.file);
      if (file.exists) {
        this.saveSoon();
        return Promise.resolve(file.uri);
      }
      index.forget(cacheKey);
    }
    // One download per key at a time, however many views ask.
    const running = this.downloads.get(cacheKey);
    if (running) return running;
    const download = this.download(cacheKey, url).finally(() => this.downloads.delete(cacheKey));
    this.downloads.set(cacheKey, download);
    return download;
  }

  private async download(cacheKey: string, url: string): Promise<string> {
    // Fetched rather than handed to the file system's downloader, so an error answer (an expired
    // address, a missing object) is never stored as the photo for a week.
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Photo download failed with status ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const name = photoCacheFileName(cacheKey);
    const file = new File(this.folder, name);
    file.create({ overwrite: true, intermediates: true });
    file.write(bytes);
    const index = this.loadIndex();
    this.remove(index.put(cacheKey, name, Date.now()));
    this.saveSoon();
    return file.uri;
  }
}

export const devicePhotoCache: PhotoDownloadCache = new DevicePhotoCache();

/** Decodes a stored photo and reports its first frame's pixel size. */
export async function measurePhoto(uri: string): Promise<{ width: number; height: number }> {
  const image = await Image.loadAsync(uri);
  return { width: image.width, height: image.height };
}
