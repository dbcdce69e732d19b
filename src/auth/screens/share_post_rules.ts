// Where a post's photos are stored: one object per photo under the author's folder, named by the
// publishing time and the photo's place, with the extension of its file.

/**
 * The photo file's extension in lower case, from the part of its path after the last "/"; "jpg"
 * without one. The file name comes from outside, so an extension that is not plain letters and
 * digits (empty, or with characters that would change the object path) counts as none.
 */
export function photoExtension(filePath: string): string {
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]+$/.test(extension) ? extension : 'jpg';
}

/** The object path in the photo bucket, e.g. U/feed/1700000000000_0.jpg. */
export function photoObjectPath(userId: string, stamp: number, index: number, filePath: string): string {
  return `${userId}/feed/${stamp}_${index}.${photoExtension(filePath)}`;
}

/** The content type the photo is sent with: "image/" and its extension, so a .jpg goes as image/jpg. */
export function photoContentType(filePath: string): string {
  return `image/${photoExtension(filePath)}`;
}
