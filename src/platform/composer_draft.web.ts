// The composer's text kept across a reload of the page, in this tab's session storage: only the page
// itself writes there, so a draft read back is what the person typed (no address carries the text,
// as any site can link to an address).
const KEY = 'tovak.composer.draft';

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.sessionStorage;
  } catch {
    // Storage switched off: drafts live only as long as the page.
    return null;
  }
}

export function readComposerDraft(): string | null {
  return storage()?.getItem(KEY) ?? null;
}

export function keepComposerDraft(text: string): void {
  try {
    storage()?.setItem(KEY, text);
  } catch {
    // Full storage: the draft is not kept over a reload.
  }
}

export function forgetComposerDraft(): void {
  storage()?.removeItem(KEY);
}
