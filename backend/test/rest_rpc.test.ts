// Functions of the schema at /rest/v1/rpc/<name>, called through supabase-js as the hosted service answers:
// scalar, row, set and void results, the read parameters on sets, overloads by argument names, the caller's
// role with row rules and SECURITY DEFINER, and PGRST202 for a call no function fits.
// Each case runs on PGlite and, when its binaries are here, on a PostgreSQL server by DATABASE_URL.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { newClient, startTestBackend, type TestBackend, type TestUser } from './support';
import { describeOnEachDatabase } from './postgres_server';
import { embeddingFixture } from './rest_fixture';
import { signJwt } from '../keys';

/**
 * These functions read public.notes and public.topics, which are not created here, so
 * embeddingFixture has to run first. Both pick overloads name their argument a, so the name alone
 * cannot choose between them. rank_list is plpgsql, which the planner cannot look into, so its
 * estimate is the declared 50 rows although four come back. my_diary runs with the caller's rights
 * and diary_size with its owner's. Inserting into diary needs the sequence grant as well, because
 * the serial default calls nextval.
 */
const FUNCTIONS = `
  create function public.add_them(a int, b int default 10) returns int language sql immutable as $$ select a + b $$;
  create function public.add_them(a text, c text) returns text language sql immutable as $$ select a || c $$;
  create function public.pick(a int) returns text language sql immutable as $$ select 'int' $$;
  create function public.pick(a text) returns text language sql immutable as $$ select 'text' $$;
  create function public.topic_notes(topic int) returns setof public.notes language sql stable as $$
    select * from public.notes where topic_id = topic $$;
  create function public.topic_of(note int) returns public.topics language sql stable as $$
    select t.* from public.topics t join public.notes n on n.topic_id = t.id where n.id = note $$;
  create function public.note_stats() returns table (author text, total bigint) language sql stable as $$
    select author, count(*) from public.notes group by author $$;
  create function public.ranks() returns setof int language sql stable as $$ select rank from public.notes order by id $$;
  create function public.add_topic(title text) returns void language sql as $$
    insert into public.topics values ((select max(id) + 1 from public.topics), title) $$;
  create function public.total(xs int[]) returns int language sql immutable as $$ select sum(x)::int from unnest(xs) x $$;
  create function public.joined(variadic parts text[]) returns text language sql immutable as $$ select array_to_string(parts, ',') $$;
  create function public.echo(payload jsonb) returns jsonb language sql immutable as $$ select payload $$;
  create function public.refuse() returns int language plpgsql as $$ begin raise exception 'not today' using hint = 'try tomorrow'; end $$;
  create table public.diary (id serial primary key, owner uuid not null default auth.uid(), entry text not null);
  alter table public.diary enable row level security;
  create policy "own entries" on public.diary using (owner = auth.uid()) with check (owner = auth.uid());
  grant select, insert on public.diary to anon, authenticated, service_role;
  grant usage on sequence public.diary_id_seq to authenticated;
  grant insert on public.topics to service_role;
  create function public.my_diary() returns setof public.diary language sql stable as $$ select * from public.diary order by id $$;
  create table public.chores (id int primary key, done boolean not null default false);
  insert into public.chores select g from generate_series(1, 5) g;
  grant all on public.chores to service_role;
  create function public.finish_chores(below int) returns setof public.chores language sql as $$
    update public.chores set done = true where id < below returning * $$;
  create function public.finish_count(below int) returns int language sql as $$
    with d as (update public.chores set done = true where id < below returning 1) select count(*)::int from d $$;
  create function public.finish_none() returns void language sql as $$ select $$;
  create function public.rank_list() returns setof int language plpgsql stable rows 50 as $$
    begin return query select rank from public.notes order by id; end $$;
  create function public.my_claims() returns jsonb language sql stable as $$
    select current_setting('request.jwt.claims', true)::jsonb $$;
  create function public.diary_size() returns bigint language sql stable security definer set search_path = public as $$
    select count(*) from public.diary $$;`;

