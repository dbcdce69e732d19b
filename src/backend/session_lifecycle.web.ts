// Web: the client follows the page's visibility and reads sign-in links from the address itself.
// A link that failed there (spent, expired, or opened in a browser that did not ask for it) leaves
// the auth service's parameters behind: they go from the address, and the login screen says so.
import type { BackendClient } from './client';
import { addressWithoutAuthParams, authLinkParams } from './auth_links';
import { noteAuthLinkFailure } from './auth_link_failure';
import { incomingLinks, type IncomingLinkSource } from '../platform/incoming_links';

function cleanAddress(): void {
  const { pathname, search, hash } = window.location;
  const clean = addressWithoutAuthParams(pathname, search, hash);
  if (clean !== null) window.history.replaceState(window.history.state, '', clean);
}

async function tradeFailed(client: BackendClient): Promise<boolean> {
  const { error } = await client.auth.initialize();
  if (error) return true;
  return (await client.auth.getSession()).data.session === null;
}

export function attachSessionLifecycle(client: BackendClient, links: IncomingLinkSource = incomingLinks): () => void {
  let attached = true;
  void links
    .getInitialLink()
    .then(async (link) => {
      const params = link ? authLinkParams(link) : null;
      if (!params) return;
      // The client reads the address while it starts. A code it could not trade (one this browser
      // did not ask for is not even tried) leaves it without a session.
      const failed = params.code ? await tradeFailed(client) : true;
      if (!attached) return;
      if (failed) noteAuthLinkFailure();
      cleanAddress();
    })
    .catch((error) => console.log(`Auth link error: ${String(error)}`));
  return () => {
    attached = false;
  };
}
