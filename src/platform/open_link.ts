// The device's handler for addresses: asked first whether it can open one, then told to open it.
import * as Linking from 'expo-linking';

/** Opens an address in the device's default way; fails with "Could not launch " and the link when it cannot. */
export async function openLink(link: string): Promise<void> {
  if (!(await Linking.canOpenURL(link))) throw new Error(`Could not launch ${link}`);
  await Linking.openURL(link);
}
