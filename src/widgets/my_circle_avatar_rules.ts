// Which addresses a round avatar loads: public avatar objects of the app's own backend only, so that
// a profile cannot make every viewer's app request an address of its owner's choice (tracking, or
// requests into the viewer's own network).
import { BACKEND_URL } from '../config';

/** Where the backend at `backendUrl` serves the public `avatars` bucket, as its public addresses begin. */
export function avatarsPrefix(backendUrl: string = BACKEND_URL): string {
  return `${backendUrl.replace(/\/+$/, '')}/storage/v1/object/public/avatars/`;
}

// The object path after the prefix: plain segments, no dot segments, no query or fragment.
const OBJECT_PATH = /^(?!.*(^|\/)\.\.?(\/|$))[A-Za-z0-9._~-]+(\/[A-Za-z0-9._~-]+)*$/;

/** The address to load for a profile's `avatar_cropped`, or "" (initials) for none or one of another origin. */
export function avatarAddress(avatarCropped: string | null, prefix: string = avatarsPrefix()): string {
  if (!avatarCropped || !avatarCropped.startsWith(prefix)) return '';
  return OBJECT_PATH.test(avatarCropped.slice(prefix.length)) ? avatarCropped : '';
}
