// Where a post's photos are stored: one object per photo under the author's folder, named by the
// publishing time and the photo's place, with the extension of its file.
import { fileExtensionOf } from '../../models/picked_photo';

/** The object path in the photo bucket, e.g. U/feed/1700000000000_0.jpg. */
export function photoObjectPath(userId: string, stamp: number, index: number, filePath: string): string {
  return `${userId}/feed/${stamp}_${index}.${fileExtensionOf(filePath)}`;
}

/** The content type the photo is sent with: "image/" and its extension, so a .jpg goes as image/jpg. */
export function photoContentType(filePath: string): string {
  return `image/${fileExtensionOf(filePath)}`;
}
