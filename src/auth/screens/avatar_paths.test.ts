import { avatarObjects } from './avatar_paths';
import { fileExtensionOf } from '../../models/picked_photo';

test.each<[string, string, string, string, string]>([
  // picked path, extension, original's path, cropped path, content type of both
  ['/storage/emulated/0/DCIM/Holiday.PNG', 'png', 'u1/avatar_original.png', 'u1/avatar_cropped.png', 'image/png'],
  ['content://media/external/images/1234', 'jpg', 'u1/avatar_original.jpg', 'u1/avatar_cropped.jpg', 'image/jpg'],
  ['IMG_0001.jpeg', 'jpeg', 'u1/avatar_original.jpeg', 'u1/avatar_cropped.jpeg', 'image/jpeg'],
  ['/sdcard/my.photos/face', 'jpg', 'u1/avatar_original.jpg', 'u1/avatar_cropped.jpg', 'image/jpg'],
  ['/sdcard/archive.tar.WebP', 'webp', 'u1/avatar_original.webp', 'u1/avatar_cropped.webp', 'image/webp'],
  ['/sdcard/trailing.', 'jpg', 'u1/avatar_original.jpg', 'u1/avatar_cropped.jpg', 'image/jpg'],
])('%s gives %s', (picked, ext, originalPath, croppedPath, contentType) => {
  expect(fileExtensionOf(picked)).toBe(ext);
  expect(avatarObjects('u1', ext)).toEqual({
    original: { bucket: 'private', path: originalPath, contentType },
    cropped: { bucket: 'avatars', path: croppedPath, contentType },
  });
});
