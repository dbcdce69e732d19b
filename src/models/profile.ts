// A user's profile as the app reads it from a `profiles` row.
import { optionalText, requireRow, type JsonRow } from './json_fields';

export class Profile {
  readonly username: string | null;
  readonly first_name: string;
  readonly last_name: string;
  readonly avatar_original: string | null;
  readonly avatar_cropped: string | null;
  /** When the row last changed (the backend sets it); the avatar's version, as its address stays. */
  readonly updated_at: string | null;

  /** Names are never null on a profile: a missing name is the empty text. */
  constructor(
    username: string | null,
    first_name: string | null,
    last_name: string | null,
    avatar_original: string | null,
    avatar_cropped: string | null,
    updated_at: string | null = null,
  ) {
    this.username = username;
    this.first_name = first_name ?? '';
    this.last_name = last_name ?? '';
    this.avatar_original = avatar_original;
    this.avatar_cropped = avatar_cropped;
    this.updated_at = updated_at;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Profile {
    const row: JsonRow = requireRow('profiles', value);
    // The id is checked but not kept: the places that need it read the row's user_id.
    optionalText('profiles', row, 'id');
    return new Profile(
      optionalText('profiles', row, 'username'),
      optionalText('profiles', row, 'first_name'),
      optionalText('profiles', row, 'last_name'),
      optionalText('profiles', row, 'avatar_original'),
      optionalText('profiles', row, 'avatar_cropped'),
      optionalText('profiles', row, 'updated_at'),
    );
  }
}
