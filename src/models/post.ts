// A post of the feed, from a `posts` row with its author's `profiles` row and its `post_images` rows embedded.
import { idText, isObject, withinField, optionalText, RecordFormatError, requireRow, type JsonRow } from './json_fields';
import { parseIsoDateTime } from './iso_date_time';
import { PostImage } from './post_image';
import { Profile } from './profile';

interface PostFields {
  id: string;
  post: string;
  user_id: string;
  first_name: string | null;
  last_name: string | null;
  created_at: Date | null;
  url: string | null;
  profiles: Profile | null;
  post_images: readonly PostImage[] | null;
}

const RECORD = 'posts';

function nested<T>(outerField: string, convert: () => T): T {
  return withinField(RECORD, outerField, convert);
}

export class Post implements PostFields {
  readonly id: string;
  readonly post: string;
  readonly user_id: string;
  /** The embedded profile's names exactly as sent: null when missing (unlike Profile's empty-text default). */
  readonly first_name: string | null;
  readonly last_name: string | null;
  readonly created_at: Date | null;
  readonly url: string | null;
  readonly profiles: Profile | null;
  /** In the order the row lists them; null when the row has no list. */
  readonly post_images: readonly PostImage[] | null;

  constructor(fields: PostFields) {
    this.id = fields.id;
    this.post = fields.post;
    this.user_id = fields.user_id;
    this.first_name = fields.first_name;
    this.last_name = fields.last_name;
    this.created_at = fields.created_at;
    this.url = fields.url;
    this.profiles = fields.profiles;
    this.post_images = fields.post_images === null ? null : Object.freeze([...fields.post_images]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): Post {
    const row = requireRow(RECORD, value);

    const embedded = row.profiles;
    if (embedded !== undefined && embedded !== null && !isObject(embedded)) {
      throw new RecordFormatError(RECORD, 'profiles', 'an object, null or missing', embedded);
    }
    const profileRow: JsonRow | null = isObject(embedded) ? embedded : null;

    const id = idText(row.id);
    const post = optionalText(RECORD, row, 'post') ?? '';
    const userId = optionalText(RECORD, row, 'user_id') ?? '';

    let firstName: string | null = null;
    let lastName: string | null = null;
    if (profileRow) {
      nested('profiles', () => optionalText('profiles', profileRow, 'username'));
      firstName = nested('profiles', () => optionalText('profiles', profileRow, 'first_name'));
      lastName = nested('profiles', () => optionalText('profiles', profileRow, 'last_name'));
    }

    const createdValue = row.created_at;
    let createdAt: Date | null = null;
    if (createdValue !== undefined && createdValue !== null) {
      createdAt = typeof createdValue === 'string' ? parseIsoDateTime(createdValue) : null;
      if (!createdAt) throw new RecordFormatError(RECORD, 'created_at', 'an ISO-8601 date-time text', createdValue);
    }
    const url = optionalText(RECORD, row, 'url');

    const profiles = profileRow ? nested('profiles', () => Profile.fromJson(profileRow)) : null;

    const imageRows = row.post_images;
    let postImages: PostImage[] | null = null;
    if (Array.isArray(imageRows)) {
      postImages = imageRows.map((imageRow, index) => nested(`post_images[${index}]`, () => PostImage.fromJson(imageRow)));
    } else if (imageRows !== undefined && imageRows !== null) {
      throw new RecordFormatError(RECORD, 'post_images', 'a list, null or missing', imageRows);
    }

    return new Post({
      id,
      post,
      user_id: userId,
      first_name: firstName,
      last_name: lastName,
      created_at: createdAt,
      url,
      profiles,
      post_images: postImages,
    });
  }
}
