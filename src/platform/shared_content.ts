// Content other apps share into this one: the share that started the app and those that arrive while
// it runs. Android delivers them as share intents through expo-share-intent's native module.
// The intent's types come from the package's build folder, which its index does not re-export
// (expo-share-intent 7.0.0): an upgrade that moves them fails the type check.
import { File } from 'expo-file-system';
import { ShareIntentModule } from 'expo-share-intent';
import type { AndroidShareIntent, AndroidShareIntentFile } from 'expo-share-intent/build/ExpoShareIntentModule.types';
import { kindOfFile, type SharedContentSource, type SharedItem } from './shared_items';

export type { SharedContentSource, SharedItem, SharedKind } from './shared_items';

const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/** The items of one share intent as the native module reports it. */
export function sharedItemsOfIntent(intent: Partial<AndroidShareIntent> | null | undefined): SharedItem[] {
  if (!intent) return [];
  if (typeof intent.text === 'string') {
    const text = intent.text;
    return [{ path: text, kind: WEB_ADDRESS.test(text.trim()) ? 'url' : 'text' }];
  }
  // The module lists a stray entry without any address beside the file of a single share.
  const files = (intent.files ?? []).filter((f): f is AndroidShareIntentFile => Boolean(f && (f.contentUri || f.filePath)));
  return files.map((f) => ({
    path: f.filePath ? `file://${f.filePath}` : f.contentUri,
    // The content address stays readable under scoped storage, where the file path may not be.
    uri: f.contentUri || undefined,
    kind: kindOfFile(f.mimeType),
    mimeType: f.mimeType || undefined,
  }));
}

type Listener = { onShare: (items: SharedItem[]) => void; onError?: (error: unknown) => void };
const listeners = new Set<Listener>();
let initialWaiter: { resolve(items: SharedItem[]): void; reject(error: Error): void } | null = null;
let attached = false;

// The module reports every share, the starting one too, as one event; the starting one goes to
// whoever asked for it, the others to the subscribers.
function attach(): void {
  if (attached || !ShareIntentModule) return;
  attached = true;
  // The declared payload is the iOS one (JSON text); Android sends the intent as an object.
  ShareIntentModule.addListener('onChange', (event) => {
    const items = sharedItemsOfIntent(event.value as unknown as AndroidShareIntent);
    const waiter = initialWaiter;
    initialWaiter = null;
    if (waiter) waiter.resolve(items);
    else listeners.forEach((l) => l.onShare(items));
  });
  ShareIntentModule.addListener('onError', (event) => {
    const error = new Error(event.value);
    const waiter = initialWaiter;
    initialWaiter = null;
    if (waiter) waiter.reject(error);
    else listeners.forEach((l) => l.onError?.(error));
  });
}

export const sharedContent: SharedContentSource = {
  async getInitialMedia() {
    if (!ShareIntentModule) return [];
    attach();
    if (!ShareIntentModule.hasShareIntent('')) return [];
    const arrived = new Promise<SharedItem[]>((resolve, reject) => {
      initialWaiter = { resolve, reject };
    });
    await ShareIntentModule.getShareIntent('');
    return arrived;
  },
  subscribe(onShare, onError) {
    attach();
    const listener = { onShare, onError };
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  reset() {
    void ShareIntentModule?.clearShareIntent('');
  },
  async readFile(item) {
    return new File(item.uri ?? item.path).bytes();
  },
};
