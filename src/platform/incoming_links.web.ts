// On the web the page's own address is the link the app was opened with; none arrive later. The
// app's own origin stands for the public link host, so /profile/<id> opens a profile here as a
// profile link does on the phone.
import { LINK_HOST } from '../config';
import type { IncomingLinkSource } from './incoming_links';

export type { IncomingLinkSource } from './incoming_links';

// Read at load: the navigation rewrites the address as soon as the first screen is up.
const startLink =
  typeof window === 'undefined' ? null : `https://${LINK_HOST}${window.location.pathname}${window.location.search}${window.location.hash}`;

export const incomingLinks: IncomingLinkSource = {
  getInitialLink: async () => startLink,
  subscribe: () => () => {},
};
