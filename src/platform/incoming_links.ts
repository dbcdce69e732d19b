// Links that open the app from outside: the one it started with, and those that arrive while it runs.
import * as Linking from 'expo-linking';

export interface IncomingLinkSource {
  getInitialLink(): Promise<string | null>;
  /** Later links; returns the cancellation. */
  subscribe(onLink: (link: string) => void, onError?: (error: unknown) => void): () => void;
}

export const incomingLinks: IncomingLinkSource = {
  getInitialLink: () => Linking.getInitialURL(),
  subscribe(onLink) {
    const sub = Linking.addEventListener('url', ({ url }) => onLink(url));
    return () => sub.remove();
  },
};
