// Friend lists and changes through the real client against the local backend, two or three users at a time.
import { followSession, type BackendClient } from '../backend/client';
import {
  createNamedUser,
  signedInClient,
  createServiceClient,
  createTestClient,
  createTestUser,
  recordingFetch,
  type TestUser,
} from '../testing/backend';
import { FRIENDSHIP_STATUS, Friends, otherPartyOf } from '../models/friends';
import { FRIENDS_SELECT, FriendServices, NOT_SIGNED_IN } from './friend_services';

const service = createServiceClient();

async function user(first_name: string, last_name: string): Promise<TestUser & { friends: FriendServices }> {
  const u = await createNamedUser(first_name, last_name);
  return { ...u, friends: new FriendServices(u.client) };
}

/** A's request to B, inserted the way the profile view sends it. */
async function request(from: TestUser, to: TestUser): Promise<void> {
  const { error } = await from.client
    .from('friendships')
    .insert({ user_id: from.id, friend_id: to.id, action_user_id: from.id, status: FRIENDSHIP_STATUS.pending });
  if (error) throw error;
}

async function statusOf(client: BackendClient, from: string, to: string): Promise<string | undefined> {
  const { data, error } = await client.from('friendships').select('status').eq('user_id', from).eq('friend_id', to).maybeSingle();
  if (error) throw error;
  return data?.status;
}

const names = (list: Friends[], me: string) => list.map((f) => otherPartyOf(f, me).profile.first_name);

test('a user without rows gets two empty lists', async () => {
  const a = await user('Anna', 'Berg');
  expect(await a.friends.getFriends()).toEqual([]);
  expect(await a.friends.getFriendRequests()).toEqual([]);
});

test('a request, its acceptance and a removal, as both parties see them', async () => {
  const a = await user('Anna', 'Berg');
  const b = await user('Ben', 'Okafor');
  await request(a, b);

  expect(await a.friends.getFriends()).toEqual([]);
  expect(await a.friends.getFriendRequests()).toEqual([]);
  const [incoming, ...more] = await b.friends.getFriendRequests();
  expect(more).toEqual([]);
  expect([incoming.user_id, incoming.friend_id, incoming.status, incoming.profile.first_name, incoming.profile2.last_name]).toEqual([
    a.id,
    b.id,
    'pending',
    'Anna',
    'Okafor',
  ]);

  // Only the addressee accepts: the requester's attempt matches no row and changes nothing.
  await a.friends.acceptFriendRequest(incoming);
  expect(await statusOf(service, a.id, b.id)).toBe('pending');
  await b.friends.acceptFriendRequest(incoming);
  expect(await b.friends.getFriendRequests()).toEqual([]);

  const aFriends = await a.friends.getFriends();
  const bFriends = await b.friends.getFriends();
  expect(aFriends.map((f) => [f.user_id, f.status])).toEqual([[a.id, 'accepted']]);
  expect(names(aFriends, a.id)).toEqual(['Ben']);
  expect(names(bFriends, b.id)).toEqual(['Anna']);

  // The requester removes the addressee: the entry's own row is declined and stays.
  await a.friends.deleteFriend(aFriends[0]);
  expect(await statusOf(a.client, a.id, b.id)).toBe('declined');
  expect(await statusOf(b.client, a.id, b.id)).toBe('declined');
  for (const party of [a, b]) {
    expect(await party.friends.getFriends()).toEqual([]);
    expect(await party.friends.getFriendRequests()).toEqual([]);
  }
});

test('the addressee removes a friend the other had asked: the same row is declined', async () => {
  const a = await user('Anna', 'Berg');
  const b = await user('Ben', 'Okafor');
  await request(a, b);
  await b.friends.acceptFriendRequest((await b.friends.getFriendRequests())[0]);
  const [entry] = await b.friends.getFriends();
  expect(otherPartyOf(entry, b.id).id).toBe(a.id);
  await b.friends.deleteFriend(entry);
  expect(await statusOf(service, a.id, b.id)).toBe('declined');
});

test('lists hold only accepted friendships and pending requests to the user, with names possibly empty', async () => {
  const me = await user('Mia', 'Lang');
  const others = await Promise.all(['Ada', 'Bo', 'Cy', 'Di'].map((n) => user(n, 'X')));
  const nameless = await user('', '');
  const rows = [
    { user_id: others[0].id, friend_id: me.id, status: 'pending' },
    { user_id: me.id, friend_id: others[1].id, status: 'accepted' },
    { user_id: others[2].id, friend_id: me.id, status: 'declined' },
    { user_id: me.id, friend_id: others[3].id, status: 'blocked' },
    { user_id: nameless.id, friend_id: me.id, status: 'accepted' },
  ];
  const { error } = await service.from('friendships').insert(rows.map((r) => ({ ...r, action_user_id: r.user_id })));
  if (error) throw error;

  expect(names(await me.friends.getFriendRequests(), me.id)).toEqual(['Ada']);
  expect(names(await me.friends.getFriends(), me.id).sort()).toEqual(['', 'Bo']);
  // A third user's view of rows they are no party to: nothing.
  expect(await others[3].friends.getFriends()).toEqual([]);
});

test('the lists send the select with both aliases, the either-party filter and the status', async () => {
  const rec = recordingFetch();
  const a = await createTestUser();
  const client = await signedInClient(a, { fetch: rec.fetch });
  await followSession(client);
  const friends = new FriendServices(client);
  rec.calls.length = 0;
  await friends.getFriends();
  await friends.getFriendRequests();
  const [list, requests] = rec.calls.map((c) => new URL(c).searchParams);
  expect(FRIENDS_SELECT.replace(/\s/g, '')).toBe(
    'user_id,friend_id,status,profile:user_id(id,first_name,last_name),profile2:friend_id(id,first_name,last_name)',
  );
  expect(list.get('select')).toBe(FRIENDS_SELECT.replace(/\s/g, ''));
  expect(list.get('or')).toBe(`(user_id.eq.${a.id},friend_id.eq.${a.id})`);
  expect(list.get('status')).toBe('eq.accepted');
  expect(list.get('order')).toBeNull();
  expect(requests.get('friend_id')).toBe(`eq.${a.id}`);
  expect(requests.get('status')).toBe('eq.pending');
});

test('signed out, every operation fails with the fixed message before any request', async () => {
  const rec = recordingFetch();
  const client = createTestClient(undefined, { fetch: rec.fetch });
  await followSession(client);
  rec.calls.length = 0;
  const friends = new FriendServices(client);
  const profile = { id: 'a', first_name: 'A', last_name: 'B' };
  const entry = Friends.fromJson({ user_id: 'a', friend_id: 'b', status: 'accepted', profile, profile2: profile });
  expect(() => friends.currentUserId).toThrow(NOT_SIGNED_IN);
  await expect(friends.getFriends()).rejects.toThrow(NOT_SIGNED_IN);
  await expect(friends.getFriendRequests()).rejects.toThrow(NOT_SIGNED_IN);
  await expect(friends.acceptFriendRequest(entry)).rejects.toThrow(NOT_SIGNED_IN);
  await expect(friends.deleteFriend(entry)).rejects.toThrow(NOT_SIGNED_IN);
  expect(rec.calls).toEqual([]);
});
