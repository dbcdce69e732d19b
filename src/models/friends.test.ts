// Friendship rows as the lists receive them, and who the other party of an entry is.
import { RecordFormatError } from './json_fields';
import { Friends, otherPartyOf } from './friends';

const anna = { id: 'a', first_name: 'Anna', last_name: 'Berg' };
const ben = { id: 'b', first_name: 'Ben', last_name: 'Okafor' };
const row = (over: Record<string, unknown> = {}) => ({
  user_id: 'a',
  friend_id: 'b',
  status: 'pending',
  profile: anna,
  profile2: ben,
  ...over,
});

describe('Friends.fromJson', () => {
  test('takes the three texts as they are and both embedded profiles', () => {
    const f = Friends.fromJson(row({ status: 'something else' }));
    expect([f.user_id, f.friend_id, f.status]).toEqual(['a', 'b', 'something else']);
    expect([f.profile.first_name, f.profile.last_name, f.profile2.first_name, f.profile2.last_name]).toEqual([
      'Anna',
      'Berg',
      'Ben',
      'Okafor',
    ]);
    expect(f.profile.avatar_cropped).toBeNull();
    expect(Object.isFrozen(f)).toBe(true);
  });

  test('an embedded profile without names gives empty names', () => {
    const f = Friends.fromJson(row({ profile2: { id: 'b', first_name: null } }));
    expect([f.profile2.first_name, f.profile2.last_name]).toEqual(['', '']);
  });

  test.each<[string, unknown, string]>([
    ['missing user_id', row({ user_id: undefined }), 'user_id'],
    ['null friend_id', row({ friend_id: null }), 'friend_id'],
    ['numeric status', row({ status: 3 }), 'status'],
    ['null status', row({ status: null }), 'status'],
    ['missing profile', row({ profile: undefined }), 'profile'],
    ['null profile2', row({ profile2: null }), 'profile2'],
    ['profile as a list', row({ profile: [anna] }), 'profile'],
    ['profile2 as a text', row({ profile2: 'b' }), 'profile2'],
    ['a name that is no text', row({ profile: { ...anna, first_name: 7 } }), 'profile.first_name'],
    ['no object at all', 'row', '(row)'],
  ])('%s fails', (_name, value, field) => {
    let caught: unknown;
    try {
      Friends.fromJson(value);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RecordFormatError);
    expect((caught as RecordFormatError).field).toBe(field);
  });
});

describe('the other party of an entry', () => {
  const entry = Friends.fromJson(row());
  test.each<[string, string | null, string, string]>([
    ['the requester sees the addressee', 'a', 'b', 'Ben'],
    ['the addressee sees the requester', 'b', 'a', 'Anna'],
    ['a third user sees the requester', 'c', 'a', 'Anna'],
    ['nobody signed in sees the addressee', null, 'b', 'Ben'],
  ])('%s', (_name, me, id, firstName) => {
    const other = otherPartyOf(entry, me);
    expect([other.id, other.profile.first_name]).toEqual([id, firstName]);
  });
});
