// The composer's text kept across a reload of the page. A phone app is never reloaded under its
// screens, so there is nothing to keep on Android.
export function readComposerDraft(): string | null {
  return null;
}
export function keepComposerDraft(_text: string): void {}
export function forgetComposerDraft(): void {}
