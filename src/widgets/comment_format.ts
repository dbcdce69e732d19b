// What a comment item and the input write about a comment: its date, author, edit mark and inset.
import type { Comment } from '../models/comment';

/** Share of the section's width that replies may move right, so every comment keeps 60 % of it. */
export const MAX_INSET_SHARE = 0.4;

/**
 * How far a comment of `depth` begins from the section's edge: 10 × d × (d + 1), the sum of 20 × d
 * per level, until `limit`; deeper levels stop there instead of squeezing their text.
 */
export function commentOffset(depth: number, limit = Infinity): number {
  return Math.min(10 * depth * (depth + 1), Math.max(0, limit));
}

/** Left inset of a comment item inside the list that holds it (its parent's level). */
export function commentInset(depth: number, limit = Infinity): number {
  return depth <= 0 ? 0 : commentOffset(depth, limit) - commentOffset(depth - 1, limit);
}

/** True when a reply no longer moves its full step right, so it names whom it answers instead. */
export function isInsetCapped(depth: number, limit = Infinity): boolean {
  return depth > 0 && commentInset(depth, limit) < 20 * depth;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Day, month, hour and minute in the device's zone, no year: 07.03. 14:05 in both languages. */
export function formatDate(date: Date): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}. ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** First and last name, trimmed; null when there is no profile or no name, for the caller's fallback. */
export function authorName(comment: Pick<Comment, 'profiles'>): string | null {
  const profile = comment.profiles;
  if (!profile) return null;
  const name = `${profile.first_name} ${profile.last_name}`.trim();
  return name === '' ? null : name;
}

/** Whom a reply answers, after "Reply to @": the username, else the first name, else nothing. */
export function replyTargetName(comment: Pick<Comment, 'profiles'>): string {
  const profile = comment.profiles;
  if (!profile) return '';
  return profile.username || profile.first_name;
}

/** Edited when the edit time is later than the creation time; a device clock behind shows no mark. */
export function isEdited(comment: Pick<Comment, 'created_at' | 'updated_at'>): boolean {
  return comment.updated_at !== null && comment.updated_at.getTime() > comment.created_at.getTime();
}
