// In the browser a build without its own link host shares the address it is served from, which
// opens the profile here; the default public host would reach nothing for such a build.
import { LINK_HOST_CONFIGURED, profileLink } from '../config';

export function sharedProfileLink(userId: string): string {
  if (LINK_HOST_CONFIGURED || typeof window === 'undefined') return profileLink(userId);
  return `${window.location.origin}/profile/${userId}`;
}