/**
 * status is 200 when left out. count is compared just for the cases that state one.
 */
interface Case {
  name: string;
  call: (db: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown; status: number; count?: number | null }>;
  data: unknown;
  status?: number;
  count?: number;
}

/**
 * The expected rows follow from the fixture's notes: ids 1 to 4 have ranks 3, 1, 2, 1, the first
 * three belong to topic 1 and the fourth to topic 2. Notes 1 and 3 are by ann. An omitted b takes
 * its default, so 1 + 10 gives 11.
 */
const cases: Case[] = [
  { name: 'a scalar by POST', call: (db) => db.rpc('add_them', { a: 1, b: 2 }), data: 3 },
  { name: 'an argument left to its default', call: (db) => db.rpc('add_them', { a: 1 }), data: 11 },
  { name: 'the overload whose argument names fit', call: (db) => db.rpc('add_them', { a: 'x', c: 'y' }), data: 'xy' },
  { name: 'a scalar by GET, arguments in the query', call: (db) => db.rpc('add_them', { a: 2, b: 3 }, { get: true }), data: 5 },
  {
    name: 'a set with select, filter and order',
    // The read parameters work on the function's result as they would on a table: of topic 1's
    // three notes, ann's two remain, highest id first.
    call: (db) => db.rpc('topic_notes', { topic: 1 }).select('id, author').eq('author', 'ann').order('id', { ascending: false }),
    data: [
      { id: 3, author: 'ann' },
      { id: 1, author: 'ann' },
    ],
  },
  {
    name: 'a set of table rows embeds as the table does, with range and count',
    // Ranks 3, 1, 2 sort the notes as 2, 3, 1, and the range keeps the first two. The exact count
    // is taken before the range, so 2 of 3 rows makes a partial answer with status 206.
    call: (db) => db.rpc('topic_notes', { topic: 1 }, { count: 'exact' }).select('id, topics(title)').order('rank').range(0, 1),
    data: [
      { id: 2, topics: { title: 'alpha' } },
      { id: 3, topics: { title: 'alpha' } },
    ],
    status: 206,
    count: 3,
  },
  {
    name: 'GET: arguments and filters side by side',
    // With GET the argument and the filter share the query string, as topic=1 and rank=gt.1. The
    // operator in front of the value marks the second as a filter.
    call: (db) => db.rpc('topic_notes', { topic: 1 }, { get: true }).select('id').gt('rank', 1).order('id'),
    data: [{ id: 1 }, { id: 3 }],
  },
  { name: 'single() on a set of one', call: (db) => db.rpc('topic_notes', { topic: 2 }).select('id').single(), data: { id: 4 } },
  { name: 'one composite value is an object', call: (db) => db.rpc('topic_of', { note: 4 }), data: { id: 2, title: 'beta' } },
  {
    name: 'TABLE columns as rows',
    // The columns declared in RETURNS TABLE can be used in order just like those of a table.
    call: (db) => db.rpc('note_stats').order('author'),
    data: [
      { author: 'ann', total: 2 },
      { author: 'bob', total: 1 },
      { author: 'cat', total: 1 },
    ],
  },
  { name: 'a set of scalars is an array of values', call: (db) => db.rpc('ranks'), data: [3, 1, 2, 1] },
  { name: 'an array argument by POST', call: (db) => db.rpc('total', { xs: [1, 2, 3] }), data: 6 },
  { name: 'an array argument by GET', call: (db) => db.rpc('total', { xs: [1, 2, 3] }, { get: true }), data: 6 },
  { name: 'a variadic argument as an array', call: (db) => db.rpc('joined', { parts: ['a', 'b'] }), data: 'a,b' },
  { name: 'json in, json out', call: (db) => db.rpc('echo', { payload: { deep: [1, { x: null }] } }), data: { deep: [1, { x: null }] } },
  { name: 'HEAD with a count', call: (db) => db.rpc('topic_notes', { topic: 1 }, { head: true, count: 'exact' }), data: null, count: 3 },
  { name: 'a scalar counts as one row', call: (db) => db.rpc('add_them', { a: 1, b: 2 }, { count: 'exact' }), data: 3, count: 1 },
  {
    name: 'one composite value counts as one row',
    // topic_of returns a row type without SETOF, so the answer is an object rather than a list,
    // and it counts as one.
    call: (db) => db.rpc('topic_of', { note: 4 }, { count: 'exact' }),
    data: { id: 2, title: 'beta' },
    count: 1,
  },
  {
    name: 'a set of values counted exactly',
    // The options are the third parameter of rpc, so undefined fills the place of the arguments.
    call: (db) => db.rpc('rank_list', undefined, { count: 'exact' }),
    data: [3, 1, 2, 1],
    count: 4,
  },
  {
    name: "planned: the planner's estimate, so a partial answer",
    // The count comes from the function's ROWS 50 and not from the data. Four rows out of a
    // presumed 50 look incomplete, hence 206.
    call: (db) => db.rpc('rank_list', undefined, { count: 'planned' }),
    data: [3, 1, 2, 1],
    count: 50,
    status: 206,
  },
  {
    name: 'estimated without a row cap is exact',
    // The same call with a cap of two rows reports 50 instead, as the last suite shows.
    call: (db) => db.rpc('rank_list', undefined, { count: 'estimated' }),
    data: [3, 1, 2, 1],
    count: 4,
  },
];

