// Web: the client follows the page's visibility and reads sign-in links from the address itself.
import type { BackendClient } from './client';

export function attachSessionLifecycle(_client: BackendClient): () => void {
  return () => {};
}
