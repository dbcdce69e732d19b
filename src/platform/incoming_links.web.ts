// On the web the page's own address is the link the app was opened with; none arrive later.
import type { IncomingLinkSource } from './incoming_links';

export type { IncomingLinkSource } from './incoming_links';

export const incomingLinks: IncomingLinkSource = {
  getInitialLink: async () => (typeof window === 'undefined' ? null : window.location.href),
  subscribe: () => () => {},
};
