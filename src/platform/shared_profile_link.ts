// The profile link a person shares: on the device always the public link host's.
import { profileLink } from '../config';

export function sharedProfileLink(userId: string): string {
  return profileLink(userId);
}
