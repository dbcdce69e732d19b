// Schemas the deployment exposes (TOVAK_DB_SCHEMAS), chosen per request as supabase-js's schema() sends them:
// Accept-Profile for reads, Content-Profile for writes and calls, the first schema without either, and 406
// PGRST106 for any other. Each case runs on PGlite and on a PostgreSQL server.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support';
import { describeOnEachDatabase } from './postgres_server';

const FIXTURE = `
  create schema api;
  create schema hidden;
  grant usage on schema api, hidden to anon, authenticated, service_role;
  create table public.widgets (id int primary key, name text not null);
  create table api.widgets (id int primary key, name text not null);
  create table api.parts (id int primary key, widget_id int not null references api.widgets (id), label text not null);
  create table hidden.secrets (id int primary key);
  insert into public.widgets values (1, 'public one');
  insert into api.widgets values (1, 'api one'), (2, 'api two');
  insert into api.parts values (1, 2, 'bolt');
  create function api.doubled(x int) returns int language sql immutable as $$ select x * 2 $$;
  grant all on public.widgets, api.widgets, api.parts, hidden.secrets to service_role;`;

type Res = PromiseLike<{ data: unknown; error: any; status: number }>;

const cases: Array<{ name: string; call: (db: SupabaseClient) => Res; status?: number; data?: unknown; error?: Record<string, unknown> }> =
  [
    { name: 'no profile reads the first schema', call: (db) => db.from('widgets').select('name'), data: [{ name: 'public one' }] },
    {
      name: 'Accept-Profile reads another exposed schema',
      call: (db) => db.schema('api').from('widgets').select('name').order('id'),
      data: [{ name: 'api one' }, { name: 'api two' }],
    },
    {
      name: "embeddings follow that schema's keys",
      call: (db) => db.schema('api').from('parts').select('label, widgets(name)'),
      data: [{ label: 'bolt', widgets: { name: 'api two' } }],
    },
    { name: "a call runs that schema's function", call: (db) => db.schema('api').rpc('doubled', { x: 21 }), data: 42 },
    {
      name: 'a read-only call by GET sends Accept-Profile',
      call: (db) => db.schema('api').rpc('doubled', { x: 2 }, { get: true }),
      data: 4,
    },
    {
      name: 'a table only another schema has is not found in this one',
      call: (db) => db.schema('api').from('posts').select(),
      status: 404,
      error: { code: 'PGRST205', message: "Could not find the table 'api.posts' in the schema cache" },
    },
    {
      name: 'a schema that is not exposed',
      call: (db) => db.schema('hidden').from('secrets').select(),
      status: 406,
      error: {
        code: 'PGRST106',
        message: 'Invalid schema: hidden',
        hint: 'Only the following schemas are exposed: public, api',
        details: null,
      },
    },
    {
      name: 'nor for a write',
      call: (db) => db.schema('hidden').from('secrets').insert({ id: 1 }),
      status: 406,
      error: { code: 'PGRST106' },
    },
    { name: 'nor for a call', call: (db) => db.schema('auth').rpc('uid'), status: 406, error: { code: 'PGRST106' } },
  ];

describeOnEachDatabase((database) => {
  let b: TestBackend;
  let db: SupabaseClient;
  before(async () => {
    b = await startTestBackend({ databaseUrl: database.url(), env: { TOVAK_DB_SCHEMAS: 'public, api' } as unknown as NodeJS.ProcessEnv });
    await b.deps.db.exec(FIXTURE);
    db = b.service();
  });
  after(async () => {
    await b.close();
  });

  for (const c of cases) {
    test(c.name, async () => {
      const res = await c.call(db);
      assert.equal(res.status, c.status ?? 200, JSON.stringify(res.error));
      if (c.data !== undefined) assert.deepEqual(res.data, c.data);
      for (const [k, v] of Object.entries(c.error ?? {})) assert.deepEqual(res.error[k], v, `${k}: ${JSON.stringify(res.error)}`);
    });
  }

  test('a write by Content-Profile lands in that schema only', async () => {
    const res = await db.schema('api').from('widgets').insert({ id: 3, name: 'api three' }).select('name').single();
    assert.deepEqual([res.status, res.data], [201, { name: 'api three' }]);
    assert.equal((await db.from('widgets').select('id').eq('id', 3)).data!.length, 0);
    assert.equal((await db.schema('api').from('widgets').delete().eq('id', 3)).status, 204);
  });
});
