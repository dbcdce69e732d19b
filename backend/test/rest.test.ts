// The REST interface through supabase-js and raw HTTP: the app's own calls, the query language, bad input.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SignJWT } from 'jose';
import { startTestBackend, type TestBackend, type TestUser } from './support';
import { signJwt } from '../keys';

let b: TestBackend;
let anna: TestUser;
let carl: TestUser;

before(async () => {
  b = await startTestBackend();
  anna = await b.user({ firstName: 'Anna', lastName: 'Berg' });
  carl = await b.user({ firstName: 'Carl', lastName: null });
});
after(() => b.close());

interface RawOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Bearer token; defaults to anna's access token. null sends none. */
  token?: string | null;
  apikey?: string | null;
}

async function raw(path: string, opts: RawOptions = {}) {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  const apikey = opts.apikey === undefined ? b.publishableKey : opts.apikey;
  if (apikey !== null) headers.apikey = apikey;
  const token = opts.token === undefined ? anna.accessToken : opts.token;
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${b.url}/rest/v1/${path}`, { method: opts.method ?? 'GET', headers, body: opts.body });
  const text = await res.text();
  let json: any;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = text;
  }
  return { status: res.status, headers: res.headers, json, text };
}

async function countRows(table: string): Promise<number> {
  const { rows } = await b.deps.db.query<{ n: number }>(`select count(*)::int as n from public.${table}`);
  return rows[0].n;
}

const FEED_SELECT = `
  id, post, url, user_id, created_at,
  post_images(id, post_id, storage_path, url, position),
  profiles(id, username, first_name, last_name, avatar_original, avatar_cropped)
`;

describe("the app's calls", () => {
  test('publishing a post reads back its id, adds photos, and the feed embeds photos and author newest first', async () => {
    const first = await anna.client.from('posts').insert({ post: 'first', url: null }).select('id').single();
    assert.equal(first.error, null);
    assert.equal(first.status, 201);
    assert.deepEqual(Object.keys(first.data!), ['id']);
    assert.equal(typeof first.data!.id, 'number');

    const photos = await anna.client.from('post_images').insert([
      { post_id: first.data!.id, storage_path: `${anna.id}/feed/1_0.jpg`, url: `${anna.id}/feed/1_0.jpg`, position: 0 },
      { post_id: first.data!.id, storage_path: `${anna.id}/feed/1_1.jpg`, url: `${anna.id}/feed/1_1.jpg`, position: 1 },
    ]);
    assert.equal(photos.error, null);
    assert.equal(photos.status, 201);
    assert.equal(photos.data, null);

    const second = await carl.client.from('posts').insert({ post: 'second', url: 'https://example.org/' }).select('id').single();
    assert.equal(second.error, null);
    // A row without created_at must come after every dated one.
    await b.deps.db.query(`insert into public.posts (post, user_id, created_at) values ('undated', $1, null)`, [carl.id]);

    const feed = await carl.client.from('posts').select(FEED_SELECT).order('created_at', { ascending: false, nullsFirst: false });
    assert.equal(feed.error, null);
    const rows = feed.data as any[];
    assert.deepEqual(
      rows.map((r) => r.post),
      ['second', 'first', 'undated'],
    );

    const [s, f] = rows;
    assert.deepEqual(Object.keys(f), ['id', 'post', 'url', 'user_id', 'created_at', 'post_images', 'profiles']);
    assert.equal(f.id, first.data!.id);
    assert.equal(f.user_id, anna.id);
    assert.match(f.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
    assert.deepEqual(
      f.post_images.map((p: any) => [p.post_id, p.storage_path, p.url, p.position]),
      [
        [f.id, `${anna.id}/feed/1_0.jpg`, `${anna.id}/feed/1_0.jpg`, 0],
        [f.id, `${anna.id}/feed/1_1.jpg`, `${anna.id}/feed/1_1.jpg`, 1],
      ],
    );
    assert.equal(typeof f.post_images[0].id, 'string');
    assert.deepEqual(f.profiles, {
      id: anna.id,
      username: null,
      first_name: 'Anna',
      last_name: 'Berg',
      avatar_original: null,
      avatar_cropped: null,
    });
    assert.deepEqual(s.post_images, []);
    assert.equal(s.url, 'https://example.org/');
    assert.equal(s.profiles.first_name, 'Carl');
    assert.equal(s.profiles.last_name, null);
  });

  test('comments: insert with explicit null parent, list with embedded author in order, edit, delete', async () => {
    const post = await anna.client.from('posts').insert({ post: 'discuss', url: null }).select('id').single();
    const postId = post.data!.id;
    const top = await carl.client.from('comments').insert({ post_id: postId, user_id: carl.id, parent_id: null, content: 'top' });
    assert.equal(top.error, null);
    assert.equal(top.status, 201);
    const listed = await anna.client
      .from('comments')
      .select('*, profiles(*)')
      .eq('post_id', postId)
      .order('created_at', { ascending: true, nullsFirst: false });
    assert.equal(listed.error, null);
    const topRow = (listed.data as any[])[0];
    assert.equal(topRow.parent_id, null);
    const reply = await anna.client.from('comments').insert({ post_id: postId, user_id: anna.id, parent_id: topRow.id, content: 'reply' });
    assert.equal(reply.error, null);

    const again = await anna.client
      .from('comments')
      .select('*, profiles(*)')
      .eq('post_id', postId)
      .order('created_at', { ascending: true, nullsFirst: false });
    const rows = again.data as any[];
    assert.deepEqual(
      rows.map((r) => [r.content, r.parent_id, r.profiles.first_name]),
      [
        ['top', null, 'Carl'],
        ['reply', topRow.id, 'Anna'],
      ],
    );
    assert.deepEqual(Object.keys(rows[0]).slice(0, 7), ['id', 'post_id', 'user_id', 'parent_id', 'content', 'created_at', 'updated_at']);
    assert.equal(rows[0].profiles.id, carl.id);

    const editedAt = new Date().toISOString();
    const edit = await carl.client.from('comments').update({ content: 'top, edited', updated_at: editedAt }).eq('id', topRow.id);
    assert.equal(edit.error, null);
    assert.equal(edit.status, 204);
    const { rows: stored } = await b.deps.db.query<{ content: string; updated_at: Date }>(
      'select content, updated_at from public.comments where id = $1',
      [topRow.id],
    );
    assert.equal(stored[0].content, 'top, edited');
    assert.equal(new Date(stored[0].updated_at).toISOString(), editedAt);

    const del = await anna.client.from('comments').delete().eq('id', rows[1].id);
    assert.equal(del.error, null);
    assert.equal(del.status, 204);
    const left = await anna.client.from('comments').select('content').eq('post_id', postId);
    assert.deepEqual(left.data, [{ content: 'top, edited' }]);
  });

  test('profiles: one row by id, at most one row, and no row for single()', async () => {
    const one = await carl.client.from('profiles').select('*').eq('id', anna.id).single();
    assert.equal(one.error, null);
    assert.equal(one.data.first_name, 'Anna');
    assert.equal(one.data.id, anna.id);

    const own = await anna.client
      .from('profiles')
      .select('first_name, last_name, avatar_original, avatar_cropped')
      .eq('id', anna.id)
      .single();
    assert.deepEqual(own.data, { first_name: 'Anna', last_name: 'Berg', avatar_original: null, avatar_cropped: null });

    const missing = '00000000-0000-4000-8000-000000000000';
    const maybe = await carl.client.from('profiles').select('*').eq('id', missing).maybeSingle();
    assert.equal(maybe.error, null);
    assert.equal(maybe.data, null);

    const single = await carl.client.from('profiles').select('*').eq('id', missing).single();
    assert.equal(single.status, 406);
    assert.deepEqual(single.error, {
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });

    const many = await carl.client.from('profiles').select('id').single();
    assert.equal(many.error?.code, 'PGRST116');
    assert.equal(many.error?.details, 'The result contains 2 rows');

    const rename = await anna.client.from('profiles').update({ first_name: 'Anne', last_name: 'Berg' }).eq('id', anna.id);
    assert.equal(rename.error, null);
    const after = await anna.client.from('profiles').select('first_name').eq('id', anna.id).single();
    assert.equal(after.data!.first_name, 'Anne');
    await anna.client.from('profiles').update({ first_name: 'Anna' }).eq('id', anna.id);
  });

  test('friendships: request, list with both profiles through their columns, accept, decline', async () => {
    const dora = await b.user({ firstName: 'Dora', lastName: 'Eck' });
    const sent = await dora.client
      .from('friendships')
      .insert({ user_id: dora.id, friend_id: anna.id, action_user_id: dora.id, status: 'pending' });
    assert.equal(sent.error, null);
    assert.equal(sent.status, 201);

    const select = `user_id, friend_id, status,
      profile:user_id(id, first_name, last_name),
      profile2:friend_id(id, first_name, last_name)`;
    const requests = await anna.client.from('friendships').select(select).eq('friend_id', anna.id).eq('status', 'pending');
    assert.equal(requests.error, null);
    assert.deepEqual(requests.data, [
      {
        user_id: dora.id,
        friend_id: anna.id,
        status: 'pending',
        profile: { id: dora.id, first_name: 'Dora', last_name: 'Eck' },
        profile2: { id: anna.id, first_name: 'Anna', last_name: 'Berg' },
      },
    ]);
    // The requester's own sent request is not addressed to them.
    const doraRequests = await dora.client.from('friendships').select(select).eq('friend_id', dora.id).eq('status', 'pending');
    assert.deepEqual(doraRequests.data, []);

    const accept = await anna.client.from('friendships').update({ status: 'accepted' }).eq('user_id', dora.id).eq('friend_id', anna.id);
    assert.equal(accept.error, null);
    for (const who of [anna, dora]) {
      const friends = await who.client
        .from('friendships')
        .select(select)
        .or(`user_id.eq.${who.id},friend_id.eq.${who.id}`)
        .eq('status', 'accepted');
      assert.equal(friends.error, null);
      assert.deepEqual(
        (friends.data as any[]).map((r) => [r.profile.first_name, r.profile2.first_name]),
        [['Dora', 'Anna']],
      );
    }

    const state = await dora.client.from('friendships').select('status').eq('user_id', dora.id).eq('friend_id', anna.id).maybeSingle();
    assert.deepEqual(state.data, { status: 'accepted' });

    const decline = await dora.client.from('friendships').update({ status: 'declined' }).eq('user_id', dora.id).eq('friend_id', anna.id);
    assert.equal(decline.error, null);
    const friends = await anna.client
      .from('friendships')
      .select(select)
      .or(`user_id.eq.${anna.id},friend_id.eq.${anna.id}`)
      .eq('status', 'accepted');
    assert.deepEqual(friends.data, []);
  });
});

describe('query language', () => {
  let user: TestUser;
  before(async () => {
    user = await b.user({ firstName: 'Query' });
    const texts = ['alpha', 'Beta', 'gamma, (delta)', 'say "hi"', '50% off', 'zeta'];
    for (const [i, post] of texts.entries()) {
      await b.deps.db.query(`insert into public.posts (post, url, user_id, created_at) values ($1, $2, $3, $4)`, [
        post,
        i % 2 === 0 ? `https://example.org/${i}` : null,
        user.id,
        new Date(Date.UTC(2030, 0, 1 + i)).toISOString(),
      ]);
    }
  });

  const cases: Array<[string, (q: any) => any, string[]]> = [
    ['eq', (q) => q.eq('post', 'alpha'), ['alpha']],
    ['neq', (q) => q.neq('post', 'alpha'), ['Beta', 'gamma, (delta)', 'say "hi"', '50% off', 'zeta']],
    [
      'gt / lte on time',
      (q) => q.gt('created_at', '2030-01-02T00:00:00Z').lte('created_at', '2030-01-04T00:00:00Z'),
      ['gamma, (delta)', 'say "hi"'],
    ],
    [
      'in with quoted values holding commas, parentheses and quotes',
      (q) => q.in('post', ['gamma, (delta)', 'zeta', 'nope']),
      ['gamma, (delta)', 'zeta'],
    ],
    ['like with * as wildcard', (q) => q.like('post', '*eta'), ['Beta', 'zeta']],
    ['ilike is case-insensitive', (q) => q.ilike('post', 'b*'), ['Beta']],
    ['is null', (q) => q.is('url', null), ['Beta', 'say "hi"', 'zeta']],
    ['not.is null', (q) => q.not('url', 'is', null), ['alpha', 'gamma, (delta)', '50% off']],
    ['not.in', (q) => q.not('post', 'in', '(alpha,zeta)'), ['Beta', 'gamma, (delta)', 'say "hi"', '50% off']],
    ['or', (q) => q.or('post.eq.alpha,post.eq.zeta'), ['alpha', 'zeta']],
    ['or with a quoted value holding a comma', (q) => q.or('post.eq."gamma, (delta)",post.eq.Beta'), ['Beta', 'gamma, (delta)']],
    ['or with nested and', (q) => q.or('post.eq.alpha,and(url.is.null,post.like.*eta)'), ['alpha', 'Beta', 'zeta']],
    ['or combined with another filter', (q) => q.or('post.eq.alpha,post.eq.Beta').not('url', 'is', null), ['alpha']],
    ['like with a literal percent sign', (q) => q.like('post', '50%*'), ['50% off']],
    ['a value that reads like SQL matches nothing', (q) => q.eq('post', "'); drop table posts; --"), []],
  ];
  for (const [name, apply, expected] of cases) {
    test(name, async () => {
      const { data, error } = await apply(user.client.from('posts').select('post').eq('user_id', user.id).order('created_at'));
      assert.equal(error, null);
      assert.deepEqual(
        (data as any[]).map((r) => r.post),
        expected,
      );
    });
  }

  test('order by several columns with nulls first, limit, offset and the exact count', async () => {
    const page = await user.client
      .from('posts')
      .select('post', { count: 'exact' })
      .eq('user_id', user.id)
      .order('url', { ascending: false, nullsFirst: true })
      .order('created_at', { ascending: true })
      .range(1, 3);
    assert.equal(page.error, null);
    assert.deepEqual(
      (page.data as any[]).map((r) => r.post),
      ['say "hi"', 'zeta', '50% off'],
    );
    assert.equal(page.count, 6);
    assert.equal(page.status, 206);

    const res = await raw(`posts?select=post&user_id=eq.${user.id}&order=created_at.desc&limit=2`, { headers: { prefer: 'count=exact' } });
    assert.equal(res.headers.get('content-range'), '0-1/6');
    const ranged = await raw(`posts?select=post&user_id=eq.${user.id}&order=created_at`, { headers: { range: '4-9' } });
    assert.deepEqual(ranged.json, [{ post: '50% off' }, { post: 'zeta' }]);
    assert.equal(ranged.headers.get('content-range'), '4-5/*');
  });

  test('aliases, casts, a constraint-name hint, !inner and a nested embedding', async () => {
    const post = await user.client.from('posts').select('id').eq('post', 'alpha').single();
    await user.client.from('comments').insert({ post_id: post.data!.id, user_id: user.id, parent_id: null, content: 'on alpha' });
    const res = await user.client
      .from('comments')
      .select('text:content, pid:post_id::text, post:posts!comments_post_id_fkey!inner(post, author:user_id(first_name), post_images(id))')
      .eq('user_id', user.id);
    assert.equal(res.error, null);
    assert.deepEqual(res.data, [
      { text: 'on alpha', pid: String(post.data!.id), post: { post: 'alpha', author: { first_name: 'Query' }, post_images: [] } },
    ]);

    // !inner drops parents whose embedding is empty.
    const withImages = await user.client.from('posts').select('post, post_images!inner(id)').eq('user_id', user.id);
    assert.deepEqual(withImages.data, []);
  });

  test('answers carry text of any script byte for byte, as a list and as one object', async () => {
    const texts = [
      'Grüße aus Köln, ß und é',
      // Four bytes a character: more than the room kept for mostly-ASCII answers.
      '😀'.repeat(300),
      `${'a'.repeat(2000)}—${'ü'.repeat(300)}`,
    ];
    for (const post of texts) {
      const made = await anna.client.from('posts').insert({ post }).select('id, post').single();
      assert.deepEqual(made.data?.post, post);
      const list = await anna.client.from('posts').select('post').eq('id', made.data!.id);
      assert.deepEqual(list.data, [{ post }]);
      const res = await fetch(`${b.url}/rest/v1/posts?select=post&id=eq.${made.data!.id}`, {
        headers: { apikey: b.publishableKey, authorization: `Bearer ${anna.accessToken}`, 'accept-encoding': 'identity' },
      });
      assert.equal(Number(res.headers.get('content-length')), Buffer.byteLength(JSON.stringify([{ post }])));
      assert.deepEqual(await res.json(), [{ post }]);
    }
  });

  test('HEAD answers with the range and no body', async () => {
    const res = await raw(`posts?user_id=eq.${user.id}`, { method: 'HEAD', headers: { prefer: 'count=exact' } });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-range'), '0-5/6');
    assert.equal(res.text, '');
  });

  test('insert with representation, an array with columns, missing=default, upsert', async () => {
    const rows = await user.client
      .from('posts')
      .insert([{ post: 'r1' }, { post: 'r2', url: 'https://x.test/' }])
      .select('post, url, user_id');
    assert.equal(rows.error, null);
    assert.equal(rows.status, 201);
    assert.deepEqual(rows.data, [
      { post: 'r1', url: null, user_id: user.id },
      { post: 'r2', url: 'https://x.test/', user_id: user.id },
    ]);
    // Without missing=default a key absent from one row is null there; with it the column default applies.
    // (Insert times are the secret key's to give.)
    const svc = b.service();
    const stamp = '2031-01-01T00:00:00+00:00';
    const pair = [
      { post: 'd1', user_id: user.id, created_at: stamp },
      { post: 'd2', user_id: user.id },
    ];
    const nulled = await svc.from('posts').insert(pair).select('post, created_at');
    assert.deepEqual(nulled.data, [
      { post: 'd1', created_at: stamp },
      { post: 'd2', created_at: null },
    ]);
    const defaulted = await svc.from('posts').insert(pair, { defaultToNull: false }).select('post, created_at');
    assert.equal(defaulted.error, null);
    assert.equal((defaulted.data as any[])[0].created_at, stamp);
    assert.ok(Date.now() - Date.parse((defaulted.data as any[])[1].created_at) < 60_000);
    await b.deps.db.query(`delete from public.posts where post in ('d1', 'd2', 'r1', 'r2')`);

    const up = await svc
      .from('profiles')
      .upsert({ id: user.id, username: 'query-user' }, { onConflict: 'id' })
      .select('id, username, first_name');
    assert.equal(up.error, null);
    assert.deepEqual(up.data, [{ id: user.id, username: 'query-user', first_name: 'Query' }]);
  });

  test('tx=rollback answers as if done and keeps nothing', async () => {
    const before = await countRows('posts');
    const res = await raw('posts?select=post', {
      method: 'POST',
      body: JSON.stringify({ post: 'dry run' }),
      token: user.accessToken,
      headers: { prefer: 'return=representation,tx=rollback' },
    });
    assert.equal(res.status, 201);
    assert.deepEqual(res.json, [{ post: 'dry run' }]);
    assert.equal(await countRows('posts'), before);
  });

  test('update and delete with representation return the changed rows; matching nothing succeeds empty', async () => {
    const made = await user.client.from('posts').insert({ post: 'to go' }).select('id').single();
    const gone = await user.client.from('posts').delete().eq('id', made.data!.id).select('post');
    assert.equal(gone.status, 200);
    assert.deepEqual(gone.data, [{ post: 'to go' }]);
    const none = await user.client.from('posts').delete().eq('id', made.data!.id).select('post');
    assert.equal(none.error, null);
    assert.deepEqual(none.data, []);
    const noneMinimal = await user.client.from('comments').update({ content: 'x' }).eq('id', '00000000-0000-4000-8000-000000000000');
    assert.equal(noneMinimal.error, null);
    assert.equal(noneMinimal.status, 204);
  });

  test('a table created after start is found, with embeddings both ways', async () => {
    await b.deps.db.exec(`
      create table public.tags (id serial primary key, name text not null);
      create table public.post_tags (post_id bigint references public.posts (id), tag_id int references public.tags (id), primary key (post_id, tag_id));
      insert into public.tags (name) values ('news');
      create table public.post_stats (post_id bigint primary key references public.posts (id), views int);
      insert into public.post_stats select id, 3 from public.posts where post = 'zeta';`);
    // The schema cache reloads at most once a second on a miss.
    await new Promise((r) => setTimeout(r, 1100));
    const svc = b.service();
    const post = await svc.from('posts').select('id').eq('post', 'zeta').single();
    const ins = await svc.from('post_tags').insert({ post_id: post.data!.id, tag_id: 1 });
    assert.equal(ins.error, null);
    const res = await svc.from('tags').select('name, post_tags(posts(post))');
    assert.equal(res.error, null);
    assert.deepEqual(res.data, [{ name: 'news', post_tags: [{ posts: { post: 'zeta' } }] }]);
    // A foreign key that is also the key makes the reverse embedding one object.
    const stats = await svc.from('posts').select('post, post_stats(views)').in('post', ['alpha', 'zeta']).order('post');
    assert.deepEqual(stats.data, [
      { post: 'alpha', post_stats: null },
      { post: 'zeta', post_stats: { views: 3 } },
    ]);

    // A read planned against the old columns is planned again once the catalog is read anew.
    assert.deepEqual((await svc.from('tags').select('*')).data, [{ id: 1, name: 'news' }]);
    await b.deps.db.exec(`alter table public.tags add column color text default 'red'`);
    await new Promise((r) => setTimeout(r, 1100));
    const added = await svc.from('tags').select('name, color');
    assert.equal(added.error, null);
    assert.deepEqual(added.data, [{ name: 'news', color: 'red' }]);
    assert.deepEqual((await svc.from('tags').select('*')).data, [{ id: 1, name: 'news', color: 'red' }]);
  });
});

