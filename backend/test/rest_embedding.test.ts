// Embeddings as the hosted REST service resolves them: modifiers on embedded rows (filters, order, windows,
// by alias and nested), many-to-many through a join table, hints that fail, and the row cap of every read.
// Each case runs on PGlite and, when its binaries are here, on a PostgreSQL server by DATABASE_URL.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support';
import { describeOnEachDatabase } from './postgres_server';
import { embeddingFixture } from './rest_fixture';

/**
 * The query is a function because the case tables are built when the module loads, long before a
 * client exists. The expected rows are compared in order, so cases that return several rows sort
 * them explicitly.
 */
interface Case {
  name: string;
  query: (db: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown; status: number }>;
  expect: unknown;
}

/**
 * The results below imply the fixture they run on: topic 1 has notes 1, 2 and 3, topic 2 has note
 * 4 and topic 3 has none. Notes 1 and 3 are by ann, note 2 by bob and note 4 by cat, and by rising
 * rank the notes of topic 1 run 2, 3, 1. Changing the fixture means working these results out
 * again.
 */
const modifierCases: Case[] = [
  {
    name: 'order on the embedded rows',
    // Descending rank gives 1, 3, 2, which is neither ascending nor descending by id, so an
    // ignored order would show.
    query: (db) => db.from('topics').select('id, notes(id)').eq('id', 1).order('rank', { referencedTable: 'notes', ascending: false }),
    expect: [{ id: 1, notes: [{ id: 1 }, { id: 3 }, { id: 2 }] }],
  },
  {
    name: 'a range of the embedded rows (offset and limit)',
    // Both ends of a range are zero-based and inclusive, so (1, 1) means skip one row and take
    // one. Rising rank gives 2, 3, 1, and the row at position 1 is note 3.
    query: (db) =>
      db
        .from('topics')
        .select('id, notes(id)')
        .eq('id', 1)
        .order('rank', { referencedTable: 'notes' })
        .range(1, 1, { referencedTable: 'notes' }),
    expect: [{ id: 1, notes: [{ id: 3 }] }],
  },
  {
    name: 'a filter on an embedding narrows its rows, not the parents',
    // Only note 4 is by cat. Topics 1 and 3 stay in the answer with empty arrays, since the filter
    // works inside the embedding.
    query: (db) => db.from('topics').select('id, notes(id)').eq('notes.author', 'cat').order('id'),
    expect: [
      { id: 1, notes: [] },
      { id: 2, notes: [{ id: 4 }] },
      { id: 3, notes: [] },
    ],
  },
  {
    name: 'with !inner the filter narrows the parents too',
    // The same filter as in the case before; the only change is !inner, which drops the parents
    // whose embedded list would be empty.
    query: (db) => db.from('topics').select('id, notes!inner(id)').eq('notes.author', 'cat'),
    expect: [{ id: 2, notes: [{ id: 4 }] }],
  },
  {
    name: 'an or tree on an embedding',
    // Note 2 passes by its author and note 1 by its rank. Note 3 meets neither condition, so one
    // row from each branch remains.
    query: (db) =>
      db
        .from('topics')
        .select('id, notes(id)')
        .eq('id', 1)
        .or('author.eq.bob,rank.gt.2', { referencedTable: 'notes' })
        .order('id', { referencedTable: 'notes' }),
    expect: [{ id: 1, notes: [{ id: 1 }, { id: 2 }] }],
  },
  {
    name: 'an alias names the embedding, and each alias has its own modifiers',
    // The same table is embedded twice, and the modifiers address each copy by its alias. The
    // limit of 1 leaves only note 2, the lowest rank, in the first copy, while the second keeps
    // both notes by ann, untouched by that limit.
    query: (db) =>
      db
        .from('topics')
        .select('id, first:notes(id), anns:notes(id)')
        .eq('id', 1)
        .order('rank', { referencedTable: 'first' })
        .limit(1, { referencedTable: 'first' })
        .eq('anns.author', 'ann')
        .order('id', { referencedTable: 'anns' }),
    expect: [{ id: 1, first: [{ id: 2 }], anns: [{ id: 1 }, { id: 3 }] }],
  },
  {
    name: 'nested embeddings by their path',
    // The dotted path reaches the inner level by its alias. The null check keeps notes 1 and 2 as
    // top-level ones; note 3 is a reply and by ann, so the filter on the replies removes it and
    // both inner lists end up empty. The filter on the replies doesn't drop the outer notes.
    query: (db) =>
      db
        .from('topics')
        .select('title, notes(id, replies:notes(id, author))')
        .eq('id', 1)
        .is('notes.parent_id', null)
        .order('id', { referencedTable: 'notes' })
        .neq('notes.replies.author', 'ann'),
    expect: [
      {
        title: 'alpha',
        notes: [
          { id: 1, replies: [] },
          { id: 2, replies: [] },
        ],
      },
    ],
  },
  {
    name: 'a filter on a to-one embedding leaves it null where it fails',
    // A to-one embedding is an object and not an array, so a row that fails the filter turns into
    // null instead of an empty list, and all four notes remain.
    query: (db) => db.from('notes').select('id, topics(title)').eq('topics.title', 'beta').order('id'),
    expect: [
      { id: 1, topics: null },
      { id: 2, topics: null },
      { id: 3, topics: null },
      { id: 4, topics: { title: 'beta' } },
    ],
  },
];

