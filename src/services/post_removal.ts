// Removing a post with its photos: the row first (its photo rows go with it), then the photo
// objects, so that no photo stays reachable through a signed address after its post is gone.
import type { BackendClient } from '../backend/client';
import { POST_PHOTO_BUCKET } from '../models/post_image';

/**
 * Deletes the post's row, then the objects at the given paths. A refused or failed row delete
 * throws and leaves the photos; a failed object removal is handed to `onPhotosLeft` (the post is
 * gone either way, and the objects no longer show anywhere).
 */
export async function deletePostAndPhotos(
  client: BackendClient,
  postId: string | number,
  objectPaths: readonly string[],
  onPhotosLeft: (error: unknown) => void,
): Promise<void> {
  const { error } = await client.from('posts').delete().filter('id', 'eq', postId);
  if (error) throw error;
  if (objectPaths.length === 0) return;
  try {
    const removed = await client.storage.from(POST_PHOTO_BUCKET).remove([...objectPaths]);
    if (removed.error) onPhotosLeft(removed.error);
  } catch (removalError) {
    onPhotosLeft(removalError);
  }
}