/**
 * error lists just the fields worth pinning down; fields of the answer that are not named here are
 * not compared.
 */
const refusals: Array<{
  name: string;
  call: (db: SupabaseClient) => PromiseLike<{ error: any; status: number }>;
  status: number;
  error: Record<string, unknown>;
}> = [
  {
    name: 'an unknown function near a known name',
    // When the name itself is unknown, the hint offers a similar function name without any
    // arguments.
    call: (db) => db.rpc('ad_them', { a: 1 }),
    status: 404,
    error: {
      code: 'PGRST202',
      message: 'Could not find the function public.ad_them(a) in the schema cache',
      details:
        'Searched for the function public.ad_them with parameters a or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.add_them',
    },
  },
  {
    name: 'a known function with arguments none of its overloads has',
    // Here the name exists, so the hint shows the argument list that would have fitted.
    call: (db) => db.rpc('topic_notes', { subject: 1, topic: 1 }),
    status: 404,
    error: {
      code: 'PGRST202',
      message: 'Could not find the function public.topic_notes(subject, topic) in the schema cache',
      hint: 'Perhaps you meant to call the function public.topic_notes(topic)',
    },
  },
  {
    name: 'GET: a query parameter without an operator is an argument, so an unknown one finds no function',
    // The message puts the argument names in alphabetical order, extra before topic, although the
    // call gives them the other way round.
    call: (db) => db.rpc('topic_notes', { topic: 1, extra: 2 }, { get: true }),
    status: 404,
    error: { code: 'PGRST202', message: 'Could not find the function public.topic_notes(extra, topic) in the schema cache' },
  },
  {
    name: 'no arguments and nothing like it',
    // With no arguments the wording changes to "without parameters", and with no similar name the
    // hint is null rather than absent.
    call: (db) => db.rpc('zzqx'),
    status: 404,
    error: {
      code: 'PGRST202',
      message: 'Could not find the function public.zzqx without parameters in the schema cache',
      details:
        'Searched for the function public.zzqx without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: null,
    },
  },
  {
    name: "an extension's function is not exposed",
    call: (db) => db.rpc('digest', { data: 'x', type: 'sha256' }),
    status: 404,
    error: { code: 'PGRST202' },
  },
  { name: 'two overloads fit the same names', call: (db) => db.rpc('pick', { a: 1 }), status: 300, error: { code: 'PGRST203' } },
  {
    name: 'single() on a set of several',
    // Topic 1 has three notes, and single() accepts exactly one row.
    call: (db) => db.rpc('topic_notes', { topic: 1 }).single(),
    status: 406,
    error: { code: 'PGRST116', details: 'The result contains 3 rows' },
  },
  {
    name: 'a write by GET runs read-only',
    // 25006 is PostgreSQL's code for a write in a read-only transaction. The function itself is
    // fine by POST, as the void test shows with the same call.
    call: (db) => db.rpc('add_topic', { title: 'by get' }, { get: true }),
    status: 405,
    error: { code: '25006' },
  },
  {
    name: 'an error the function raises',
    // RAISE EXCEPTION without an error code uses P0001. The message and the hint of the USING
    // clause must both reach the client unchanged.
    call: (db) => db.rpc('refuse'),
    status: 400,
    error: { code: 'P0001', message: 'not today', hint: 'try tomorrow' },
  },
  { name: 'an unknown column of the result', call: (db) => db.rpc('note_stats').select('nope'), status: 400, error: { code: '42703' } },
];