const manyToManyCases: Case[] = [
  {
    name: 'through the join table, with order on the far side; a table without a key over both joins nothing',
    // The select names only the two outer tables; the join table is found through its foreign keys
    // and doesn't appear in the result. A topic without labels gets an empty array.
    query: (db) => db.from('topics').select('title, labels(name)').order('id').order('name', { referencedTable: 'labels' }),
    expect: [
      { title: 'alpha', labels: [{ name: 'green' }, { name: 'red' }] },
      { title: 'beta', labels: [{ name: 'blue' }] },
      { title: 'gamma', labels: [] },
    ],
  },
  {
    name: 'the other way round, nested, with filters at both levels',
    // Starting from the labels, the path topics.notes addresses the second level. Topic alpha
    // appears under both green and red with its full list of notes each time. Topic beta has only
    // a note by cat, so its list is empty, but the topic itself stays.
    query: (db) =>
      db
        .from('labels')
        .select('name, topics(title, notes(id))')
        .order('name')
        .eq('topics.notes.author', 'ann')
        .order('id', { referencedTable: 'topics.notes', ascending: false }),
    expect: [
      { name: 'blue', topics: [{ title: 'beta', notes: [] }] },
      { name: 'green', topics: [{ title: 'alpha', notes: [{ id: 3 }, { id: 1 }] }] },
      { name: 'red', topics: [{ title: 'alpha', notes: [{ id: 3 }, { id: 1 }] }] },
    ],
  },
  {
    name: '!inner through the join table filters the parents',
    // Only beta carries the label blue, so the inner join has to reach across the join table to
    // drop alpha and gamma.
    query: (db) => db.from('topics').select('title, labels!inner(name)').eq('labels.name', 'blue'),
    expect: [{ title: 'beta', labels: [{ name: 'blue' }] }],
  },
  {
    name: 'the join table itself still embeds one-to-many',
    // Being used as a path to the labels doesn't hide the join table: named directly, it gives its
    // own rows, here the two label ids of topic 1.
    query: (db) =>
      db.from('topics').select('title, topic_labels(label_id)').eq('id', 1).order('label_id', { referencedTable: 'topic_labels' }),
    expect: [{ title: 'alpha', topic_labels: [{ label_id: 1 }, { label_id: 2 }] }],
  },
];

// Views that show a table's key columns (renamed, or through another view) carry its foreign keys; a computed column carries none.
const VIEWS = `
  create view public.note_cards as select id, topic_id as topic, author from public.notes;
  create view public.topic_names as select id, title as name from public.topics;
  create view public.ann_cards as select id, topic from public.note_cards where author = 'ann';
  create view public.note_sums as select id, topic_id + 0 as topic from public.notes;
  grant select on public.note_cards, public.topic_names, public.ann_cards, public.note_sums to service_role;`;

