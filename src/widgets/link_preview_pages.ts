// Page data of link previews: shared by every preview of an address, kept for a day across runs
// (a bounded number of pages), and a failed fetch kept for the run so it is not asked again.
import type { LinkPreviewData } from '../services/link_preview_data';

/** How long fetched page data is kept. */
export const LINK_PREVIEW_CACHE_MS = 86_400 * 1000;
/** Most pages kept across runs; the oldest fetched go first. */
export const MAX_STORED_PREVIEW_PAGES = 200;

interface PreviewPersistence {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

interface StoredPage {
  address: string;
  fetchedAt: number;
  data: LinkPreviewData;
}

const textOrNull = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? null : undefined);

/** A stored page as written by an earlier run, or null when it is not one. */
function storedPage(value: unknown): StoredPage | null {
  if (!value || typeof value !== 'object') return null;
  const { address, fetchedAt, data } = value as Record<string, unknown>;
  if (typeof address !== 'string' || typeof fetchedAt !== 'number' || !Number.isFinite(fetchedAt)) return null;
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const fields = {
    title: textOrNull(d.title),
    description: textOrNull(d.description),
    image: textOrNull(d.image),
    siteName: textOrNull(d.siteName),
  };
  if (typeof d.url !== 'string' || Object.values(fields).some((v) => v === undefined)) return null;
  return { address, fetchedAt, data: { url: d.url, ...(fields as Omit<LinkPreviewData, 'url'>) } };
}

export class PreviewPages {
  private readonly kept = new Map<string, { expiresAt: number; data: Promise<LinkPreviewData> }>();
  private stored: Promise<Map<string, StoredPage>> | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly fetchPage: (address: string) => Promise<LinkPreviewData>,
    private readonly persistence: PreviewPersistence,
  ) {}

  load(address: string, now = Date.now()): Promise<LinkPreviewData> {
    const kept = this.kept.get(address);
    if (kept && now < kept.expiresAt) return kept.data;
    const entry = { expiresAt: now + LINK_PREVIEW_CACHE_MS, data: Promise.resolve() as unknown as Promise<LinkPreviewData> };
    entry.data = (async () => {
      const stored = (await this.storedPages(now)).get(address);
      if (stored && now - stored.fetchedAt < LINK_PREVIEW_CACHE_MS) {
        entry.expiresAt = stored.fetchedAt + LINK_PREVIEW_CACHE_MS;
        return stored.data;
      }
      const data = await this.fetchPage(address);
      this.remember({ address, fetchedAt: now, data }, now);
      return data;
    })();
    // A failure stays for the run: the entry is kept as it is, with its failed promise.
    this.kept.set(address, entry);
    return entry.data;
  }

  private storedPages(now: number): Promise<Map<string, StoredPage>> {
    this.stored ??= this.persistence.read().then(
      (text) => {
        const pages = new Map<string, StoredPage>();
        let list: unknown = [];
        try {
          list = text ? JSON.parse(text) : [];
        } catch {
          // A damaged store only costs fetches.
        }
        for (const item of Array.isArray(list) ? list : []) {
          const page = storedPage(item);
          if (page && now - page.fetchedAt < LINK_PREVIEW_CACHE_MS) pages.set(page.address, page);
        }
        return pages;
      },
      () => new Map<string, StoredPage>(),
    );
    return this.stored;
  }

  private remember(page: StoredPage, now: number): void {
    void this.storedPages(now).then((pages) => {
      pages.delete(page.address);
      pages.set(page.address, page);
      for (const [address, old] of pages) {
        if (pages.size <= MAX_STORED_PREVIEW_PAGES && now - old.fetchedAt < LINK_PREVIEW_CACHE_MS) continue;
        pages.delete(address);
      }
      const text = JSON.stringify([...pages.values()]);
      // One write at a time, in order, so a late write never restores an older list.
      this.saving = this.saving.then(() => this.persistence.write(text)).catch(() => undefined);
    });
  }

  /** Resolves once every write asked for so far has finished. */
  flushed(): Promise<void> {
    return this.saving;
  }
}
