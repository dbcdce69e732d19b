// The signed-in user's friends and incoming requests, and the two changes the friends screen makes.
import { currentSession, type BackendClient } from '../backend/client';
import { FRIENDSHIP_STATUS, Friends } from '../models/friends';
import { checkedRows } from '../backend/checked_rows';
import { NOT_SIGNED_IN } from './not_signed_in';

export { NOT_SIGNED_IN };

/** Both parties' profiles, each embedded through its own column. */
// One literal, so the typed client can check it against the schema.
export const FRIENDS_SELECT =
  'user_id, friend_id, status, profile:user_id(id, first_name, last_name), profile2:friend_id(id, first_name, last_name)';

function toFriends(data: unknown[] | null): Friends[] {
  return (data ?? []).map((row) => Friends.fromJson(row));
}

export class FriendServices {
  constructor(readonly client: BackendClient) {}

  /** The signed-in user's id; raises NOT_SIGNED_IN without a session. */
  get currentUserId(): string {
    const id = currentSession(this.client)?.user?.id;
    if (!id) throw new Error(NOT_SIGNED_IN);
    return id;
  }

  /** Accepted friendships in either direction, in the backend's order. */
  async getFriends(): Promise<Friends[]> {
    const me = this.currentUserId;
    const { data, error } = await this.client
      .from('friendships')
      .select(FRIENDS_SELECT)
      .or(`user_id.eq.${me},friend_id.eq.${me}`)
      .eq('status', FRIENDSHIP_STATUS.accepted);
    if (error) throw error;
    return toFriends(checkedRows(data));
  }

  /** Pending requests addressed to the signed-in user; those they sent are not among them. */
  async getFriendRequests(): Promise<Friends[]> {
    const me = this.currentUserId;
    const { data, error } = await this.client
      .from('friendships')
      .select(FRIENDS_SELECT)
      .eq('friend_id', me)
      .eq('status', FRIENDSHIP_STATUS.pending);
    if (error) throw error;
    return toFriends(checkedRows(data));
  }

  /** Only the addressee accepts: the row sent by the entry's requester to the signed-in user. */
  async acceptFriendRequest(entry: Friends): Promise<void> {
    const me = this.currentUserId;
    const { error } = await this.client
      .from('friendships')
      .update({ status: FRIENDSHIP_STATUS.accepted })
      .eq('user_id', entry.user_id)
      .eq('friend_id', me);
    if (error) throw error;
  }

  /** Declines the entry's own row, whichever party sent it; the row stays. */
  async deleteFriend(entry: Friends): Promise<void> {
    void this.currentUserId;
    const { error } = await this.client
      .from('friendships')
      .update({ status: FRIENDSHIP_STATUS.declined })
      .eq('user_id', entry.user_id)
      .eq('friend_id', entry.friend_id);
    if (error) throw error;
  }
}
