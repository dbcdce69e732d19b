// Object names are data, never file-system paths: they are checked here and only ever stored in
// the database; the bytes sit under server-made file names.
import crypto from 'node:crypto';
import path from 'node:path';

export const MAX_OBJECT_NAME_BYTES = 1024;
export const MAX_SEGMENT_BYTES = 255;

// The characters the hosted service accepts in keys, less "?" (it would end the path of a signed address).
const KEY_CHARS = /^[\w/!\-.*'() &$@=;:+,]+$/;

export type NameCheck = { ok: true; name: string } | { ok: false; reason: string };

/** C0 controls and DEL, which no key or bucket name may hold. */
export function hasControlCharacter(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const code = s.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Checks a decoded object name. */
export function checkObjectName(name: string): NameCheck {
  if (name === '') return { ok: false, reason: 'The object name is empty' };
  if (Buffer.byteLength(name, 'utf8') > MAX_OBJECT_NAME_BYTES) return { ok: false, reason: 'The object name is too long' };
  if (hasControlCharacter(name)) return { ok: false, reason: 'The object name holds control characters' };
  if (name.includes('\\')) return { ok: false, reason: 'The object name holds a backslash' };
  if (name.startsWith('/')) return { ok: false, reason: 'The object name must not start with "/"' };
  for (const segment of name.split('/')) {
    if (segment === '') return { ok: false, reason: 'The object name has an empty folder' };
    if (segment === '.' || segment === '..') return { ok: false, reason: 'The object name has a "." or ".." folder' };
    if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) return { ok: false, reason: 'A part of the object name is too long' };
  }
  if (!KEY_CHARS.test(name)) return { ok: false, reason: 'The object name holds characters that are not allowed' };
  return { ok: true, name };
}

/** Decodes the percent-encoded name taken from a request path. */
export function decodeObjectName(raw: string): NameCheck {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return { ok: false, reason: 'The object name is not validly encoded' };
  }
  return checkObjectName(name);
}

/** The folder of a bucket's files: its id when plainly safe, else a hash of it. */
export function bucketDir(storageRoot: string, bucketId: string): string {
  const safe = /^[a-z0-9][a-z0-9_-]{0,62}$/.test(bucketId) ? bucketId : `b_${crypto.createHash('sha256').update(bucketId).digest('hex')}`;
  return path.join(storageRoot, safe);
}

/** The file of one stored version; versions are server-made UUIDs. */
export function versionFile(storageRoot: string, bucketId: string, version: string): string {
  if (!/^[0-9a-f-]{36}$/.test(version)) throw new Error('invalid object version');
  return path.join(bucketDir(storageRoot, bucketId), version);
}
