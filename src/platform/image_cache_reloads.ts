// Who wants to know when the picture cache loaded an address anew (its picture changed at the same address).

type Listener = (url: string) => void;
const listeners = new Set<Listener>();

/** Calls `listener` with each address the cache reloads; returns the unsubscribe. */
export function onCachedImageReloaded(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function announceReload(url: string): void {
  for (const listener of [...listeners]) listener(url);
}