/**
 * These run against the views above. The foreign key belongs to the notes table, yet it must be
 * found through a renamed column, from either end, and through two layers of views.
 */
const viewCases: Case[] = [
  {
    name: 'a view embeds the table its renamed key column references',
    // The view calls topic_id simply topic. Each card still has at most one topic, so the
    // embedding is an object.
    query: (db) => db.from('note_cards').select('id, topics(title)').in('id', [1, 4]).order('id'),
    expect: [
      { id: 1, topics: { title: 'alpha' } },
      { id: 4, topics: { title: 'beta' } },
    ],
  },
  {
    name: 'the table embeds the view one-to-many',
    query: (db) => db.from('topics').select('title, note_cards(id, author)').eq('id', 2),
    expect: [{ title: 'beta', note_cards: [{ id: 4, author: 'cat' }] }],
  },
  {
    name: 'a view embeds a view of the referenced table, both ways',
    // Neither end is a table here: the key is followed from a view of the notes to a view of the
    // topics.
    query: (db) => db.from('topic_names').select('name, note_cards(id)').eq('id', 2),
    expect: [{ name: 'beta', note_cards: [{ id: 4 }] }],
  },
  {
    name: 'a view of a view still carries the key',
    // The inner view renames the key column and the outer one only filters by author, which leaves
    // notes 1 and 3. The key must lead to the topics table and to its view side by side in one
    // request.
    query: (db) => db.from('ann_cards').select('id, topics(title), topic_names(name)').order('id'),
    expect: [
      { id: 1, topics: { title: 'alpha' }, topic_names: { name: 'alpha' } },
      { id: 3, topics: { title: 'alpha' }, topic_names: { name: 'alpha' } },
    ],
  },
];