// One backend serves the whole suite per database, so tests that write either use rows of their
// own or reset them first.
describeOnEachDatabase((database) => {
  let b: TestBackend;
  let db: SupabaseClient;
  let ann: TestUser;
  let bob: TestUser;
  // The order matters: the tables of embeddingFixture must exist before the functions that name
  // them, and diary must exist before the users write to it.
  before(async () => {
    b = await startTestBackend({ databaseUrl: database.url() });
    await embeddingFixture(b.deps.db);
    await b.deps.db.exec(FUNCTIONS);
    db = b.service();
    ann = await b.user();
    bob = await b.user();
    // The inserts run one after another because my_diary sorts by the serial id, and the expected
    // order of ann's entries depends on it.
    for (const [u, entry] of [
      [ann, 'ann one'],
      [ann, 'ann two'],
      [bob, 'bob one'],
    ] as const) {
      // No owner is sent: the column default auth.uid() fills it in from the user's token, and the
      // policy's check then accepts the row. An error here would otherwise surface much later as
      // missing entries.
      assert.equal((await u.client.from('diary').insert({ entry })).error, null);
    }
  });
  after(async () => {
    await b.close();
  });

  describe('results', () => {
    for (const c of cases) {
      test(c.name, async () => {
        const res = await c.call(db);
        assert.equal(res.error, null, JSON.stringify(res.error));
        assert.equal(res.status, c.status ?? 200);
        assert.deepEqual(res.data, c.data);
        if (c.count !== undefined) assert.equal(res.count, c.count);
      });
    }

    // A 204 has no body, so data is null. The second request runs separately from the first and
    // finds the topic, which proves that the insert was committed.
    test('a void function answers 204 and its change stays', async () => {
      const res = await db.rpc('add_topic', { title: 'delta' });
      assert.deepEqual([res.status, res.data, res.error], [204, null, null]);
      assert.equal((await db.from('topics').select('id').eq('title', 'delta')).data!.length, 1);
    });

    // The keys any and n match no parameter of echo. The preference makes the body one value for
    // payload, so the call resolves and returns the object whole. The request is built by hand to
    // set that header directly.
    test('Prefer: params=single-object passes the whole body as the json argument', async () => {
      const res = await fetch(`${b.url}/rest/v1/rpc/echo`, {
        method: 'POST',
        headers: {
          apikey: b.secretKey,
          authorization: `Bearer ${b.secretKey}`,
          'content-type': 'application/json',
          prefer: 'params=single-object',
        },
        body: JSON.stringify({ any: 'shape', n: 2 }),
      });
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), { any: 'shape', n: 2 });
    });
  });

  describe('Prefer: handling=strict with max-affected on a call', () => {
    // The untyped client takes the server for an older one, whose builders lack maxAffected in their types.
    const bounded = (q: unknown, n: number) =>
      (q as { maxAffected(n: number): PromiseLike<{ status: number; error: any; data: unknown }> }).maxAffected(n);
    // done is the number of chores still marked afterwards, which tells a call that was undone
    // from one that merely answered with an error.
    const cases: Array<{
      name: string;
      call: (db: SupabaseClient) => PromiseLike<{ status: number; error: any; data: unknown }>;
      status: number;
      code?: string;
      details?: string;
      done: number;
    }> = [
      {
        name: 'over the bound: refused and undone',
        // below 4 updates chores 1, 2 and 3. Three is over the bound of two, so the whole update
        // is rolled back and none stay done.
        call: (db) => bounded(db.rpc('finish_chores', { below: 4 }), 2),
        status: 400,
        code: 'PGRST124',
        details: 'The query affects 3 rows',
        done: 0,
      },
      {
        name: 'the bound counts what the function touched, not what the filters keep',
        // The filter would leave one row, which is within the bound of one. The function still
        // changed three, and that is the number compared.
        call: (db) => bounded(db.rpc('finish_chores', { below: 4 }).eq('id', 1), 1),
        status: 400,
        code: 'PGRST124',
        details: 'The query affects 3 rows',
        done: 0,
      },
      {
        name: 'within the bound: applied',
        // below 3 updates chores 1 and 2. Reaching the bound exactly is allowed.
        call: (db) => bounded(db.rpc('finish_chores', { below: 3 }).select('id'), 2),
        status: 200,
        done: 2,
      },
      {
        name: 'a scalar result cannot be bounded',
        // A scalar result has no rows to count, so the call is refused whatever the bound. Even
        // 10, well above the three chores it would touch, does not help, and the chores stay
        // unchanged.
        call: (db) => bounded(db.rpc('finish_count', { below: 4 }), 10),
        status: 400,
        code: 'PGRST128',
        done: 0,
      },
      { name: 'nor a void one', call: (db) => bounded(db.rpc('finish_none'), 10), status: 400, code: 'PGRST128', done: 0 },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        // The cases share the five chores, and the one within its bound leaves two marked, so each
        // starts from a reset. It goes straight to the database and does not depend on the calls
        // being tested.
        await b.deps.db.exec('update public.chores set done = false');
        const res = await c.call(db);
        assert.equal(res.status, c.status, JSON.stringify(res.error));
        if (c.code) assert.equal(res.error.code, c.code);
        // For an exceeded bound the whole error object is compared, so an additional field would
        // fail too. The other refusals are checked by code alone.
        if (c.details)
          assert.deepEqual(res.error, {
            code: c.code,
            details: c.details,
            hint: null,
            message: 'Query result exceeds max-affected preference constraint',
          });
        // Reads the stored state past the REST layer, so that the check holds even if the answer
        // misreports what happened.
        const done = await b.deps.db.query<{ n: number }>('select count(*)::int as n from public.chores where done');
        assert.equal(done.rows[0].n, c.done);
      });
    }

    // The header names a bound of one but not handling=strict. All three updated chores come back
    // with status 200.
    test('lenient handling ignores the bound, as for table writes', async () => {
      await b.deps.db.exec('update public.chores set done = false');
      const res = await fetch(`${b.url}/rest/v1/rpc/finish_chores`, {
        method: 'POST',
        headers: {
          apikey: b.secretKey,
          authorization: `Bearer ${b.secretKey}`,
          'content-type': 'application/json',
          prefer: 'max-affected=1',
        },
        body: JSON.stringify({ below: 4 }),
      });
      assert.equal(res.status, 200);
      assert.equal((await res.json()).length, 3);
    });
  });

  describe('the caller decides', () => {
    // my_diary contains no filter by owner, so the separation between ann and bob comes from the
    // policy on diary alone.
    test('row rules apply inside the function; SECURITY DEFINER reads as its owner', async () => {
      assert.deepEqual((await ann.client.rpc('my_diary').select('entry')).data, [{ entry: 'ann one' }, { entry: 'ann two' }]);
      assert.deepEqual((await bob.client.rpc('my_diary').select('entry')).data, [{ entry: 'bob one' }]);
      // anon has the select grant, so this is an empty list rather than a permission error:
      // without a user auth.uid() is null, and the policy matches no row.
      assert.deepEqual((await b.anon().rpc('my_diary')).data, []);
      // The function's owner also owns the table and is not bound by its policy, so bob gets the
      // full count, ann's two entries plus his one.
      assert.equal((await bob.client.rpc('diary_size')).data, 3);
    });

    test("the caller's claims reach the database as they were signed, quotes, backslashes and dollars too", async () => {
      // Holds the characters that have meaning in SQL strings, placeholders, dollar quoting and
      // JSON. In this template the double backslash is one backslash and \n a real line break,
      // while $1 and $$ stay as they are because no brace follows the dollar.
      const note = `it's a \\ back'slash $1 $$ "quoted" \u00e9 \n end`;
      // Signed with the backend's own keys so that the token is accepted. An ordinary sign-in
      // would not put this note into the claims.
      const token = await signJwt(b.deps.keys, { sub: ann.id, role: 'authenticated', aud: 'authenticated', user_metadata: { note } });
      const res = await newClient(b.url, b.publishableKey, token).rpc('my_claims');
      assert.equal(res.error, null, JSON.stringify(res.error));
      // Comparing sub as well shows that the claims are those of this token, not only that the
      // note survived.
      assert.deepEqual([(res.data as any).sub, (res.data as any).user_metadata.note], [ann.id, note]);
    });
  });

  describe('refusals', () => {
    for (const c of refusals) {
      test(c.name, async () => {
        const res = await c.call(db);
        assert.equal(res.status, c.status, JSON.stringify(res.error));
        // Goes through the listed fields one by one and names the field that differs, with the
        // full error beside it.
        for (const [k, v] of Object.entries(c.error)) assert.deepEqual(res.error[k], v, `${k}: ${JSON.stringify(res.error)}`);
      });
    }

    // The first call must fail before the function exists, so that the backend has already looked
    // up the name once and could remember the miss.
    test('a function made after the first call is found without a restart', async () => {
      assert.equal((await db.rpc('late_one')).status, 404);
      await b.deps.db.exec(`create function public.late_one() returns int language sql as $$ select 1 $$`);
      // The wait sets the limit this test allows: a new function has to be callable about a second
      // after its creation, with nothing telling the backend to look again.
      await new Promise((r) => setTimeout(r, 1100));
      assert.equal((await db.rpc('late_one')).data, 1);
    });
  });
});

