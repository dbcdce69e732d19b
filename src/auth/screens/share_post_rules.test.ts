import { photoContentType, photoObjectPath } from './share_post_rules';
import { fileExtensionOf } from '../../models/picked_photo';

test.each([
  // file path, extension, object path of photo 2 published at 1700000000000 by U, content type
  ['/storage/DCIM/a.JPG', 'jpg', 'U/feed/1700000000000_2.jpg', 'image/jpg'],
  ['b.png', 'png', 'U/feed/1700000000000_2.png', 'image/png'],
  ['/cache/ImagePicker/picture', 'jpg', 'U/feed/1700000000000_2.jpg', 'image/jpg'],
  ['/sdcard/photo.HEIC', 'heic', 'U/feed/1700000000000_2.heic', 'image/heic'],
  ['/data/my.photos/picture', 'jpg', 'U/feed/1700000000000_2.jpg', 'image/jpg'],
  ['/data/archive.2024/x.tar.GZ', 'gz', 'U/feed/1700000000000_2.gz', 'image/gz'],
  ['ends-in-a-dot.', 'jpg', 'U/feed/1700000000000_2.jpg', 'image/jpg'],
  ['a.\\..\\..\\other', 'jpg', 'U/feed/1700000000000_2.jpg', 'image/jpg'],
  ['a.png?x=1#y', 'jpg', 'U/feed/1700000000000_2.jpg', 'image/jpg'],
])('%s', (filePath, extension, objectPath, contentType) => {
  expect(fileExtensionOf(filePath)).toBe(extension);
  expect(photoObjectPath('U', 1700000000000, 2, filePath)).toBe(objectPath);
  expect(photoContentType(filePath)).toBe(contentType);
});
