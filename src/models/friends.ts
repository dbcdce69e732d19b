// One `friendships` row as the friend lists read it, with the profiles of both parties embedded.
import { isObject, RecordFormatError, requireRow, requiredText, withinField } from './json_fields';
import { Profile } from './profile';

const RECORD = 'friendships';

/** The row's states; the app writes the first three, "blocked" only ever comes from outside. */
export const FRIENDSHIP_STATUS = {
  pending: 'pending',
  accepted: 'accepted',
  declined: 'declined',
  blocked: 'blocked',
} as const;

function embeddedProfile(row: Record<string, unknown>, field: 'profile' | 'profile2'): Profile {
  const value = row[field];
  if (!isObject(value)) throw new RecordFormatError(RECORD, field, 'an object', value);
  return withinField(RECORD, field, () => Profile.fromJson(value));
}

export class Friends {
  /** The requester. */
  readonly user_id: string;
  /** The addressee. */
  readonly friend_id: string;
  readonly status: string;
  /** The requester's profile (names only: the lists embed no avatar columns). */
  readonly profile: Profile;
  /** The addressee's profile. */
  readonly profile2: Profile;

  constructor(user_id: string, friend_id: string, status: string, profile: Profile, profile2: Profile) {
    this.user_id = user_id;
    this.friend_id = friend_id;
    this.status = status;
    this.profile = profile;
    this.profile2 = profile2;
    Object.freeze(this);
  }

  /** No defaults: a missing or non-text key, or a missing or non-object profile, fails. */
  static fromJson(value: unknown): Friends {
    const row = requireRow(RECORD, value);
    return new Friends(
      requiredText(RECORD, row, 'user_id'),
      requiredText(RECORD, row, 'friend_id'),
      requiredText(RECORD, row, 'status'),
      embeddedProfile(row, 'profile'),
      embeddedProfile(row, 'profile2'),
    );
  }
}

/**
 * The other party of an entry as the signed-in user sees it: the addressee when the user sent the
 * request (or nobody is signed in), the requester otherwise.
 */
export function otherPartyOf(entry: Friends, signedInUserId: string | null): { id: string; profile: Profile } {
  if (signedInUserId === null || entry.user_id === signedInUserId) return { id: entry.friend_id, profile: entry.profile2 };
  return { id: entry.user_id, profile: entry.profile };
}
