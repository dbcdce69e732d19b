// The four backend operations on comments. Nothing is caught here: the section that started an
// action reports its failure.
import type { BackendClient } from '../backend/client';
import { Comment } from '../models/comment';
import { findByWriteKey, isKeyTaken, mayHaveLanded } from './write_keys';
import { checkedRows } from '../backend/checked_rows';
import { NOT_SIGNED_IN } from './not_signed_in';

export { NOT_SIGNED_IN };
/** Raised when an edit or delete reached no row: it is gone, or the backend's rules hide it from this user. */
export const COMMENT_NOT_CHANGED = 'Comment not found or not yours';

/** The device's clock now, in UTC with fractional seconds and Z: 2025-03-07T14:05:09.123Z. */
function utcNow(): string {
  return new Date().toISOString();
}

export class CommentService {
  constructor(private readonly client: BackendClient) {}

  /** The post's comments threaded: top-level comments with their replies, every level oldest first. */
  async fetchCommentsForPost(postId: number): Promise<Comment[]> {
    const { data, error } = await this.client
      .from('comments')
      .select('*, profiles(*)')
      .eq('post_id', postId)
      .order('created_at', { ascending: true, nullsFirst: false });
    if (error) throw error;
    return Comment.buildTree((checkedRows(data) ?? []).map((row: unknown) => Comment.fromJson(row)));
  }

  /**
   * The backend fills id and created_at; the new row is not read back. With a write key, a send
   * that got no answer in time, or one tried again after that, counts as done when the comment
   * with that key is stored.
   */
  async addComment(content: string, parentId: string | null, postId: number, writeKey?: string): Promise<void> {
    const { data } = await this.client.auth.getSession();
    const userId = data.session?.user?.id;
    if (!userId) throw new Error(NOT_SIGNED_IN);
    const row = { post_id: postId, user_id: userId, parent_id: parentId ?? null, content, ...(writeKey ? { client_key: writeKey } : {}) };
    const { error } = await this.client.from('comments').insert(row);
    if (!error) return;
    if (writeKey && isKeyTaken(error, 'comments')) return;
    if (writeKey && mayHaveLanded(error)) {
      // Still no answer, or none stored: the send failed as it first said.
      const stored = await findByWriteKey(this.client, 'comments', userId, writeKey).catch(() => null);
      if (stored !== null) return;
    }
    throw error;
  }

  async updateComment(id: string, content: string): Promise<void> {
    const { data, error } = await this.client.from('comments').update({ content, updated_at: utcNow() }).eq('id', id).select('id');
    if (error) throw error;
    // The row rules hide another user's comment instead of refusing: no row changed is a failure too.
    if (!data || data.length === 0) throw new Error(COMMENT_NOT_CHANGED);
  }

  /** Removes this comment only; what becomes of its replies is the backend's rule. */
  async deleteComment(id: string): Promise<void> {
    const { data, error } = await this.client.from('comments').delete().eq('id', id).select('id');
    if (error) throw error;
    if (!data || data.length === 0) throw new Error(COMMENT_NOT_CHANGED);
  }
}
