// Where a user's avatar pictures are stored and under which content type.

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
