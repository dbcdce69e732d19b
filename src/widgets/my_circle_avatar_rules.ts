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

/**
 * The address to load for a profile's `avatar_cropped`, or "" (initials) for none or one of another
 * origin. A new avatar is stored at the same address, so the profile's version goes with it: a
 * changed picture is a new address to every cache between here and the storage.
 */
export function avatarAddress(avatarCropped: string | null, prefix: string = avatarsPrefix(), version: string | null = null): string {
  if (!avatarCropped || !avatarCropped.startsWith(prefix)) return '';
  if (!OBJECT_PATH.test(avatarCropped.slice(prefix.length))) return '';
  return version ? `${avatarCropped}?v=${avatarVersion(version)}` : avatarCropped;
}

/** A version time as milliseconds (short, and equal for equal times however written); any other text as it is. */
function avatarVersion(version: string): string {
  const time = Date.parse(version);
  return encodeURIComponent(Number.isNaN(time) ? version : String(time));
}
