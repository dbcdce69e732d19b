// A comment on a post, from a `comments` row with its author's `profiles` row embedded, and the
// reply tree built from the flat list of one post's comments.
import { idText, isObject, optionalText, RecordFormatError, requiredText, requireRow, withinField, type JsonRow } from './json_fields';
import { parseIsoDateTime } from './iso_date_time';
import { Profile } from './profile';

export interface CommentFields {
  id: string;
  post_id: number;
  user_id: string;
  parent_id: string | null;
  content: string;
  created_at: Date;
  updated_at: Date | null;
  profiles: Profile | null;
}

const RECORD = 'comments';
const DECIMAL_INTEGER = /^[+-]?\d+$/;

function postIdOf(row: JsonRow): number {
  const value = row.post_id;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = idText(value);
  const parsed = DECIMAL_INTEGER.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(parsed)) throw new RecordFormatError(RECORD, 'post_id', 'an integer or its decimal text', value);
  return parsed;
}

function dateTimeOf(row: JsonRow, field: string): Date {
  const value = row[field];
  const date = typeof value === 'string' ? parseIsoDateTime(value) : null;
  if (!date) throw new RecordFormatError(RECORD, field, 'an ISO-8601 date-time text', value);
  return date;
}

export class Comment implements CommentFields {
  readonly id: string;
  readonly post_id: number;
  readonly user_id: string;
  readonly parent_id: string | null;
  readonly content: string;
  readonly created_at: Date;
  readonly updated_at: Date | null;
  readonly profiles: Profile | null;
  /** The answers to this comment, oldest first; filled by buildTree only. */
  readonly replies: readonly Comment[];
  private readonly replyList: Comment[];

  constructor(fields: CommentFields) {
    this.id = fields.id;
    this.post_id = fields.post_id;
    this.user_id = fields.user_id;
    this.parent_id = fields.parent_id;
    this.content = fields.content;
    this.created_at = fields.created_at;
    this.updated_at = fields.updated_at;
    this.profiles = fields.profiles;
    this.replyList = [];
    this.replies = this.replyList;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Comment {
    const row = requireRow(RECORD, value);
    const embedded = row.profiles;
    if (embedded !== undefined && embedded !== null && !isObject(embedded)) {
      throw new RecordFormatError(RECORD, 'profiles', 'an object, null or missing', embedded);
    }
    const profiles = isObject(embedded) ? withinField(RECORD, 'profiles', () => Profile.fromJson(embedded)) : null;
    const updated = row.updated_at;
    return new Comment({
      id: idText(row.id),
      post_id: postIdOf(row),
      user_id: requiredText(RECORD, row, 'user_id'),
      parent_id: optionalText(RECORD, row, 'parent_id'),
      content: optionalText(RECORD, row, 'content') ?? '',
      created_at: dateTimeOf(row, 'created_at'),
      updated_at: updated === undefined || updated === null ? null : dateTimeOf(row, 'updated_at'),
      profiles,
    });
  }

  /**
   * A fetched tree with every comment that has not changed since `drawn` (same row, same profile,
   * same replies all through) replaced by its drawn record, and a level whose comments are all
   * unchanged by its drawn list: what is already on screen keeps its identity and need not be
   * drawn again. `fetched` must come fresh from buildTree; its changed comments take the merged replies.
   */
  static keepUnchanged(drawn: readonly Comment[], fetched: Comment[]): readonly Comment[] {
    const before = new Map<string, Comment>();
    const collect = (level: readonly Comment[]) => {
      for (const comment of level) {
        before.set(comment.id, comment);
        collect(comment.replies);
      }
    };
    collect(drawn);
    const mergeLevel = (level: Comment[], drawnLevel: readonly Comment[] | undefined): readonly Comment[] => {
      const merged = level.map((comment) => {
        const old = before.get(comment.id);
        const replies = mergeLevel(comment.replyList, old?.replies);
        if (old && replies === old.replies && sameRow(old, comment)) return old;
        comment.replyList.splice(0, comment.replyList.length, ...replies);
        return comment;
      });
      return drawnLevel && drawnLevel.length === merged.length && merged.every((c, i) => c === drawnLevel[i]) ? drawnLevel : merged;
    };
    return mergeLevel(fetched, drawn);
  }

  /**
   * The top-level comments of one post's flat list, each with its replies, every level oldest first.
   * A reply whose parent is not in the list is top-level; comments whose parents form a cycle are
   * reachable from no top-level comment and left out. Loops only: a thread of any depth is fine.
   */
  static buildTree(comments: readonly Comment[]): Comment[] {
    const byId = new Map<string, Comment>();
    for (const comment of comments) {
      comment.replyList.length = 0;
      byId.set(comment.id, comment);
    }
    const top: Comment[] = [];
    for (const comment of comments) {
      const parent = comment.parent_id === null ? undefined : byId.get(comment.parent_id);
      if (parent) parent.replyList.push(comment);
      else top.push(comment);
    }
    // Each comment sits in one list only, so the lists reachable from the top form a tree.
    const pending: Comment[][] = [top];
    for (let level = pending.pop(); level; level = pending.pop()) {
      level.sort((a, b) => a.created_at.getTime() - b.created_at.getTime());
      for (const comment of level) if (comment.replyList.length > 0) pending.push(comment.replyList);
    }
    return top;
  }
}

const time = (date: Date | null) => (date === null ? null : date.getTime());

function sameProfile(a: Profile | null, b: Profile | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.username === b.username &&
    a.first_name === b.first_name &&
    a.last_name === b.last_name &&
    a.avatar_original === b.avatar_original &&
    a.avatar_cropped === b.avatar_cropped &&
    a.updated_at === b.updated_at
  );
}

/** The same comment row, replies aside. */
function sameRow(a: Comment, b: Comment): boolean {
  return (
    a.id === b.id &&
    a.post_id === b.post_id &&
    a.user_id === b.user_id &&
    a.parent_id === b.parent_id &&
    a.content === b.content &&
    time(a.created_at) === time(b.created_at) &&
    time(a.updated_at) === time(b.updated_at) &&
    sameProfile(a.profiles, b.profiles)
  );
}