// The cap is given in the environment at startup, so this suite needs a backend of its own, apart
// from the uncapped one above.
describe('TOVAK_MAX_ROWS caps the rows of a set-returning function', () => {
  let b: TestBackend;
  before(async () => {
    // The object holds a single variable, which is why it needs the cast to pass as a full
    // environment.
    b = await startTestBackend({ env: { TOVAK_MAX_ROWS: '2' } as unknown as NodeJS.ProcessEnv });
    await embeddingFixture(b.deps.db);
    await b.deps.db.exec(FUNCTIONS);
  });
  after(() => b.close());

  // The cap shortens the rows and not the count: topic 1 has three notes, two are sent, and the
  // difference makes the status 206.
  test('two of three rows, and the count says three', async () => {
    const res = await b.service().rpc('topic_notes', { topic: 1 }, { count: 'exact' }).select('id').order('id');
    assert.deepEqual([res.status, res.data, res.count], [206, [{ id: 1 }, { id: 2 }], 3]);
  });

  // Whether the cap is exceeded decides where the count comes from, so the same function is called
  // once on each side of it.
  test('estimated: past the cap the count is the estimate, within it exact', async () => {
    const over = await b.service().rpc('rank_list', undefined, { count: 'estimated' });
    // Four rows exceed the cap of two, so the first two ranks are sent and the count is the
    // declared estimate of 50, not the true 4.
    assert.deepEqual([over.status, over.data, over.count], [206, [3, 1], 50]);
    // A set of plain values has one column, named after the function, and a filter can use that
    // name. Ranks below 2 are the two ones, which just fit the cap, so the count is the exact 2
    // and the answer is complete.
    const within = await b.service().rpc('rank_list', undefined, { count: 'estimated' }).lt('rank_list', 2);
    assert.deepEqual([within.status, within.data, within.count], [200, [1, 1], 2]);
  });
});
