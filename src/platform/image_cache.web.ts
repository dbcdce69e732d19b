// The shared picture cache of round avatars in the browser: each address is fetched once per run
// and shown from an object address of its bytes.

const loads = new Map<string, Promise<string>>();

/** Resolves to the address the image view shows the picture from; fails when it cannot be fetched. */
export function loadCachedImage(url: string): Promise<string> {
  let load = loads.get(url);
  if (!load) {
    load = fetch(url).then(async (response) => {
      if (!response.ok) throw new Error(`Could not load image ${url}: status ${response.status}`);
      const blob = await response.blob();
      return URL.createObjectURL(blob);
    });
    loads.set(url, load);
  }
  return load;
}
