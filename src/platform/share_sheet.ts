// The device's share sheet, handed one text (no subject, no file).
import { Share } from 'react-native';

/** How the text left the app: through a share sheet, copied to the clipboard, or not at all. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/** Resolves once the sheet is done; what the user chose there is not reported. */
export async function shareText(text: string): Promise<ShareOutcome> {
  await Share.share({ message: text });
  return 'shared';
}
