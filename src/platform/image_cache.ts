// The shared picture cache of round avatars: each address is fetched once per run, and every
// later avatar of the same address is served from what the image library keeps.
import { Image } from 'expo-image';
import { announceReload } from './image_cache_reloads';

export { onCachedImageReloaded } from './image_cache_reloads';

const loads = new Map<string, Promise<string>>();
// Reloads per address this run: a reloaded picture is shown under a new view address, so image
// views holding the old picture draw again.
const reloads = new Map<string, number>();

function prefetch(url: string, shownAs: string): Promise<string> {
  return Image.prefetch(shownAs, 'memory-disk').then((ok) => {
    if (!ok) throw new Error(`Could not load image ${url}`);
    return shownAs;
  });
}

/** Resolves to the address the image view shows the picture from; fails when it cannot be fetched. */
export function loadCachedImage(url: string): Promise<string> {
  let load = loads.get(url);
  if (!load) {
    load = prefetch(url, url);
    loads.set(url, load);
  }
  return load;
}

/**
 * Drops what is kept for the address and fetches its bytes anew, and tells every avatar of the
 * address. For a picture that was replaced at the same address. The image library keeps pictures
 * on disk without expiry and can drop them only all at once, so it does: otherwise the old picture
 * would come back at the next start. Other avatars are fetched again when next shown.
 */
export function reloadCachedImage(url: string): Promise<string> {
  const count = (reloads.get(url) ?? 0) + 1;
  reloads.set(url, count);
  // The fragment is never sent; it only keys the new picture apart from the old one.
  const shownAs = `${url}#reload-${count}`;
  const load = Promise.all([Image.clearMemoryCache(), Image.clearDiskCache()]).then(() => prefetch(url, shownAs));
  loads.set(url, load);
  announceReload(url);
  return load;
}
