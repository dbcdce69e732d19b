// Fields beyond plain columns, through supabase-js: computed fields (functions of a table's row) and JSON
// paths (`->`, `->>`, nested, array indexes) in select lists with aliases and casts, in filters and in order,
// on table reads, embeddings and written rows. Each case runs on PGlite and on a PostgreSQL server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support';
import { describeOnEachDatabase } from './postgres_server';

/**
 * The insert into kits gives two of three columns, so "odd->name" takes its default 'kept' in both
 * rows. label and area are fields of gadgets because their first argument is a row of that table,
 * and area has a second argument that a select list cannot pass, so its default has to apply.
 * Width times height gives areas of 30, 36 and 49. Gadget 3 has an empty tags array and an SQL
 * null in meta, which gives the cases an edge on both json and jsonb.
 */
const FIXTURE = `
  create table public.kits (id int primary key, name text not null, "odd->name" text default 'kept');
  create table public.gadgets (id int primary key, kit_id int references public.kits (id), name text not null, data jsonb, meta json);
  insert into public.kits values (1, 'home'), (2, 'road');
  insert into public.gadgets values
    (1, 1, 'lamp',  '{"color": "red",  "size": 2, "dims": {"w": 10, "h": 3}, "tags": ["a", "b"]}', '{"k": "x"}'),
    (2, 1, 'fan',   '{"color": "blue", "size": 5, "dims": {"w": 4,  "h": 9}, "tags": ["c"]}',      '{"k": "y"}'),
    (3, 2, 'radio', '{"color": "red",  "size": 1, "dims": {"w": 7,  "h": 7}, "tags": []}',         null);
  create function public.label(g public.gadgets) returns text language sql stable as $$ select g.name || '#' || g.id $$;
  create function public.area(g public.gadgets, scale int default 1) returns int language sql stable as
    $$ select ((g.data->'dims'->>'w')::int * (g.data->'dims'->>'h')::int) * scale $$;
  grant all on public.kits, public.gadgets to service_role;`;

/**
 * A supabase-js query builder is a thenable that sends its request when awaited, so PromiseLike is
 * enough to describe it. The error is any so that refusals can read its code without a cast.
 */
type Res = PromiseLike<{ data: unknown; error: any; status: number }>;

/**
 * Each call is a function of the client because this table is built while the file loads, before
 * the hook has made a client.
 */
const cases: Array<{ name: string; call: (db: SupabaseClient) => Res; data: unknown }> = [
  {
    name: 'a computed field selected beside columns',
    call: (db) => db.from('gadgets').select('id, label').order('id'),
    data: [
      { id: 1, label: 'lamp#1' },
      { id: 2, label: 'fan#2' },
      { id: 3, label: 'radio#3' },
    ],
  },
  {
    name: 'filtered and ordered by computed fields, one with a defaulted second argument',
    // Lamp has area 10 * 3 = 30 and falls out because gt is strict. Radio with 49 then comes
    // before fan with 36.
    call: (db) => db.from('gadgets').select('name, area').gt('area', 30).order('area', { ascending: false }),
    data: [
      { name: 'radio', area: 49 },
      { name: 'fan', area: 36 },
    ],
  },
  {
    name: 'a star leaves computed fields out',
    // label and area must be missing from the row, since deepEqual in strict mode fails on an
    // extra key.
    call: (db) => db.from('gadgets').select('*').eq('id', 3),
    data: [{ id: 3, kit_id: 2, name: 'radio', data: { color: 'red', size: 1, dims: { w: 7, h: 7 }, tags: [] }, meta: null }],
  },
  {
    name: 'a quoted column whose name holds an arrow is that column',
    // The double quotes are part of the request in both the select list and the filter. Bare, the
    // same text would read as key name under a column odd.
    call: (db) => db.from('kits').select('id, "odd->name"').eq('"odd->name"', 'kept').eq('id', 1),
    data: [{ id: 1, 'odd->name': 'kept' }],
  },
  {
    name: 'JSON paths: json value, text, nested, array index, alias and cast',
    // Without an alias the last key of the path names the result, hence size, w and h. The cast
    // turns the text '10' into the number 10, while tags->0 stays json and arrives as the string
    // 'a'.
    call: (db) =>
      db.from('gadgets').select('id, data->size, color:data->>color, data->dims->>w::int, first:data->tags->0, data->dims->h').eq('id', 1),
    data: [{ id: 1, size: 2, color: 'red', w: 10, first: 'a', h: 3 }],
  },
  {
    name: 'a path that meets nothing is null',
    // A missing key gives null at the first step and the next step keeps it null. Row 3 reaches
    // the same answer through a meta column that is itself null.
    call: (db) => db.from('gadgets').select('id, data->nope->>deeper, meta->>k').order('id'),
    data: [
      { id: 1, deeper: null, k: 'x' },
      { id: 2, deeper: null, k: 'y' },
      { id: 3, deeper: null, k: null },
    ],
  },
  {
    name: 'a key of many digits is an object key, not an array index',
    // These 21 digits fit neither a 32-bit nor a 64-bit integer, so using them as an index would
    // fail. The empty list together with a null error shows the query ran.
    call: (db) => db.from('gadgets').select('id').eq('data->>123456789012345678901', 'x'),
    data: [],
  },
  {
    name: 'filters on text and json values of paths, ordered by a nested path',
    // Lamp and radio are the red ones, with sizes 2 and 1, so both pass gte 1. Their widths 10 and
    // 7 put lamp first.
    call: (db) =>
      db.from('gadgets').select('name').eq('data->>color', 'red').gte('data->size', 1).order('data->dims->w', { ascending: false }),
    data: [{ name: 'lamp' }, { name: 'radio' }],
  },
  {
    name: 'or-trees on paths',
    call: (db) => db.from('gadgets').select('name').or('data->>color.eq.blue,data->dims->>h.eq.7').order('id'),
    data: [{ name: 'fan' }, { name: 'radio' }],
  },
  {
    name: 'a json array inside the document contains a value (sent as json, as jsonb takes it)',
    // supabase-js writes a plain array as a PostgreSQL array literal, {b}, which is not valid
    // json. A string goes out unchanged, so the value is serialized here.
    call: (db) =>
      db
        .from('gadgets')
        .select('name')
        .contains('data->tags', JSON.stringify(['b'])),
    data: [{ name: 'lamp' }],
  },
  {
    name: 'computed fields and paths inside an embedding, with its own filter and order',
    // The prefixed filter thins the embedded rows and leaves the kits alone: home loses its blue
    // fan yet stays in the result.
    call: (db) =>
      db
        .from('kits')
        .select('name, gadgets(label, color:data->>color)')
        .eq('gadgets.data->>color', 'red')
        .order('id')
        .order('label', { referencedTable: 'gadgets' }),
    data: [
      { name: 'home', gadgets: [{ label: 'lamp#1', color: 'red' }] },
      { name: 'road', gadgets: [{ label: 'radio#3', color: 'red' }] },
    ],
  },
];

