// The shared picture cache of round avatars: each address is fetched once per run, and every
// later avatar of the same address is served from what the image library keeps.
import { Image } from 'expo-image';

const loads = new Map<string, Promise<string>>();

/** Resolves to the address the image view shows the picture from; fails when it cannot be fetched. */
export function loadCachedImage(url: string): Promise<string> {
  let load = loads.get(url);
  if (!load) {
    load = Image.prefetch(url, 'memory-disk').then((ok) => {
      if (!ok) throw new Error(`Could not load image ${url}`);
      return url;
    });
    loads.set(url, load);
  }
  return load;
}