// The variables live inside the callback, so each database the suite runs on gets its own backend
// and client.
describeOnEachDatabase((database) => {
  let b: TestBackend;
  let db: SupabaseClient;
  // The order matters: the views select from the fixture's tables, so those must exist first, and
  // both must be in place before a test sends its first request. The service client is used
  // because the views are granted to service_role.
  before(async () => {
    b = await startTestBackend({ databaseUrl: database.url() });
    await embeddingFixture(b.deps.db);
    await b.deps.db.exec(VIEWS);
    db = b.service();
  });
  after(async () => {
    await b.close();
  });

  for (const [group, cases] of [
    ['modifiers on embedded resources', modifierCases],
    ['many-to-many through a join table', manyToManyCases],
    ['relations through views', viewCases],
  ] as const) {
    describe(group, () => {
      for (const c of cases) {
        // The client is read only when the test runs. While the loop registers the tests, the
        // before hook hasn't assigned it yet.
        test(c.name, async () => {
          const res = await c.query(db);
          assert.equal(res.error, null, JSON.stringify(res.error));
          assert.deepEqual(res.data, c.expect);
        });
      }
    });
  }

  describe('refusals', () => {
    // Each case lists only the error fields it cares about, and the loop further down compares
    // just those. A null in the list is a real expectation: a missing field would not equal it.
    const cases: Array<{
      name: string;
      query: (db: SupabaseClient) => PromiseLike<{ error: any; status: number }>;
      status: number;
      error: Record<string, unknown>;
    }> = [
      {
        name: 'modifiers for a name that is not embedded',
        // Labels are embedded here and notes aren't, so a filter with the prefix notes has nothing
        // to apply to. The request is refused instead of the filter being dropped.
        query: (db) => db.from('topics').select('id, labels(name)').eq('notes.author', 'ann'),
        status: 400,
        error: {
          code: 'PGRST108',
          message: "'notes' is not an embedded resource in this request",
          hint: "Verify that 'notes' is included in the 'select' query parameter.",
        },
      },
      {
        name: 'a nested path that is not embedded at that level',
        // Notes is embedded, but nothing is embedded beneath it. The message quotes the whole path
        // and not just its last part.
        query: (db) => db.from('topics').select('id, notes(id)').limit(1, { referencedTable: 'notes.labels' }),
        status: 400,
        error: { code: 'PGRST108', message: "'notes.labels' is not an embedded resource in this request" },
      },
      {
        name: 'an unknown column in an embedded filter',
        query: (db) => db.from('topics').select('id, notes(id)').eq('notes.nope', 1),
        status: 400,
        error: { code: '42703', message: 'column notes.nope does not exist' },
      },
      {
        name: 'a hint naming a self-reference by its constraint has no suggestion',
        // One constraint on a self-reference fits both directions, to the parent and to the
        // replies, so its name can't choose between them. The answer is that no relationship was
        // found, with no hint.
        query: (db) => db.from('notes').select('id, notes!notes_parent_id_fkey(id)'),
        status: 400,
        error: { code: 'PGRST200', hint: null, message: "Could not find a relationship between 'notes' and 'notes' in the schema cache" },
      },
      {
        name: 'a view column computed from a key carries no relation',
        // The view computes topic_id + 0. The values equal the key, but the column is an
        // expression and so has no foreign key to follow.
        query: (db) => db.from('note_sums').select('id, topics(title)'),
        status: 400,
        error: { code: 'PGRST200', message: "Could not find a relationship between 'note_sums' and 'topics' in the schema cache" },
      },
      {
        name: "a view's key column references the table and its view alike",
        // The embedding is named by the key column, which can lead to the topics table as well as
        // to the view of it. Two candidates give status 300, and the hint offers both under the
        // same constraint name.
        query: (db) => db.from('note_cards').select('id, topic(title)'),
        status: 300,
        error: {
          code: 'PGRST201',
          hint: "Try changing 'topic' to one of the following: 'topics!notes_topic_id_fkey', 'topic_names!notes_topic_id_fkey'. Find the desired relationship in the 'details' key.",
        },
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const res = await c.query(db);
        assert.equal(res.status, c.status, JSON.stringify(res.error));
        for (const [k, v] of Object.entries(c.error)) assert.deepEqual(res.error[k], v, `${k}: ${JSON.stringify(res.error)}`);
      });
    }

    test('two join tables between the same tables are ambiguous, and each offered hint resolves', async () => {
      const res = await db.from('people').select('name, groups(name)');
      assert.equal(res.status, 300);
      assert.equal(res.error!.code, 'PGRST201');
      // The details arrive as an array of objects although the client types them as a string,
      // hence the cast. Both sides are in sorted order, so the test doesn't depend on the order in
      // which the candidates are listed.
      assert.deepEqual(
        (res.error!.details as unknown as Array<Record<string, string>>).map((d) => [d.cardinality, d.embedding, d.relationship]).sort(),
        [
          [
            'many-to-many',
            'people with groups',
            'invitations using invitations_person_id_fkey(person_id) and invitations_group_id_fkey(group_id)',
          ],
          [
            'many-to-many',
            'people with groups',
            'memberships using memberships_person_id_fkey(person_id) and memberships_group_id_fkey(group_id)',
          ],
        ],
      );
      // Picks the suggested embeddings out of the hint text so that they can be sent back word for
      // word. This proves that the advice works, and not only that it reads correctly.
      const offered = [...res.error!.hint.matchAll(/'(groups![a-z_]+)'/g)].map((m) => m[1]).sort();
      assert.deepEqual(offered, ['groups!invitations', 'groups!memberships']);
      // The sort above puts invitations before memberships, and the expected results follow that
      // order. Pia is invited to one group and a member of another, so a hint that went through
      // the wrong table would give the wrong name.
      const picked = await Promise.all(offered.map((hint) => db.from('people').select(`name, ${hint}(name)`).eq('id', 1)));
      assert.deepEqual(
        picked.map((p) => p.data),
        [[{ name: 'pia', groups: [{ name: 'choir' }] }], [{ name: 'pia', groups: [{ name: 'chess' }] }]],
      );
    });

    test("a join table of one table with itself is ambiguous, and the far side's key picks the direction", async () => {
      const res = await db.from('people').select('name, people(name)');
      assert.equal(res.status, 300);
      const offered = [...res.error!.hint.matchAll(/'(people![a-z_]+)'/g)].map((m) => m[1]).sort();
      assert.deepEqual(offered, ['people!follows_followed_id_fkey', 'people!follows_follower_id_fkey']);
      // After sorting, the hint with the followed key comes first. The key named is the one
      // pointing to the embedded person, so the first query lists whom each person follows and the
      // second who follows them. A single link from pia to max therefore appears under pia in one
      // result and under max in the other.
      const [follows, followers] = await Promise.all(offered.map((hint) => db.from('people').select(`name, ${hint}(name)`).order('id')));
      assert.deepEqual(follows.data, [
        { name: 'pia', people: [{ name: 'max' }] },
        { name: 'max', people: [] },
      ]);
      assert.deepEqual(followers.data, [
        { name: 'pia', people: [] },
        { name: 'max', people: [{ name: 'pia' }] },
      ]);
    });
  });
});

