// What a person has written under a post and not sent yet: the text, the comment it answers and
// the write key of its last send. It lives outside the feed's list, so a reload that draws the
// post anew (or fails and draws it later) finds the draft again. Kept per signed-in user and post,
// for as long as the app runs.
import type { Comment } from '../models/comment';
import { newWriteKey } from '../services/write_keys';

export interface CommentDraft {
  text: string;
  replyTo: Comment | null;
  /** The key of the last send of this text to this parent; a retry reuses it (see write_keys). */
  sent?: { key: string; text: string; parentId: string | null };
}

const drafts = new Map<string, CommentDraft>();
const EMPTY: CommentDraft = { text: '', replyTo: null };

export function commentDraftKey(userId: string | null, postId: number): string {
  return `${userId ?? ''}/${postId}`;
}

export function readCommentDraft(key: string): CommentDraft {
  return drafts.get(key) ?? EMPTY;
}

function update(key: string, change: Partial<CommentDraft>): void {
  const next = { ...readCommentDraft(key), ...change };
  if (next.text === '' && next.replyTo === null) drafts.delete(key);
  else drafts.set(key, next);
}

export function keepCommentText(key: string, text: string): void {
  update(key, { text });
}

export function keepCommentReplyTo(key: string, replyTo: Comment | null): void {
  update(key, { replyTo });
}

/**
 * The write key for sending `text` as an answer to `parentId`: the last send's key when it sent the
 * same, so a send that timed out and is tried again cannot store the comment twice.
 */
export function commentSendKey(key: string, text: string, parentId: string | null): string {
  const last = readCommentDraft(key).sent;
  if (last && last.text === text && last.parentId === parentId) return last.key;
  const sent = { key: newWriteKey(), text, parentId };
  drafts.set(key, { ...readCommentDraft(key), sent });
  return sent.key;
}

/** After a send that stored the comment: the draft is done. */
export function forgetCommentDraft(key: string): void {
  drafts.delete(key);
}

/** Every draft, as after signing out. */
export function forgetAllCommentDrafts(): void {
  drafts.clear();
}
