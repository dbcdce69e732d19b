// Where the hosted REST service has a particular answer the client libraries rely on: self-referencing
// embeddings, upserts, single objects, repeated and empty embeddings, max-affected.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBackend, type TestBackend, type TestUser } from './support';

/**
 * Set once by the hook below and shared by all tests. Several queries name no filter and expect
 * exactly one post with two comments, so a test that adds a post or comment would break others.
 */
let b: TestBackend;
let anna: TestUser;
let carl: TestUser;
let postId: number;

// The steps depend on each other: the tables come before any request, the post before its
// comments, and the top comment before the reply that needs its id as parent. Awaiting each insert
// also gives the comments the creation order that the queries sort by.
before(async () => {
  b = await startTestBackend();
  // Fixture tables exist before the first request reads the catalog.
  await b.deps.db.exec(`
    create table public.collections (id int primary key, parent_id int references public.collections (id), name text not null);
    insert into public.collections values (1, null, 'root'), (2, 1, 'left'), (3, 1, 'right'), (4, 2, 'leaf');
    create table public.routes (id int primary key, next_id int references public.routes (id), previous_id int references public.routes (id));
    create table public.tags (id serial primary key, name text not null unique, color text);
    grant all on public.collections, public.routes, public.tags to service_role;
    grant usage on sequence public.tags_id_seq to service_role;`);
  anna = await b.user({ firstName: 'Anna' });
  carl = await b.user({ firstName: 'Carl' });
  const post = await anna.client.from('posts').insert({ post: 'thread', url: null }).select('id').single();
  postId = post.data!.id;
  const top = await anna.client
    .from('comments')
    .insert({ post_id: postId, user_id: anna.id, parent_id: null, content: 'top' })
    .select('id')
    .single();
  await carl.client.from('comments').insert({ post_id: postId, user_id: carl.id, parent_id: top.data!.id, content: 'reply' });
});
after(() => b.close());

/**
 * Sends a request without the client library, so the path, the status and the headers can be
 * checked as they go over the wire. Without a user it acts with the secret key; headers given by
 * the caller are spread last and win.
 */