// The cap is a setting of the backend, so this suite starts its own with a cap of 2. The fixture
// has three topics, one more than the cap, which makes the cut visible.
describe('TOVAK_MAX_ROWS caps every read', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend({ env: { TOVAK_MAX_ROWS: '2' } as unknown as NodeJS.ProcessEnv });
    await embeddingFixture(b.deps.db);
  });
  after(() => b.close());

  // Uses plain fetch because the Content-Range header is part of what is checked. The secret key
  // goes in both headers, and headers given by a case are spread last.
  async function read(path: string, headers: Record<string, string> = {}) {
    const res = await fetch(`${b.url}/rest/v1/${path}`, {
      headers: { apikey: b.secretKey, authorization: `Bearer ${b.secretKey}`, ...headers },
    });
    return {
      status: res.status,
      range: res.headers.get('content-range'),
      ids: ((await res.json()) as Array<{ id: number }>).map((r) => r.id),
    };
  }

  // The range reads first-last/total, with * when no count was asked for. A cut answer without a
  // count is an ordinary 200; once the total is known and larger than the window, it becomes 206.
  // For the header range 1-5 the start is kept and the cap shortens the rest: rows 1 and 2 of 3,
  // which are ids 2 and 3.
  const cases: Array<{
    name: string;
    path: string;
    headers?: Record<string, string>;
    expect: { status: number; range: string; ids: number[] };
  }> = [
    { name: 'no limit', path: 'topics?select=id&order=id', expect: { status: 200, range: '0-1/*', ids: [1, 2] } },
    {
      name: 'with a count: a partial answer',
      path: 'topics?select=id&order=id',
      headers: { prefer: 'count=exact' },
      expect: { status: 206, range: '0-1/3', ids: [1, 2] },
    },
    { name: 'a larger limit', path: 'topics?select=id&order=id&limit=10', expect: { status: 200, range: '0-1/*', ids: [1, 2] } },
    { name: 'a smaller limit', path: 'topics?select=id&order=id&limit=1', expect: { status: 200, range: '0-0/*', ids: [1] } },
    {
      name: 'a range past the cap',
      path: 'topics?select=id&order=id',
      headers: { range: '1-5', prefer: 'count=exact' },
      expect: { status: 206, range: '1-2/3', ids: [2, 3] },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => assert.deepEqual(await read(c.path, c.headers), c.expect));
  }

  // Topic 1 keeps its three notes although the cap is 2, so the cap applies to the outer rows
  // alone. Two topics come back, while the count still gives all three.
  test('embedded rows are not capped, and supabase-js sees the capped count', async () => {
    const res = await b.service().from('topics').select('id, notes(id)', { count: 'exact' }).order('id');
    assert.equal(res.count, 3);
    assert.deepEqual(
      res.data!.map((t) => t.notes.length),
      [3, 1],
    );
  });
});
