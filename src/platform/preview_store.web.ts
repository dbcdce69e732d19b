// Where link-preview page data outlives the page in the browser: one entry of the site's local storage.
const KEY = 'tovak.linkPreviews';

export async function readPreviewStore(): Promise<string | null> {
  return window.localStorage.getItem(KEY);
}

export async function writePreviewStore(text: string): Promise<void> {
  window.localStorage.setItem(KEY, text);
}
