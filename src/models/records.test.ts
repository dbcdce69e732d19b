// Rows as the backend may send them, and what the records make of them.
// The app test run fixes the zone to Europe/Berlin (jest/global_setup.js).

import { Post } from './post';
import { PostImage } from './post_image';
import { Profile } from './profile';

const image = (over: Record<string, unknown> = {}) => ({
  id: '7d3c1f0e-0000-4000-8000-000000000001',
  post_id: 7,
  storage_path: 'u1/feed/1700000000000_0.jpg',
  url: 'u1/feed/1700000000000_0.jpg',
  position: 0,
  ...over,
});

const author = {
  id: 'u1',
  username: null,
  first_name: 'Anna',
  last_name: 'Berg',
  avatar_original: null,
  avatar_cropped: 'https://x/a.png',
};

const row = (over: Record<string, unknown> = {}) => ({
  id: 7,
  post: 'Hello',
  url: null,
  user_id: 'u1',
  created_at: '2025-01-05T07:03:00.123456+00:00',
  post_images: [image()],
  profiles: author,
  ...over,
});

describe('Post.fromJson', () => {
  beforeAll(() => expect(new Date(2025, 0, 5).getTimezoneOffset()).toBe(-60));

  test.each<[string, Record<string, unknown>, (p: Post) => unknown, unknown]>([
    ['numeric id becomes its text', row({ id: 7 }), (p) => p.id, '7'],
    ['text id is kept', row({ id: 'abc' }), (p) => p.id, 'abc'],
    ['null post gives empty text', row({ post: null }), (p) => p.post, ''],
    ['missing user_id gives empty text', row({ user_id: undefined }), (p) => p.user_id, ''],
    ['null url gives none', row({ url: null }), (p) => p.url, null],
    ['missing post_images gives none', row({ post_images: undefined }), (p) => p.post_images, null],
    ['null post_images gives none', row({ post_images: null }), (p) => p.post_images, null],
    ['empty post_images gives an empty list', row({ post_images: [] }), (p) => p.post_images, []],
    [
      'photos keep the row order, not position',
      row({ post_images: [image({ storage_path: 'b', position: 1 }), image({ storage_path: 'a', position: 0 })] }),
      (p) => p.post_images?.map((i) => i.storage_path),
      ['b', 'a'],
    ],
    [
      'no embedded profile: no profile and no names',
      row({ profiles: undefined }),
      (p) => [p.profiles, p.first_name, p.last_name],
      [null, null, null],
    ],
    [
      'null first name stays none on the post but is empty on its profile',
      row({ profiles: { ...author, first_name: null } }),
      (p) => [p.first_name, p.profiles?.first_name, p.last_name],
      [null, '', 'Berg'],
    ],
    [
      'offset +00:00 is that instant',
      row({ created_at: '2025-01-05T07:03:00+00:00' }),
      (p) => p.created_at?.toISOString(),
      '2025-01-05T07:03:00.000Z',
    ],
    ['trailing Z is UTC', row({ created_at: '2025-01-05T07:03:00Z' }), (p) => p.created_at?.toISOString(), '2025-01-05T07:03:00.000Z'],
    // Berlin is UTC+1 in January.
    ['no offset is local time', row({ created_at: '2025-01-05T07:03:00' }), (p) => p.created_at?.toISOString(), '2025-01-05T06:03:00.000Z'],
    [
      'microseconds are cut to milliseconds',
      row({ created_at: '2025-01-05T07:03:00.123999+02:00' }),
      (p) => p.created_at?.toISOString(),
      '2025-01-05T05:03:00.123Z',
    ],
    ['missing created_at gives none', row({ created_at: undefined }), (p) => p.created_at, null],
  ])('%s', (_name, input, pick, expected) => {
    expect(pick(Post.fromJson(input))).toEqual(expected);
  });

  test.each<[string, unknown, string]>([
    ['created_at not a date', row({ created_at: 'yesterday' }), 'created_at'],
    ['created_at out of range', row({ created_at: '2025-02-30T10:00:00Z' }), 'created_at'],
    ['created_at infinity', row({ created_at: 'infinity' }), 'created_at'],
    ['created_at a number', row({ created_at: 1736060580000 }), 'created_at'],
    ['profiles a list', row({ profiles: [author] }), 'profiles'],
    ['first name a number', row({ profiles: { ...author, first_name: 3 } }), 'profiles.first_name'],
    ['profile avatar a number', row({ profiles: { ...author, avatar_cropped: 1 } }), 'profiles.avatar_cropped'],
    ['post a number', row({ post: 5 }), 'post'],
    ['url an object', row({ url: {} }), 'url'],
    ['post_images an object', row({ post_images: image() }), 'post_images'],
    ['photo with null url', row({ post_images: [image(), image({ url: null })] }), 'post_images[1].url'],
    ['photo with textual position', row({ post_images: [image({ position: '0' })] }), 'post_images[0].position'],
    ['photo with numeric id', row({ post_images: [image({ id: 5 })] }), 'post_images[0].id'],
    ['photo with textual post_id', row({ post_images: [image({ post_id: '7' })] }), 'post_images[0].post_id'],
    ['photo that is not an object', row({ post_images: ['a.jpg'] }), 'post_images[0]'],
    ['row that is not an object', [row()], 'the row'],
  ])('rejects %s, naming the field', (_name, input, field) => {
    expect(() => Post.fromJson(input)).toThrow(`Malformed posts row: ${field} must be`);
  });

  test('records are frozen', () => {
    const post = Post.fromJson(row());
    expect(Object.isFrozen(post)).toBe(true);
    expect(Object.isFrozen(post.post_images)).toBe(true);
    expect(Object.isFrozen(post.profiles)).toBe(true);
  });
});

describe('Profile', () => {
  test('a row with only the names converts, the rest none', () => {
    expect(Profile.fromJson({ first_name: 'a', last_name: 'b' })).toEqual(new Profile(null, 'a', 'b', null, null));
  });

  test.each(['id', 'username', 'first_name', 'last_name', 'avatar_original', 'avatar_cropped'])('rejects a numeric %s', (field) => {
    expect(() => Profile.fromJson({ [field]: 1 })).toThrow(`Malformed profiles row: ${field} must be text, null or missing`);
  });

  test('the constructor turns missing names into empty text', () => {
    const profile = new Profile(null, null, null, null, 'https://x/a.png');
    expect([profile.first_name, profile.last_name, profile.avatar_cropped]).toEqual(['', '', 'https://x/a.png']);
  });
});

test('PostImage keeps only the storage path', () => {
  expect(PostImage.fromJson(image())).toEqual(new PostImage('u1/feed/1700000000000_0.jpg'));
  expect(() => PostImage.fromJson(image({ storage_path: undefined }))).toThrow('storage_path must be text, got nothing');
});
