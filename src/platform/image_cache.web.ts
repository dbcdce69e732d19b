// The shared picture cache of round avatars in the browser: each address is fetched once per run
// and shown from an object address of its bytes.
import { announceReload } from './image_cache_reloads';

export { onCachedImageReloaded } from './image_cache_reloads';

const loads = new Map<string, Promise<string>>();

function fetchPicture(url: string, init?: RequestInit): Promise<string> {
  return fetch(url, init).then(async (response) => {
    if (!response.ok) throw new Error(`Could not load image ${url}: status ${response.status}`);
    const blob = await response.blob();
    return URL.createObjectURL(blob);
  });
}

/** Resolves to the address the image view shows the picture from; fails when it cannot be fetched. */
export function loadCachedImage(url: string): Promise<string> {
  let load = loads.get(url);
  if (!load) {
    load = fetchPicture(url);
    loads.set(url, load);
  }
  return load;
}

/**
 * Drops what is kept for the address and fetches its bytes anew, past the browser's HTTP cache
 * (which then holds the new bytes too), and tells every avatar of the address. For a picture that
 * was replaced at the same address.
 */
export function reloadCachedImage(url: string): Promise<string> {
  const previous = loads.get(url);
  const load = fetchPicture(url, { cache: 'reload' });
  loads.set(url, load);
  announceReload(url);
  // The old bytes are let go once the new ones are there for the avatars to switch to.
  if (previous) {
    load.then(
      () =>
        previous.then(
          (old) => URL.revokeObjectURL(old),
          () => {},
        ),
      () => {},
    );
  }
  return load;
}
