// The comment service against the local backend, through the real client.
import { createClient } from '@supabase/supabase-js';
import { createTestClient, createTestUser, nodeClientExtras, testBackendEnv, uniqueEmail, type TestUser } from '../testing/backend';
import type { BackendClient } from '../backend/client';
import { COMMENT_NOT_CHANGED, CommentService, NOT_SIGNED_IN } from './comment_service';

interface Sent {
  method: string;
  url: URL;
  body: string | null;
}

/** A signed-in account whose client notes every request it sends. */
async function recordedUser(names: Record<string, string> = {}): Promise<{ id: string; client: BackendClient; sent: Sent[] }> {
  const sent: Sent[] = [];
  const client = createTestClient(undefined, {
    fetch: (input, init) => {
      sent.push({
        method: init?.method ?? 'GET',
        url: new URL(String(input instanceof Request ? input.url : input)),
        body: (init?.body as string) ?? null,
      });
      return fetch(input, init);
    },
  });
  const { data, error } = await client.auth.signUp({ email: uniqueEmail('comments'), password: 'password-123', options: { data: names } });
  if (error) throw error;
  sent.length = 0;
  return { id: data.user!.id, client, sent };
}

async function newPost(user: { id: string; client: BackendClient }): Promise<number> {
  const { data, error } = await user.client.from('posts').insert({ post: 'a post', user_id: user.id }).select('id').single();
  if (error) throw error;
  return Number(data.id);
}

const rest = (sent: Sent[]) => sent.filter((s) => s.url.pathname === '/rest/v1/comments');

test('add, fetch as a tree, edit and delete', async () => {
  const me = await recordedUser({ first_name: 'Anna', last_name: 'Berg' });
  const service = new CommentService(me.client);
  const postId = await newPost(me);
  expect(await service.fetchCommentsForPost(postId)).toEqual([]);

  me.sent.length = 0;
  await service.addComment('first', null, postId);
  const insert = rest(me.sent).find((s) => s.method === 'POST')!;
  // Exactly the four columns, with the top-level parent as an explicit null; the backend fills the time.
  expect(JSON.parse(insert.body!)).toEqual({ post_id: postId, user_id: me.id, parent_id: null, content: 'first' });

  const [first] = await service.fetchCommentsForPost(postId);
  await service.addComment('answer', first.id, postId);
  me.sent.length = 0;
  const tree = await service.fetchCommentsForPost(postId);
  const query = rest(me.sent)[0].url.searchParams;
  expect([query.get('select'), query.get('post_id'), query.get('order')]).toEqual([
    '*,profiles(*)',
    `eq.${postId}`,
    'created_at.asc.nullslast',
  ]);
  expect(tree).toHaveLength(1);
  expect(tree[0]).toMatchObject({ content: 'first', post_id: postId, user_id: me.id, parent_id: null, updated_at: null });
  expect(tree[0].profiles).toMatchObject({ first_name: 'Anna', last_name: 'Berg' });
  expect(tree[0].replies.map((r) => [r.content, r.parent_id])).toEqual([['answer', first.id]]);

  me.sent.length = 0;
  const before = Date.now();
  await service.updateComment(first.id, 'first, edited');
  const sentUpdate = JSON.parse(rest(me.sent).find((s) => s.method === 'PATCH')!.body!);
  expect(sentUpdate.content).toBe('first, edited');
  expect(sentUpdate.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/);
  expect(Date.parse(sentUpdate.updated_at)).toBeGreaterThanOrEqual(before - 1);
  const [edited] = await service.fetchCommentsForPost(postId);
  expect(edited.content).toBe('first, edited');
  expect(edited.updated_at!.getTime()).toBeGreaterThan(edited.created_at.getTime());

  await service.deleteComment(first.id);
  // The reply stays and moves to the top level.
  const left = await service.fetchCommentsForPost(postId);
  expect(left.map((x) => [x.content, x.replies.length])).toEqual([['answer', 0]]);
});

test("another user's comment can be neither edited nor deleted", async () => {
  const owner: TestUser = await createTestUser();
  const other: TestUser = await createTestUser();
  const postId = await newPost(owner);
  await new CommentService(owner.client).addComment('mine', null, postId);
  const [comment] = await new CommentService(owner.client).fetchCommentsForPost(postId);

  const theirs = new CommentService(other.client);
  await expect(theirs.updateComment(comment.id, 'changed')).rejects.toThrow(COMMENT_NOT_CHANGED);
  await expect(theirs.deleteComment(comment.id)).rejects.toThrow(COMMENT_NOT_CHANGED);
  const [still] = await theirs.fetchCommentsForPost(postId);
  expect([still.id, still.content, still.updated_at]).toEqual([comment.id, 'mine', null]);
});

test('signed out, adding fails before any request; backend refusals pass unchanged', async () => {
  const sent: string[] = [];
  const signedOut = createTestClient(undefined, { fetch: (input, init) => (sent.push(String(input)), fetch(input, init)) });
  await expect(new CommentService(signedOut).addComment('hello', null, 1)).rejects.toThrow(NOT_SIGNED_IN);
  expect(sent).toEqual([]);

  const me = await recordedUser();
  // A post that does not exist breaks the foreign key: the backend's own error arrives.
  await expect(new CommentService(me.client).addComment('hello', null, 2_000_000_000)).rejects.toMatchObject({ code: '23503' });
});

test('one malformed row fails the whole fetch, naming the field', async () => {
  const me = await recordedUser();
  const postId = await newPost(me);
  const service = new CommentService(me.client);
  await service.addComment('fine', null, postId);
  const env = testBackendEnv();
  const admin = createClient(env.url, env.secretKey, { auth: { persistSession: false }, ...nodeClientExtras });
  const { error } = await admin
    .from('comments')
    .insert({ post_id: postId, user_id: me.id, parent_id: null, content: 'broken', created_at: 'infinity' });
  expect(error).toBeNull();
  await expect(service.fetchCommentsForPost(postId)).rejects.toThrow(
    'Malformed comments row: created_at must be an ISO-8601 date-time text, got "infinity"',
  );
});
