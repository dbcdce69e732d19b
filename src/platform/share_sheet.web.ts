// The browser's share sheet where it has one; otherwise the text goes to the clipboard.
import * as Clipboard from 'expo-clipboard';
import type { ShareOutcome } from './share_sheet';

export type { ShareOutcome } from './share_sheet';

export async function shareText(text: string): Promise<ShareOutcome> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      // Closing the sheet is the user's choice; any other refusal falls back to the clipboard.
      if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
    }
  }
  return (await Clipboard.setStringAsync(text)) ? 'copied' : 'failed';
}
