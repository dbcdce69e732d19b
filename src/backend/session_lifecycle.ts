// Native: token refresh runs only in the foreground, and sign-in links from outside reach the client.
import { AppState } from 'react-native';
import type { BackendClient } from './client';
import { completeAuthLink } from './auth_links';
import { incomingLinks, type IncomingLinkSource } from '../platform/incoming_links';

/** Starts following the app's state and incoming links; returns the cancellation. */
export function attachSessionLifecycle(client: BackendClient, links: IncomingLinkSource = incomingLinks): () => void {
  const follow = (state: string) => {
    // "unknown" (before the first report) counts as foreground.
    if (state === 'background' || state === 'inactive') void client.auth.stopAutoRefresh();
    else void client.auth.startAutoRefresh();
  };
  follow(AppState.currentState);
  const appState = AppState.addEventListener('change', follow);

  const stopLinks = links.subscribe(
    (link) => void completeAuthLink(client, link),
    (error) => console.log(`Auth link error: ${String(error)}`),
  );
  links
    .getInitialLink()
    .then((link) => (link ? completeAuthLink(client, link) : undefined))
    .catch((error) => console.log(`Auth link error: ${String(error)}`));

  return () => {
    appState.remove();
    stopLinks();
  };
}
