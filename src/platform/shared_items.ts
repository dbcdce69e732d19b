// What both shared-content sources deliver (shared_content.ts, .web.ts).

export type SharedKind = 'image' | 'video' | 'text' | 'file' | 'url';

/** One shared thing. `path` is the text itself for text and url, otherwise the file's path on the device. */
export interface SharedItem {
  readonly path: string;
  readonly kind: SharedKind;
  readonly message?: string | null;
  /** Where the file's content is read from, when that is not `path` itself (a content address). */
  readonly uri?: string;
  readonly mimeType?: string;
}

export interface SharedContentSource {
  /** The share that started the app; empty when it was not started by one. */
  getInitialMedia(): Promise<SharedItem[]>;
  /** Later shares; returns the cancellation. */
  subscribe(onShare: (items: SharedItem[]) => void, onError?: (error: unknown) => void): () => void;
  /** Forgets the share that started the app. */
  reset(): void;
  /** A shared file's whole content. */
  readFile(item: SharedItem): Promise<Uint8Array>;
}

/** The kind of a shared file by its type. */
export function kindOfFile(mimeType: string | undefined): SharedKind {
  if (mimeType?.startsWith('image/')) return 'image';
  if (mimeType?.startsWith('video/')) return 'video';
  return 'file';
}