describe('bad input gets the hosted shapes and changes nothing', () => {
  const expired = () => signJwt(b.deps.keys, { sub: anna.id, role: 'authenticated' }, -60);
  const forged = () =>
    new SignJWT({ sub: anna.id, role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not-the-secret-of-this-backend-at-all'));

  const asService = (): RawOptions => ({ apikey: b.secretKey, token: b.secretKey });
  const cases: Array<{
    name: string;
    path: string;
    opts?: () => Promise<RawOptions> | RawOptions;
    status: number;
    code?: string;
    message?: RegExp;
  }> = [
    {
      name: 'unknown table',
      path: 'nope?select=*',
      status: 404,
      code: 'PGRST205',
      message: /^Could not find the table 'public\.nope' in the schema cache$/,
    },
    { name: 'unknown column in select', path: 'posts?select=id,nope', status: 400, code: '42703', message: /nope/ },
    { name: 'unknown column in a filter', path: 'posts?nope=eq.1', status: 400, code: '42703' },
    { name: 'unknown column in order', path: 'posts?order=nope.desc', status: 400, code: '42703' },
    { name: 'unknown operator', path: 'posts?id=equals.1', status: 400, code: 'PGRST100' },
    { name: 'malformed select', path: 'posts?select=id,profiles(id', status: 400, code: 'PGRST100' },
    { name: 'malformed or', path: 'posts?or=(id.eq.1', status: 400, code: 'PGRST100' },
    { name: 'malformed order', path: 'posts?order=id.sideways', status: 400, code: 'PGRST100' },
    { name: 'bad limit', path: 'posts?limit=-1', status: 400, code: 'PGRST100' },
    {
      name: 'embedding nested too deep',
      path: `posts?select=${'profiles(posts('.repeat(9)}id${'))'.repeat(9)}`,
      status: 400,
      code: 'PGRST100',
    },
    { name: 'a row that is no object', path: 'posts', opts: () => ({ method: 'POST', body: '[1]' }), status: 400, code: 'PGRST102' },
    { name: 'no relationship', path: 'posts?select=id,friendships(*)', status: 400, code: 'PGRST200' },
    { name: 'ambiguous relationship', path: 'friendships?select=*,profiles(*)', status: 300, code: 'PGRST201' },
    { name: 'value of the wrong type', path: 'posts?id=eq.abc', status: 400, code: '22P02' },
    { name: 'SQL in an integer filter', path: `posts?id=eq.${encodeURIComponent('1; drop table posts; --')}`, status: 400, code: '22P02' },
    {
      name: 'SQL in a select identifier',
      path: `posts?select=${encodeURIComponent('id,"x;drop table posts;--"')}`,
      status: 400,
      code: '42703',
    },
    { name: 'another schema', path: 'posts', opts: () => ({ headers: { 'accept-profile': 'auth' } }), status: 406, code: 'PGRST106' },
    { name: 'forged JWT', path: 'posts', opts: async () => ({ token: await forged() }), status: 401, code: 'PGRST301' },
    {
      name: 'expired JWT',
      path: 'posts',
      opts: async () => ({ token: await expired() }),
      status: 401,
      code: 'PGRST303',
      message: /^JWT expired$/,
    },
    { name: 'malformed JWT', path: 'posts', opts: () => ({ token: 'abc.def' }), status: 401, code: 'PGRST301' },
    { name: 'missing apikey', path: 'posts', opts: () => ({ apikey: null }), status: 401, message: /^No API key found in request$/ },
    { name: 'wrong apikey', path: 'posts', opts: () => ({ apikey: 'sb_publishable_wrong' }), status: 401, message: /^Invalid API key$/ },
    {
      name: 'insert with unknown column',
      path: 'posts',
      opts: () => ({ method: 'POST', body: JSON.stringify({ post: 'x', nope: 1 }) }),
      status: 400,
      code: 'PGRST204',
    },
    { name: 'insert with invalid JSON', path: 'posts', opts: () => ({ method: 'POST', body: '{"post": ' }), status: 400, code: 'PGRST102' },
    // With the secret key, so that constraints rather than row-level security speak.
    {
      name: 'insert breaking a foreign key',
      path: 'post_images',
      opts: () => ({ ...asService(), method: 'POST', body: JSON.stringify({ post_id: 999999, storage_path: 'a', url: 'a' }) }),
      status: 409,
      code: '23503',
    },
    {
      name: 'insert missing a required value',
      path: 'post_images',
      opts: () => ({ ...asService(), method: 'POST', body: JSON.stringify({ post_id: null, storage_path: 'a', url: 'a' }) }),
      status: 400,
      code: '23502',
    },
    { name: 'delete without any filter', path: 'comments', opts: () => ({ method: 'DELETE' }), status: 400, code: '21000' },
    {
      name: 'update without any filter',
      path: 'profiles',
      opts: () => ({ method: 'PATCH', body: JSON.stringify({ first_name: 'X' }) }),
      status: 400,
      code: '21000',
    },
    {
      name: 'SQL in an update value is stored as text',
      path: `profiles?id=eq.00000000-0000-4000-8000-000000000000`,
      opts: () => ({ method: 'PATCH', body: JSON.stringify({ first_name: "'); drop table posts; --" }) }),
      status: 204,
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const before = await countRows('posts');
      const res = await raw(c.path, c.opts ? await c.opts() : {});
      assert.equal(res.status, c.status, res.text);
      if (c.status >= 400) {
        if (c.code) assert.equal(res.json.code, c.code, res.text);
        if (c.message) assert.match(res.json.message, c.message);
        assert.equal(typeof res.json.message, 'string');
        assert.doesNotMatch(res.text, /\bat .*\.ts:\d+/);
        if (c.code) assert.ok('details' in res.json && 'hint' in res.json, res.text);
      }
      assert.equal(await countRows('posts'), before);
    });
  }

  test('an oversized body is refused before it reaches the database', async () => {
    const before = await countRows('posts');
    const big = JSON.stringify({ post: 'x'.repeat(b.deps.config.maxBodyBytes + 10) });
    const res = await raw('posts', { method: 'POST', body: big });
    assert.equal(res.status, 413);
    assert.equal(res.json.code, 'PGRST413');
    assert.equal(await countRows('posts'), before);
  });

  test('a unique violation is a conflict, and a single-object insert of two rows stores neither', async () => {
    const dup = await anna.client.from('profiles').update({ username: 'taken' }).eq('id', anna.id);
    assert.equal(dup.error, null);
    const clash = await carl.client.from('profiles').update({ username: 'taken' }).eq('id', carl.id);
    assert.equal(clash.status, 409);
    assert.equal(clash.error?.code, '23505');

    const before = await countRows('posts');
    const two = await anna.client
      .from('posts')
      .insert([{ post: 'a' }, { post: 'b' }])
      .select('id')
      .single();
    assert.equal(two.status, 406);
    assert.equal(two.error?.code, 'PGRST116');
    assert.equal(await countRows('posts'), before);
  });
});
