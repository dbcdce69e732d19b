// One photo of a post, from a `post_images` row. Only the storage path is kept; the other columns are checked.
import { requireRow, requiredInteger, requiredText } from './json_fields';

/** The storage bucket that holds post photos (and avatar originals), read through signed addresses. */
export const POST_PHOTO_BUCKET = 'private';

export class PostImage {
  constructor(readonly storage_path: string) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): PostImage {
    const row = requireRow('post_images', value);
    requiredText('post_images', row, 'id');
    requiredInteger('post_images', row, 'post_id');
    const storagePath = requiredText('post_images', row, 'storage_path');
    requiredText('post_images', row, 'url');
    requiredInteger('post_images', row, 'position');
    return new PostImage(storagePath);
  }
}