async function raw(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown; as?: 'service' | TestUser } = {},
) {
  const who = init.as ?? 'service';
  const headers: Record<string, string> = {
    apikey: who === 'service' ? b.secretKey : b.publishableKey,
    authorization: `Bearer ${who === 'service' ? b.secretKey : who.accessToken}`,
    ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
    ...init.headers,
  };
  const res = await fetch(`${b.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // The body is read as text first because answers such as a 204 have none, and parsing an empty
  // string as JSON would throw. Such an answer yields null.
  const text = await res.text();
  return { status: res.status, headers: res.headers, json: text ? JSON.parse(text) : null };
}

describe('self-referencing foreign keys resolve both ways, ordinary embeddings as before', () => {
  // Children come back as an array and a parent as an object or null, so the shape alone shows
  // which direction was taken. In the nested case the start is leaf (id 4), whose parent is left
  // (id 2), whose parent is root (id 1); leaf has no children, hence the empty list.
  const cases: Array<{ name: string; path: string; status?: number; expect: unknown }> = [
    {
      name: 'the table itself under an alias and a column hint gives the children',
      path: 'comments?select=content,replies:comments!parent_id(content)&order=created_at',
      expect: [
        { content: 'top', replies: [{ content: 'reply' }] },
        { content: 'reply', replies: [] },
      ],
    },
    {
      name: 'the foreign key column gives the parent',
      path: 'comments?select=content,parent:parent_id(content)&order=created_at',
      expect: [
        { content: 'top', parent: null },
        { content: 'reply', parent: { content: 'top' } },
      ],
    },
    {
      name: 'the bare table name gives the children',
      path: 'collections?select=name,collections(name)&id=in.(1,2)&order=id',
      expect: [
        { name: 'root', collections: [{ name: 'left' }, { name: 'right' }] },
        { name: 'left', collections: [{ name: 'leaf' }] },
      ],
    },
    {
      name: 'both directions at once, nested',
      path: 'collections?select=name,parent:parent_id(name,parent:parent_id(name)),children:collections(name)&id=eq.4',
      expect: [{ name: 'leaf', parent: { name: 'left', parent: { name: 'root' } }, children: [] }],
    },
    {
      name: 'ordinary embeddings beside a self-reference',
      path: 'comments?select=content,profiles(first_name),posts(post)&order=created_at',
      expect: [
        { content: 'top', profiles: { first_name: 'Anna' }, posts: { post: 'thread' } },
        { content: 'reply', profiles: { first_name: 'Carl' }, posts: { post: 'thread' } },
      ],
    },
    {
      name: 'one-to-many to another table, with a constraint hint',
      path: 'posts?select=post,comments!comments_post_id_fkey(content)',
      expect: [{ post: 'thread', comments: [{ content: 'top' }, { content: 'reply' }] }],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const res = await raw(c.path);
      // A case without a status of its own expects 200. The body is printed on a mismatch, since
      // it holds the error that explains it.
      assert.equal(res.status, c.status ?? 200, JSON.stringify(res.json));
      assert.deepEqual(res.json, c.expect);
    });
  }

  // The column name used as a hint above picks the children, but the constraint name fits both
  // directions and is refused. Between two different tables the same kind of hint works, as the
  // last case of the table shows.
  test('the constraint name does not pick a direction of a self-reference, as hosted', async () => {
    const res = await raw('comments?select=content,comments!comments_parent_id_fkey(content)');
    assert.equal(res.status, 400);
    assert.equal(res.json.code, 'PGRST200');
    assert.equal(res.json.hint, null);
  });

  test('two self-references are ambiguous, and each hint offered resolves', async () => {
    const res = await raw('routes?select=id,routes(id)');
    assert.equal(res.status, 300);
    assert.equal(res.json.code, 'PGRST201');
    // Two columns refer back to the table, so there are two sets of children to choose from.
    // Sorting removes any dependence on the order of the candidates.
    assert.deepEqual(res.json.details.map((d: any) => [d.cardinality, d.embedding, d.relationship]).sort(), [
      ['one-to-many', 'routes with routes', 'routes_next_id_fkey using routes(id) and routes(next_id)'],
      ['one-to-many', 'routes with routes', 'routes_previous_id_fkey using routes(id) and routes(previous_id)'],
    ]);
    // The suggestions name the columns and not the constraints, in line with the test before this
    // one. Each is sent back as it stands; only the status is checked, because the routes table
    // has no rows.
    const offered = [...res.json.hint.matchAll(/'(routes![a-z_]+)'/g)].map((m) => m[1]);
    assert.deepEqual(offered.sort(), ['routes!next_id', 'routes!previous_id']);
    for (const hint of offered) assert.equal((await raw(`routes?select=id,${hint}(id)`)).status, 200);
  });

  test('an ambiguous embedding between two tables names both directions of each key correctly', async () => {
    const res = await raw('friendships?select=*,profiles(*)');
    assert.equal(res.status, 300);
    // The test looks at one key out of the candidates, found by the start of its description, so
    // the others can change without affecting it.
    const rel = res.json.details.find((d: any) => d.relationship.startsWith('friendships_user_id_fkey'));
    assert.deepEqual(rel, {
      cardinality: 'many-to-one',
      embedding: 'friendships with profiles',
      relationship: 'friendships_user_id_fkey using friendships(user_id) and profiles(id)',
    });
    assert.match(res.json.hint, /'profiles!friendships_user_id_fkey'/);
    assert.equal((await raw('friendships?select=*,profiles!friendships_user_id_fkey(*)')).status, 200);
    // The same key asked for from the other end: the embedding and the two column references must
    // swap places, while the constraint name stays the same.
    const back = await raw('profiles?select=id,friendships(id)');
    const reverse = back.json.details.find((d: any) => d.relationship.startsWith('friendships_user_id_fkey'));
    assert.equal(reverse.relationship, 'friendships_user_id_fkey using profiles(id) and friendships(user_id)');
    assert.equal(reverse.embedding, 'profiles with friendships');
  });
});

describe('repeated and empty embeddings', () => {
  test('the same embedding twice under one name is the hosted 42712; under two names both appear', async () => {
    // The second select reaches the author through the key column but gives it the name profiles,
    // so the clash comes from the name in the result and not from how the relation was written.
    for (const select of ['post,profiles(id),profiles(first_name)', 'post,profiles(id),profiles:user_id(id)']) {
      const res = await raw(`posts?select=${select}`);
      assert.equal(res.status, 400, select);
      assert.deepEqual(res.json, {
        code: '42712',
        details: null,
        hint: null,
        message: 'table name "posts_profiles_1" specified more than once',
      });
    }
    // The same clash one level further down. The expected name ends in 2 here and in 1 for the
    // top-level case, so the number differs with the depth of the embedding.
    const nested = await raw('comments?select=content,posts(post,profiles(id),profiles(id))');
    assert.equal(nested.json.message, 'table name "posts_profiles_2" specified more than once');
    // With two different aliases the same relation may be embedded twice, each with its own
    // columns.
    const two = await raw('posts?select=post,a:profiles(first_name),b:profiles(id)');
    assert.deepEqual(two.json, [{ post: 'thread', a: { first_name: 'Anna' }, b: { id: anna.id } }]);
  });

  // The post has comments but no photos. An empty embedding changes nothing in the row, yet an
  // inner one on the photos still drops the post. In the last request the comments hold nothing
  // but another empty embedding, so they add no key either, and the post stays because comments
  // exist.
  test('an empty embedding adds no key, and with !inner still filters', async () => {
    assert.deepEqual((await raw('posts?select=post,profiles()')).json, [{ post: 'thread' }]);
    assert.deepEqual((await raw('posts?select=post,post_images!inner()')).json, []);
    assert.deepEqual((await raw('posts?select=post,comments!inner(profiles())')).json, [{ post: 'thread' }]);
  });
});

describe('upserts', () => {
  // The calls build on each other, and the table left at the end is the starting point of the next
  // test. The status tells whether anything was inserted: 201 for the first call, 200 once the row
  // exists.
  test('a body of only the conflict column returns the existing row, and an upsert that updated answers 200', async () => {
    const svc = b.service();
    const first = await svc.from('tags').upsert({ name: 'news' }, { onConflict: 'name' }).select('name, color');
    assert.equal(first.error, null);
    assert.equal(first.status, 201);
    assert.deepEqual(first.data, [{ name: 'news', color: null }]);
    // Gives the row a value that the next body doesn't mention. If the upsert reset missing
    // columns, red would come back as null.
    await b.deps.db.query(`update public.tags set color = 'red' where name = 'news'`);

    const again = await svc.from('tags').upsert({ name: 'news' }, { onConflict: 'name' }).select('name, color');
    assert.equal(again.error, null);
    assert.equal(again.status, 200);
    assert.deepEqual(again.data, [{ name: 'news', color: 'red' }]);

    // Without a select no row is returned, but the status is still 200. This is also the call that
    // turns the color blue, as the final read expects.
    const minimal = await svc.from('tags').upsert({ name: 'news', color: 'blue' }, { onConflict: 'name' });
    assert.equal(minimal.status, 200);
    // One row exists and one is new. A single insert is enough for the whole answer to be 201, and
    // both rows are returned in the order of the body.
    const mixed = await svc
      .from('tags')
      .upsert([{ name: 'news' }, { name: 'sport' }], { onConflict: 'name' })
      .select('name');
    assert.equal(mixed.status, 201);
    assert.deepEqual(mixed.data, [{ name: 'news' }, { name: 'sport' }]);
    // Ignoring duplicates is no merge: 201 with nothing written.
    const ignored = await svc.from('tags').upsert({ name: 'news' }, { onConflict: 'name', ignoreDuplicates: true }).select('name');
    assert.equal(ignored.status, 201);
    assert.deepEqual(ignored.data, []);
    const { rows } = await b.deps.db.query<{ name: string; color: string | null }>('select name, color from public.tags order by name');
    assert.deepEqual(rows, [
      { name: 'news', color: 'blue' },
      { name: 'sport', color: null },
    ]);
  });

  // Relies on the blue row left by the test before. The body names only the conflict column, and
  // the existing color must come back with it. The header lists the applied preferences with a
  // space after the comma, although the request was sent without one.
  test('as raw HTTP: a conflict-column body answers 200 with the row and says which preferences applied', async () => {
    const res = await raw('tags?on_conflict=name&select=name,color', {
      method: 'POST',
      body: { name: 'news' },
      headers: { prefer: 'resolution=merge-duplicates,return=representation' },
    });
    assert.equal(res.status, 200);
    assert.deepEqual(res.json, [{ name: 'news', color: 'blue' }]);
    assert.equal(res.headers.get('preference-applied'), 'resolution=merge-duplicates, return=representation');
  });
});

// Too many rows and no row at all are the same error, told apart only by the number in the
// details. The 4 is the number of collections in the fixture, so this has to run before the tests
// below add rows to that table.
test('single() on several rows and on none carries the hosted message', async () => {
  for (const [query, n] of [
    [b.service().from('collections').select('id').single(), 4],
    [b.service().from('collections').select('id').eq('id', 99).single(), 0],
  ] as const) {
    const res = await query;
    assert.equal(res.status, 406);
    assert.deepEqual(res.error, {
      code: 'PGRST116',
      details: `The result contains ${n} rows`,
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
  }
});

describe('Prefer: handling=strict with max-affected', () => {
  // Reads the names in id order, so that two readings can be compared as lists.
  const names = async () =>
    (await b.deps.db.query<{ name: string }>('select name from public.collections order by id')).rows.map((r) => r.name);
  // Every case aims at the same two rows, so a bound of 1 is exceeded and a bound of 2 is met
  // exactly. The bound counts only together with strict handling; without it the update of both
  // rows goes through.
  const cases: Array<{ name: string; method: string; prefer: string; status: number; code?: string; changed: boolean }> = [
    {
      name: 'an update over the bound is refused and undone',
      method: 'PATCH',
      prefer: 'handling=strict, max-affected=1',
      status: 400,
      code: 'PGRST124',
      changed: false,
    },
    {
      name: 'a delete over the bound is refused and undone',
      method: 'DELETE',
      prefer: 'handling=strict,max-affected=1',
      status: 400,
      code: 'PGRST124',
      changed: false,
    },
    { name: 'lenient handling ignores the bound', method: 'PATCH', prefer: 'max-affected=1', status: 204, changed: true },
    {
      name: 'an update within the bound applies',
      method: 'PATCH',
      prefer: 'handling=strict, max-affected=2, return=minimal',
      status: 204,
      changed: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Restores the same start for each case: whatever an earlier case left above id 4 is
      // removed, and two fresh rows are added. The filter gte.10 then matches exactly these two
      // and leaves the fixture's own rows alone.
      await b.deps.db.exec(
        `delete from public.collections where id > 4; insert into public.collections values (10, null, 'a'), (11, null, 'b')`,
      );
      const before = await names();
      const res = await raw('collections?id=gte.10', {
        method: c.method,
        body: c.method === 'PATCH' ? { name: 'z' } : undefined,
        headers: { prefer: c.prefer },
      });
      assert.equal(res.status, c.status, JSON.stringify(res.json));
      if (c.code)
        assert.deepEqual(res.json, {
          code: c.code,
          details: 'The query affects 2 rows',
          hint: null,
          message: 'Query result exceeds max-affected preference constraint',
        });
      // Shows whether the refusal really undid the work. A successful update turns the final a and
      // b into z and z, so the joined lists differ; after a refused update or delete they must be
      // equal.
      assert.equal((await names()).join() !== before.join(), c.changed);
      // Only a strict request that succeeded is expected to list the bound among the applied
      // preferences. The pattern has the 2 written in, so another strict case with a different
      // bound would need it adjusted.
      if (c.status === 204 && c.prefer.includes('strict'))
        assert.match(res.headers.get('preference-applied') ?? '', /handling=strict, max-affected=2/);
    });
  }
});
