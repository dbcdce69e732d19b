import { avatarAddress, avatarsPrefix } from './my_circle_avatar_rules';

const BACKEND = 'https://abcdefgh.supabase.co';
const own = `${BACKEND}/storage/v1/object/public/avatars/0b7e/avatar_cropped.png`;

test.each<[string, string | null, string]>([
  ['the address avatar editing stores', own, own],
  ['another extension', own.replace('.png', '.heic'), own.replace('.png', '.heic')],
  ['none', null, ''],
  ['empty', '', ''],
  ['another site', 'http://tracker.example/track.png', ''],
  ['the same path on another site', own.replace(BACKEND, 'http://192.168.1.1'), ''],
  ['a host that merely begins alike', own.replace('supabase.co', 'supabase.co.evil.example'), ''],
  ['credentials before the host', own.replace('https://', 'https://user:pw@'), ''],
  ['another bucket of the backend', own.replace('/public/avatars/', '/public/private/'), ''],
  ['another interface of the backend', `${BACKEND}/rest/v1/profiles`, ''],
  ['a dot segment out of the bucket', `${avatarsPrefix(BACKEND)}../../../../rest/v1/x`, ''],
  ['an encoded slash', `${avatarsPrefix(BACKEND)}a%2F..%2Fb.png`, ''],
  ['a query', `${own}?track=1`, ''],
  ['a fragment', `${own}#x`, ''],
  ['http for an https backend', own.replace('https://', 'http://'), ''],
])('%s', (_name, stored, shown) => {
  expect(avatarAddress(stored, avatarsPrefix(BACKEND))).toBe(shown);
});

test('the prefix follows the backend address, with or without a trailing slash', () => {
  expect(avatarsPrefix('http://127.0.0.1:54321/')).toBe('http://127.0.0.1:54321/storage/v1/object/public/avatars/');
});

test.each<[string, string | null, string]>([
  ['no version (a row never changed)', null, own],
  ["the backend's time", '2026-12-21T10:00:00.123456+00:00', `${own}?v=${Date.parse('2026-12-21T10:00:00.123Z')}`],
  [
    'the same time in another zone gives the same version',
    '2026-12-21T11:00:00.123+01:00',
    `${own}?v=${Date.parse('2026-12-21T10:00:00.123Z')}`,
  ],
  ['a version that is no time, encoded', 'a b&c', `${own}?v=a%20b%26c`],
])('the version goes with the address: %s', (_name, version, shown) => {
  expect(avatarAddress(own, avatarsPrefix(BACKEND), version)).toBe(shown);
  // A stored address of another origin stays unloaded, whatever its version.
  expect(avatarAddress('http://tracker.example/a.png', avatarsPrefix(BACKEND), version)).toBe('');
});