/**
 * 42703 is PostgreSQL's code for an undefined column, while PGRST100 means the query string did
 * not parse. label takes a gadgets row, so asking kits for it counts as an unknown column.
 */
const refusals: Array<{ name: string; call: (db: SupabaseClient) => Res; status: number; code: string }> = [
  { name: 'an unknown column under a path', call: (db) => db.from('gadgets').select('nope->a'), status: 400, code: '42703' },
  { name: 'an unknown field in a filter', call: (db) => db.from('gadgets').select('id').eq('nope->>a', 'x'), status: 400, code: '42703' },
  { name: 'an arrow without a key', call: (db) => db.from('gadgets').select('id').eq('data->', 'x'), status: 400, code: 'PGRST100' },
  { name: 'a function of another table is no field here', call: (db) => db.from('kits').select('label'), status: 400, code: '42703' },
];

describeOnEachDatabase((database) => {
  let b: TestBackend;
  let db: SupabaseClient;
  before(async () => {
    b = await startTestBackend({ databaseUrl: database.url() });
    await b.deps.db.exec(FIXTURE);
    db = b.service();
  });
  after(async () => {
    await b.close();
  });

  describe('reads', () => {
    for (const c of cases) {
      test(c.name, async () => {
        const res = await c.call(db);
        // The error is checked before the data so that a failed request shows its own message
        // instead of a mismatch against null.
        assert.equal(res.error, null, JSON.stringify(res.error));
        assert.deepEqual(res.data, c.data);
      });
    }
  });

  // The two filters leave lamp alone, since radio is red too but belongs to kit 2. The label must
  // be computed from the new name, giving lantern#1 and not lamp#1.
  test('a write returns computed fields and paths of the rows it wrote', async () => {
    const res = await db
      .from('gadgets')
      .update({ name: 'lantern' })
      .eq('data->>color', 'red')
      .eq('kit_id', 1)
      .select('label, data->>color');
    assert.equal(res.error, null, JSON.stringify(res.error));
    assert.deepEqual(res.data, [{ label: 'lantern#1', color: 'red' }]);
    // The tests share one set of rows, and the read cases expect lamp and lamp#1, so the old name
    // is put back.
    await db.from('gadgets').update({ name: 'lamp' }).eq('id', 1);
  });

  describe('refusals', () => {
    for (const c of refusals) {
      test(c.name, async () => {
        const res = await c.call(db);
        assert.equal(res.status, c.status, JSON.stringify(res.error));
        assert.equal(res.error.code, c.code);
      });
    }
  });
});
