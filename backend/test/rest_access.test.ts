// The schema's access rules as callers meet them through the REST interface.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBackend, type TestBackend, type TestUser } from './support';

let b: TestBackend;
let owner: TestUser;
let other: TestUser;

before(async () => {
  b = await startTestBackend();
  owner = await b.user({ firstName: 'Olga', lastName: 'Owner' });
  other = await b.user({ firstName: 'Otto', lastName: 'Other' });
});
after(() => b.close());

async function sql<T = any>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await b.deps.db.query<T>(text, params)).rows;
}

async function newPost(u: TestUser, text = 'a post'): Promise<number> {
  const { data, error } = await u.client.from('posts').insert({ post: text, url: null }).select('id').single();
  assert.equal(error, null);
  return data!.id;
}

async function newComment(u: TestUser, postId: number, parentId: string | null, content: string): Promise<string> {
  const { error } = await u.client.from('comments').insert({ post_id: postId, user_id: u.id, parent_id: parentId, content });
  assert.equal(error, null);
  const rows = await sql<{ id: string }>('select id from public.comments where post_id = $1 and content = $2', [postId, content]);
  return rows[0].id;
}

describe("other people's rows stay as they are", () => {
  test('a post cannot be changed or deleted by another user', async () => {
    const id = await newPost(owner, 'mine');
    const upd = await other.client.from('posts').update({ post: 'hijacked' }).eq('id', id);
    assert.equal(upd.status, 403);
    assert.equal(upd.error?.code, '42501');
    const del = await other.client.from('posts').delete().eq('id', id);
    assert.equal(del.error, null, 'a hidden row simply matches nothing');
    assert.deepEqual(await sql('select post, user_id from public.posts where id = $1', [id]), [{ post: 'mine', user_id: owner.id }]);
  });

  test('a comment cannot be changed, reassigned or deleted by another user', async () => {
    const postId = await newPost(owner);
    const id = await newComment(owner, postId, null, 'original');
    const upd = await other.client.from('comments').update({ content: 'changed' }).eq('id', id).select();
    assert.equal(upd.error, null);
    assert.deepEqual(upd.data, []);
    const del = await other.client.from('comments').delete().eq('id', id);
    assert.equal(del.error, null);
    // Its author may edit the text, not hand it to someone else.
    const move = await owner.client.from('comments').update({ user_id: other.id }).eq('id', id);
    assert.equal(move.status, 403);
    assert.deepEqual(await sql('select content, user_id from public.comments where id = $1', [id]), [
      { content: 'original', user_id: owner.id },
    ]);
  });

  test('a profile cannot be changed or deleted by anyone but its user, nor its id changed', async () => {
    const upd = await other.client.from('profiles').update({ first_name: 'Mallory' }).eq('id', owner.id);
    assert.equal(upd.error, null);
    const del = await other.client.from('profiles').delete().eq('id', owner.id);
    assert.equal(del.error, null);
    const ownDel = await owner.client.from('profiles').delete().eq('id', owner.id);
    assert.equal(ownDel.error, null);
    const rekey = await owner.client.from('profiles').update({ id: other.id }).eq('id', owner.id);
    assert.equal(rekey.status, 403);
    assert.deepEqual(await sql('select id, first_name from public.profiles where id = $1', [owner.id]), [
      { id: owner.id, first_name: 'Olga' },
    ]);
  });

  test("rows cannot be written in somebody else's name", async () => {
    const asOther = await owner.client.from('posts').insert({ post: 'forged', user_id: other.id });
    assert.equal(asOther.status, 403);
    assert.deepEqual(asOther.error, {
      code: '42501',
      details: null,
      hint: null,
      message: 'new row violates row-level security policy for table "posts"',
    });
    const othersPost = await newPost(other);
    const photo = await owner.client.from('post_images').insert({ post_id: othersPost, storage_path: 'p', url: 'p', position: 0 });
    assert.equal(photo.status, 403);
    const comment = await owner.client
      .from('comments')
      .insert({ post_id: othersPost, user_id: other.id, parent_id: null, content: 'forged' });
    assert.equal(comment.status, 403);
    assert.deepEqual(await sql("select count(*)::int as n from public.posts where post = 'forged'"), [{ n: 0 }]);
    assert.deepEqual(await sql('select count(*)::int as n from public.post_images where post_id = $1', [othersPost]), [{ n: 0 }]);
  });
});

describe('signed-out callers', () => {
  test('anon reads nothing and writes nothing', async () => {
    const postId = await newPost(owner, 'visible to members');
    await newComment(owner, postId, null, 'members only');
    const anon = b.anon();
    for (const table of ['profiles', 'posts', 'post_images', 'comments', 'friendships']) {
      const { data, error } = await anon.from(table).select('*');
      assert.equal(error, null, table);
      assert.deepEqual(data, [], table);
    }
    const ins = await anon.from('posts').insert({ post: 'anonymous', user_id: owner.id });
    assert.equal(ins.status, 401);
    assert.equal(ins.error?.code, '42501');
    const del = await anon.from('posts').delete().eq('id', postId);
    assert.equal(del.error, null);
    assert.equal((await sql('select count(*)::int as n from public.posts where id = $1', [postId]))[0].n, 1);
  });
});

