// Where a user's avatar pictures are stored and under which content type.

/**
 * The extension of a picked file: after the last "." of its last path segment, lower-cased; "jpg"
 * without one. A name ending in "." has none either (an empty one would make "image/" no content type).
 */
export function avatarExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return ext || 'jpg';
}

export interface AvatarObject {
  readonly bucket: 'private' | 'avatars';
  readonly path: string;
  readonly contentType: string;
}

/**
 * The original as picked goes to the non-public bucket, the cropped picture to the public one;
 * both carry the picked file's extension and its content type, whatever the cropper encoded.
 */
export function avatarObjects(uid: string, ext: string): { original: AvatarObject; cropped: AvatarObject } {
  const contentType = `image/${ext}`;
  return {
    original: { bucket: 'private', path: `${uid}/avatar_original.${ext}`, contentType },
    cropped: { bucket: 'avatars', path: `${uid}/avatar_cropped.${ext}`, contentType },
  };
}
