// Where link-preview page data outlives the app's run on the device: one small file in the cache folder.
import { File, Paths } from 'expo-file-system';

const file = () => new File(Paths.cache, 'link-previews.json');

export async function readPreviewStore(): Promise<string | null> {
  const f = file();
  return f.exists ? f.text() : null;
}

export async function writePreviewStore(text: string): Promise<void> {
  file().write(text);
}