describe('deletions', () => {
  test("deleting a post removes its photos and everybody's comments on it", async () => {
    const postId = await newPost(owner, 'short-lived');
    await owner.client.from('post_images').insert({ post_id: postId, storage_path: 'x', url: 'x', position: 0 });
    const c1 = await newComment(other, postId, null, 'from other');
    await newComment(owner, postId, c1, 'reply from owner');
    const keep = await newPost(other, 'stays');
    await newComment(other, keep, null, 'elsewhere');

    const del = await owner.client.from('posts').delete().eq('id', postId);
    assert.equal(del.error, null);
    assert.deepEqual(await sql('select count(*)::int as n from public.post_images where post_id = $1', [postId]), [{ n: 0 }]);
    assert.deepEqual(await sql('select count(*)::int as n from public.comments where post_id = $1', [postId]), [{ n: 0 }]);
    assert.deepEqual(await sql('select content from public.comments where post_id = $1', [keep]), [{ content: 'elsewhere' }]);
  });

  test("deleting a comment keeps other people's replies, which become top-level", async () => {
    const postId = await newPost(owner);
    const parent = await newComment(owner, postId, null, 'parent');
    const reply = await newComment(other, postId, parent, 'reply');
    await newComment(owner, postId, reply, 'reply to reply');
    const del = await owner.client.from('comments').delete().eq('id', parent);
    assert.equal(del.error, null);
    const rows = await other.client.from('comments').select('content, parent_id').eq('post_id', postId).order('created_at');
    assert.deepEqual(rows.data, [
      { content: 'reply', parent_id: null },
      { content: 'reply to reply', parent_id: reply },
    ]);
  });
});

describe('friendships', () => {
  let a: TestUser;
  let z: TestUser;
  let outsider: TestUser;
  before(async () => {
    a = await b.user({ firstName: 'Ada' });
    z = await b.user({ firstName: 'Zoe' });
    outsider = await b.user({ firstName: 'Ulla' });
  });

  const request = (from: TestUser, to: TestUser, extra: Record<string, unknown> = {}) =>
    from.client.from('friendships').insert({ user_id: from.id, friend_id: to.id, action_user_id: from.id, status: 'pending', ...extra });
  const setStatus = (u: TestUser, from: TestUser, to: TestUser, status: string) =>
    u.client.from('friendships').update({ status }).eq('user_id', from.id).eq('friend_id', to.id).select('status');
  const statusOf = async (from: TestUser, to: TestUser) =>
    (await sql<{ status: string }>('select status from public.friendships where user_id = $1 and friend_id = $2', [from.id, to.id]))[0]
      ?.status;

  test("a request can only be sent in one's own name, as pending, once per pair of users", async () => {
    const refused: Array<[string, PromiseLike<{ status: number; error: any }>]> = [
      [
        'for someone else',
        z.client.from('friendships').insert({ user_id: a.id, friend_id: outsider.id, action_user_id: a.id, status: 'pending' }),
      ],
      ['acted by someone else', request(z, outsider, { action_user_id: a.id })],
      ['already accepted', request(z, outsider, { status: 'accepted' })],
      ['to oneself', request(z, z)],
    ];
    for (const [name, p] of refused) {
      const res = await p;
      assert.ok(res.status === 403 || res.status === 400, `${name}: ${res.status}`);
      assert.ok(res.error, name);
    }
    assert.deepEqual(await sql('select count(*)::int as n from public.friendships where $1 in (user_id, friend_id)', [outsider.id]), [
      { n: 0 },
    ]);

    assert.equal((await request(a, z)).error, null);
    const twice = await request(a, z);
    assert.equal(twice.status, 409);
    assert.equal(twice.error?.code, '23505');
    // Nor can it be asked back the other way while the row stands.
    const back = await request(z, a);
    assert.equal(back.status, 409);
    assert.equal(back.error?.code, '23505');
  });

  test('only the parties see a friendship, also when it is embedded', async () => {
    const seen = await outsider.client.from('friendships').select('*').or(`user_id.eq.${a.id},friend_id.eq.${a.id}`);
    assert.deepEqual(seen.data, []);
    const embedded = (u: TestUser) =>
      u.client.from('profiles').select('sent:friendships!friendships_user_id_fkey(status)').eq('id', a.id).single();
    assert.deepEqual((await embedded(outsider)).data, { sent: [] });
    assert.deepEqual((await embedded(z)).data, { sent: [{ status: 'pending' }] });
    const mine = await z.client.from('friendships').select('user_id').eq('friend_id', z.id);
    assert.deepEqual(mine.data, [{ user_id: a.id }]);
  });

  test('the requester cannot accept; an outsider changes nothing; the addressee accepts', async () => {
    const byRequester = await setStatus(a, a, z, 'accepted');
    assert.ok(byRequester.error, 'the requester may not accept');
    const byOutsider = await setStatus(outsider, a, z, 'accepted');
    assert.equal(byOutsider.error, null);
    assert.deepEqual(byOutsider.data, []);
    assert.equal(await statusOf(a, z), 'pending');
    const byAddressee = await setStatus(z, a, z, 'accepted');
    assert.equal(byAddressee.error, null);
    assert.deepEqual(byAddressee.data, [{ status: 'accepted' }]);
  });

  test('either party declines; a declined or blocked row cannot be brought back', async () => {
    assert.equal((await setStatus(a, a, z, 'declined')).error, null);
    assert.equal(await statusOf(a, z), 'declined');
    const reaccept = await setStatus(z, a, z, 'accepted');
    assert.equal(reaccept.status, 403);
    assert.equal(await statusOf(a, z), 'declined');

    // The addressee may decline a pending request too.
    assert.equal((await request(outsider, a)).error, null);
    assert.equal((await setStatus(a, outsider, a, 'declined')).error, null);
    assert.equal(await statusOf(outsider, a), 'declined');

    await sql(`update public.friendships set status = 'blocked' where user_id = $1 and friend_id = $2`, [outsider.id, a.id]);
    for (const [who, status] of [
      [a, 'accepted'],
      [outsider, 'declined'],
      [a, 'pending'],
    ] as const) {
      const res = await setStatus(who, outsider, a, status);
      assert.ok(res.error, `${status} from blocked`);
    }
    assert.equal(await statusOf(outsider, a), 'blocked');
  });
});
