// npm run bench:backend: the feed request through supabase-js against the same SQL run directly in the
// same database and against a bare HTTP server answering it, at 100, 1,000 and 10,000 posts with two
// photos each; requests per second of a simple select with 8 and 50 concurrent clients, beside a bare
// server's; cold and warm start times. Embedded PGlite always, a
// PostgreSQL server too when its binaries are found (or DATABASE_URL is given).
// BENCH_FEED_ONLY=1: only the feed rows (REST, bare server, the same SQL directly) at 1,000 posts (or at
// BENCH_FEED_SIZES, say 100,1000), each the median of BENCH_RUNS runs, for measuring the REST layer's own cost.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { NodeWebSocket as WebSocket } from '../scripts/node_websocket';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type RunningBackend } from '../backend/server';
import { runAs } from '../backend/db';
import { signJwt } from '../backend/keys';
import { insertAuthUser } from '../backend/auth/users';
import type { Caller, Db } from '../backend/types';
import { startPostgres } from '../backend/test/postgres_server';

const FEED_SELECT =
  'id, post, url, user_id, created_at, post_images(id, post_id, storage_path, url, position), profiles(id, username, first_name, last_name, avatar_original, avatar_cropped)';

// The feed as one SQL statement: what the REST call has to match.
const FEED_SQL = `
select coalesce(json_agg(r), '[]'::json)::text as body from (
  select p.id, p.post, p.url, p.user_id, p.created_at,
    coalesce((select json_agg(json_build_object('id', i.id, 'post_id', i.post_id, 'storage_path', i.storage_path, 'url', i.url, 'position', i.position))
              from public.post_images i where i.post_id = p.id), '[]'::json) as post_images,
    (select json_build_object('id', f.id, 'username', f.username, 'first_name', f.first_name, 'last_name', f.last_name,
              'avatar_original', f.avatar_original, 'avatar_cropped', f.avatar_cropped)
       from public.profiles f where f.id = p.user_id) as profiles
  from public.posts p order by p.created_at desc nulls last) r`;

const FEED_ONLY = Boolean(process.env.BENCH_FEED_ONLY);
const SIZES = FEED_ONLY ? (process.env.BENCH_FEED_SIZES ?? '1000').split(',').map(Number) : [100, 1000, 10000];
const AUTHORS = 20;
const RPS_SECONDS = 5;
const RPS_CLIENTS = 8;
const RPS_MANY_CLIENTS = 50;

// Uncompressed answers for the REST-against-SQL rows: they compare the REST layer's own work, and
// compression (which the hosted gateway does as well) is measured on its own in the wire rows.
const identityFetch: typeof fetch = (input, init) => {
  const headers = new Headers(init?.headers);
  headers.set('accept-encoding', 'identity');
  return fetch(input, { ...init, headers });
};

function client(url: string, key: string, accessToken: string): SupabaseClient {
  return createClient(url, key, {
    global: { fetch: identityFetch },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket },
    accessToken: async () => accessToken,
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(1));

interface WireRow {
  db: string;
  posts: number;
  encoding: string;
  bytes: number;
  ms: number;
}

/** The feed request's bytes on the wire and its median time, asked with this Accept-Encoding. */
function wireRequest(url: string, headers: Record<string, string>): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () =>
        res.statusCode === 200 ? resolve({ bytes, ms: performance.now() - started }) : reject(new Error(`HTTP ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

interface FeedRow {
  db: string;
  posts: number;
  rest: number;
  /** The same request answered by a bare HTTP server: the floor of any server over HTTP. */
  bare: number;
  direct: number;
  ratio: number;
  same: boolean;
}

interface Statement {
  sql: string;
  params: unknown[];
}

/** The statement the REST layer runs for one request, as it sends it to the database. */
async function restStatement(db: Db, request: () => Promise<unknown>): Promise<Statement> {
  const transaction = db.transaction;
  let seen: Statement | null = null;
  db.transaction = (fn, options) =>
    transaction(
      (tx) =>
        fn({
          ...tx,
          query: (sql, params) => {
            seen = { sql, params: params ?? [] };
            return tx.query(sql, params);
          },
        }),
      options,
    );
  try {
    await request();
  } finally {
    db.transaction = transaction;
  }
  if (!seen) throw new Error('the request ran no statement');
  return seen;
}

/**
 * A bare node:http server answering every request with one statement's body, run as the REST layer runs
 * it (the caller's role and claims, the same pool or PGlite thread), with nothing of the REST layer: no
 * routing, token check, parsing or planning.
 */
async function bareServer(db: Db, caller: Caller, stmt: Statement, single: boolean): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    // A read of many rows commits behind its statement, as the REST layer's does.
    runAs(db, caller, (tx) => tx.query<{ body: string }>(stmt.sql, stmt.params), { oneStatement: !single }).then(
      ({ rows }) => {
        // Bytes, as a server would send them: a long text handed to res.end is written several times slower.
        const body = Buffer.from(single ? rows[0].body.slice(1, -1) : rows[0].body);
        res.writeHead(200, {
          'content-type': single ? 'application/vnd.pgrst.object+json; charset=utf-8' : 'application/json; charset=utf-8',
          'content-length': body.byteLength,
        });
        res.end(body);
      },
      (err) => {
        res.writeHead(500);
        res.end(String(err));
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

async function addPosts(backend: RunningBackend, authors: string[], upTo: number): Promise<void> {
  const db = backend.deps.db;
  const have = (await db.query<{ n: number }>('select count(*)::int as n from public.posts')).rows[0].n;
  if (have >= upTo) return;
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into public.posts (post, url, user_id, created_at)
       select 'Bench post ' || g || ' with a little text to make it realistic', case when g % 3 = 0 then 'https://example.com/' || g end,
              ($1::uuid[])[1 + g % array_length($1::uuid[], 1)], now() - (g || ' minutes')::interval
       from generate_series($2::int + 1, $3::int) g`,
      [authors, have, upTo],
    );
    await tx.query(
      `insert into public.post_images (post_id, storage_path, url, position)
       select p.id, p.user_id || '/feed/' || (extract(epoch from p.created_at) * 1000)::bigint || '_' || k || '.jpg',
              p.user_id || '/feed/' || (extract(epoch from p.created_at) * 1000)::bigint || '_' || k || '.jpg', k
       from public.posts p cross join generate_series(0, 1) k
       where not exists (select 1 from public.post_images i where i.post_id = p.id)`,
    );
  });
  await db.exec('analyze');
}

interface VariantRow {
  db: string;
  variant: string;
  ms: number;
  plain: number;
  same: boolean;
}

async function measureFeed(
  label: string,
  backend: RunningBackend,
): Promise<{ rows: FeedRow[]; wire: WireRow[]; rps: number; load: LoadRow[]; stalls: StallRow[]; variants: VariantRow[] }> {
  const db = backend.deps.db;
  // The feed's rows through a function, for the cost of a call against the table read.
  await db.exec('create function public.bench_feed() returns setof public.posts language sql stable as $$ select * from public.posts $$');
  const authors: string[] = [];
  for (let i = 0; i < AUTHORS; i++) {
    const { rows } = await db.query<{ id: string }>(
      `insert into auth.users (email, raw_user_meta_data) values ($1, $2::jsonb) returning id`,
      [`bench-${i}-${crypto.randomUUID().slice(0, 6)}@example.com`, JSON.stringify({ first_name: `First${i}`, last_name: `Last${i}` })],
    );
    authors.push(rows[0].id);
  }
  const me = authors[0];
  const token = await signJwt(backend.deps.keys, { sub: me, role: 'authenticated', aud: 'authenticated' });
  const caller: Caller = { role: 'authenticated', claims: { sub: me, role: 'authenticated' }, userId: me };
  const c = client(backend.url, backend.publishableKey, token);

  const feedOf = (cl: SupabaseClient) => async () => {
    const { data, error } = await cl.from('posts').select(FEED_SELECT).order('created_at', { ascending: false, nullsFirst: false });
    if (error) throw new Error(`REST feed failed: ${error.message}`);
    return data;
  };
  const rest = feedOf(c);
  const byHand = async () => JSON.parse((await runAs(db, caller, (tx) => tx.query<{ body: string }>(FEED_SQL))).rows[0].body);
  // What the REST layer sends, run directly: the same text and parameters on the same kind of connection.
  const feedStatement = await restStatement(db, rest);
  const direct = async () =>
    JSON.parse((await runAs(db, caller, (tx) => tx.query<{ body: string }>(feedStatement.sql, feedStatement.params))).rows[0].body);
  const bareFeed = await bareServer(db, caller, feedStatement, false);
  const bare = feedOf(client(bareFeed.url, backend.publishableKey, token));

  const out: FeedRow[] = [];
  const variants: VariantRow[] = [];
  const wire: WireRow[] = [];
  for (const size of SIZES) {
    await addPosts(backend, authors, size);
    const a = await rest();
    const b = await byHand();
    if (a.length !== size) throw new Error(`expected ${size} posts, got ${a.length}`);
    const same = isDeepStrictEqual(a, b) && isDeepStrictEqual(a, await direct()) && isDeepStrictEqual(a, await bare());
    const runs = Number(process.env.BENCH_RUNS) || (size >= 10000 ? 5 : size >= 1000 ? 15 : 40);
    const restMs: number[] = [];
    const bareMs: number[] = [];
    const directMs: number[] = [];
    // Interleaved, so that drift in the machine's load hits all alike, each in turn first (the one after
    // another's parse may meet its garbage collection).
    const kinds = [
      [rest, restMs],
      [direct, directMs],
      [bare, bareMs],
    ] as const;
    for (let i = 0; i < runs; i++) {
      for (let k = 0; k < kinds.length; k++) {
        const [run, ms] = kinds[(i + k) % kinds.length];
        const t = performance.now();
        await run();
        ms.push(performance.now() - t);
      }
    }
    const row = {
      db: label,
      posts: size,
      rest: median(restMs),
      bare: median(bareMs),
      direct: median(directMs),
      ratio: median(restMs) / median(directMs),
      same,
    };
    console.log(
      `${label} ${size} posts: REST ${fmt(row.rest)} ms, bare server ${fmt(row.bare)} ms, direct ${fmt(row.direct)} ms, ratio ${row.ratio.toFixed(2)}${same ? '' : ' (JSON differs!)'}`,
    );
    out.push(row);
    if (FEED_ONLY) continue;
    if (size === 1000) variants.push(...(await measureVariants(label, c, rest)));
    if (size >= 1000) {
      const feedUrl = `${backend.url}/rest/v1/posts?select=${encodeURIComponent(FEED_SELECT.replace(/\s+/g, ''))}&order=created_at.desc.nullslast`;
      for (const [encoding, accept] of [
        ['none', 'identity'],
        ['gzip', 'gzip'],
        ['brotli', 'gzip, deflate, br'],
      ] as const) {
        const got: Array<{ bytes: number; ms: number }> = [];
        for (let i = 0; i < (size >= 10000 ? 5 : 15); i++) {
          got.push(
            await wireRequest(feedUrl, { apikey: backend.publishableKey, authorization: `Bearer ${token}`, 'accept-encoding': accept }),
          );
        }
        wire.push({ db: label, posts: size, encoding, bytes: median(got.map((g) => g.bytes)), ms: median(got.map((g) => g.ms)) });
      }
    }
  }

  bareFeed.close();
  if (FEED_ONLY) return { rows: out, wire, rps: 0, load: [], stalls: [], variants };

  // Requests per second: a one-row select from 8 and from 50 clients, each with its own connections, the
  // 50 also against a bare server running the same statement. The clients run in a child process so that
  // they do not take the server's event loop.
  const rps = await loadFromChild(backend.url, backend.publishableKey, token, me, RPS_CLIENTS);
  console.log(`${label} simple select, ${RPS_CLIENTS} clients: ${rps.toFixed(0)} requests/s`);
  const readStatement = await restStatement(db, () => simpleRead(c, me));
  const bareRead = await bareServer(db, caller, readStatement, true);
  const load: LoadRow[] = [];
  try {
    // Alternating, twice each, so that drift in the machine's load hits both alike.
    const restRps: number[] = [];
    const bareRps: number[] = [];
    for (let i = 0; i < 2; i++) {
      restRps.push(await loadFromChild(backend.url, backend.publishableKey, token, me, RPS_MANY_CLIENTS));
      bareRps.push(await loadFromChild(bareRead.url, backend.publishableKey, token, me, RPS_MANY_CLIENTS));
    }
    load.push({ db: label, clients: RPS_MANY_CLIENTS, rest: median(restRps), bare: median(bareRps) });
    console.log(
      `${label} simple select, ${RPS_MANY_CLIENTS} clients: ${median(restRps).toFixed(0)} requests/s, bare server ${median(bareRps).toFixed(0)} requests/s`,
    );
  } finally {
    bareRead.close();
  }
  const stalls = await measureStalls(label, backend, me, token);
  return { rows: out, wire, rps, load, stalls, variants };
}

/** The feed at 1,000 posts through a set-returning function, and with an order on its embedded photos, beside the plain read. */
async function measureVariants(label: string, c: SupabaseClient, plain: () => Promise<unknown[]>): Promise<VariantRow[]> {
  const order = { ascending: false, nullsFirst: false };
  const variants: Array<[string, () => Promise<unknown[]>]> = [
    [
      'through a function: rpc(bench_feed) with the same select and order',
      async () => {
        const { data, error } = await c.rpc('bench_feed').select(FEED_SELECT).order('created_at', order);
        if (error) throw new Error(`rpc feed failed: ${error.message}`);
        return data as unknown[];
      },
    ],
    [
      'photos ordered in the embedding: post_images.order=position.desc',
      async () => {
        const { data, error } = await c
          .from('posts')
          .select(FEED_SELECT)
          .order('created_at', order)
          .order('position', { referencedTable: 'post_images', ascending: false });
        if (error) throw new Error(`ordered feed failed: ${error.message}`);
        return data;
      },
    ],
  ];
  const rows: VariantRow[] = [];
  for (const [variant, run] of variants) {
    const base = await plain();
    const got = await run();
    // Same posts in the same order (photo order may differ by design in the second variant).
    const same =
      isDeepStrictEqual(
        got.map((p: any) => p.id),
        base.map((p: any) => p.id),
      ) &&
      (variant.includes('order=') || isDeepStrictEqual(got, base));
    const ms: number[] = [];
    const plainMs: number[] = [];
    for (let i = 0; i < 15; i++) {
      let t = performance.now();
      await run();
      ms.push(performance.now() - t);
      t = performance.now();
      await plain();
      plainMs.push(performance.now() - t);
    }
    const row = { db: label, variant, ms: median(ms), plain: median(plainMs), same };
    console.log(`${label} feed ${variant}: ${fmt(row.ms)} ms, plain ${fmt(row.plain)} ms${same ? '' : ' (rows differ!)'}`);
    rows.push(row);
  }
  return rows;
}

interface StallRow {
  db: string;
  load: string;
  outcome: string;
  loadMs: number;
  readIdle: number;
  readMedian: number;
  readMax: number;
  reads: number;
}

/**
 * How long a one-row read waits while another client's heavy requests run: the reads go one after
 * another, every 20 ms, from the start of the load until it has been answered.
 */
async function readsDuring(
  read: () => Promise<unknown>,
  load: () => Promise<string>,
): Promise<{ outcome: string; loadMs: number; ms: number[] }> {
  const ms: number[] = [];
  const started = performance.now();
  let done = false;
  let loadMs = 0;
  const loaded = load().then((outcome) => {
    loadMs = performance.now() - started;
    done = true;
    return outcome;
  });
  while (!done) {
    const t = performance.now();
    await read();
    ms.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  return { outcome: await loaded, loadMs, ms };
}

/**
 * The stall measures: 30 parallel sign-ins with a wrong password, one request embedding 12 levels deep, and
 * another user's slow requests: a back-reference search alone and in parallel, an inner embedding over
 * 100,000 comments, and one insert body of a million empty rows.
 */
async function measureStalls(label: string, backend: RunningBackend, me: string, token: string): Promise<StallRow[]> {
  const c = client(backend.url, backend.publishableKey, token);
  const read = async () => {
    const { error } = await c.from('profiles').select('id, first_name').eq('id', me).single();
    if (error) throw new Error(`read failed: ${error.message}`);
  };
  const idle: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    await read();
    idle.push(performance.now() - t);
  }
  const email = `bench-signin-${crypto.randomUUID().slice(0, 6)}@example.com`;
  await insertAuthUser(backend.deps.db, { email, password: 'the-right-password' });
  const post = (pathAndQuery: string, body: unknown) =>
    fetch(`${backend.url}${pathAndQuery}`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const signIns = async () => {
    const res = await Promise.all(
      Array.from({ length: 30 }, () => post('/auth/v1/token?grant_type=password', { email, password: 'a-wrong-password' })),
    );
    const statuses = [...new Set(res.map((r) => r.status))].join('/');
    return `HTTP ${statuses}`;
  };
  let deep = 'id';
  for (let i = 0; i < 12; i++) deep = i % 2 === 0 ? `id,posts(${deep})` : `id,profiles(${deep})`;
  const deepRead = async () => {
    const res = await fetch(`${backend.url}/rest/v1/posts?select=${encodeURIComponent(deep)}`, {
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}` },
    });
    const body = await res.text();
    return `HTTP ${res.status}${res.ok ? `, ${(body.length / 1e6).toFixed(1)} MB` : ` ${JSON.parse(body).code}`}`;
  };
  // Another user's attempts at holding the database: the reads above are not theirs.
  const [attacker, victim] = (
    await backend.deps.db.query<{ id: string }>('select id from public.profiles where id <> $1 order by id limit 2', [me])
  ).rows.map((r) => r.id);
  const attackerToken = await signJwt(backend.deps.keys, { sub: attacker, role: 'authenticated', aud: 'authenticated' });
  const asAttacker = async (pathAndQuery: string, init: RequestInit = {}) => {
    const res = await fetch(`${backend.url}/rest/v1/${pathAndQuery}`, {
      ...init,
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${attackerToken}`, 'content-type': 'application/json' },
    });
    const body = await res.text();
    return `HTTP ${res.status}${res.ok ? '' : ` ${JSON.parse(body).code}`}`;
  };
  const backReference = () => asAttacker(`posts?select=id&post=match.${encodeURIComponent('(a*)*(b|\\1)')}`);
  // A PostgreSQL pool serves many at once; PGlite one request at a time, so fewer there keep the run short.
  const parallel = backend.deps.db.kind === 'postgres' ? 20 : 5;
  const manyBackReferences = async () => {
    const answers = await Promise.all(Array.from({ length: parallel }, backReference));
    return [...new Set(answers)].join(', ');
  };
  // The posts of an author who wrote no comments: every post's test searches the comments for theirs.
  const innerEmbed = () =>
    asAttacker(`posts?select=${encodeURIComponent('id,profiles!inner(comments!inner(id))')}&user_id=eq.${victim}&limit=50`);
  const emptyRows = () => asAttacker('posts', { method: 'POST', body: `[${Array(1_000_000).fill('{}').join(',')}]` });
  const rows: StallRow[] = [];
  for (const [name, load, prepare] of [
    ['30 parallel sign-ins, wrong password', signIns, null],
    ['posts 12 levels deep (posts, profiles, …)', deepRead, null],
    [
      "another user's back-reference search (`match`) over 20 posts of 10,000 characters",
      backReference,
      () =>
        backend.deps.db.query(`insert into public.posts (post, user_id) select repeat('a', 9999) || 'c', $1 from generate_series(1, 20)`, [
          attacker,
        ]),
    ],
    [`the same, ${parallel} in parallel`, manyBackReferences, null],
    [
      "another user's `!inner` embedding (a third author's posts, through `profiles`, to the comments) after writing 100,000 comments",
      innerEmbed,
      () =>
        backend.deps.db.query(
          `insert into public.comments (post_id, user_id, content) select (select min(id) from public.posts), $1, 'c' from generate_series(1, 100000)`,
          [attacker],
        ),
    ],
    ["another user's insert of 1,000,000 empty rows (3 MB)", emptyRows, null],
  ] as const) {
    await prepare?.();
    const r = await readsDuring(read, load);
    rows.push({
      db: label,
      load: name,
      outcome: r.outcome,
      loadMs: r.loadMs,
      readIdle: median(idle),
      readMedian: median(r.ms),
      readMax: Math.max(...r.ms),
      reads: r.ms.length,
    });
    console.log(
      `${label} ${name}: ${r.outcome} in ${fmt(r.loadMs)} ms; one-row reads meanwhile: median ${fmt(median(r.ms))} ms, max ${fmt(Math.max(...r.ms))} ms (idle ${fmt(median(idle))} ms)`,
    );
  }
  return rows;
}

interface LoadRow {
  db: string;
  clients: number;
  rest: number;
  bare: number;
}

/** The simple read of the throughput rows: one profile by id, as one object. */
async function simpleRead(cl: SupabaseClient, userId: string): Promise<void> {
  const { error } = await cl.from('profiles').select('id, first_name, last_name').eq('id', userId).single();
  if (error) throw new Error(`select failed: ${error.message}`);
}

function loadFromChild(url: string, key: string, token: string, userId: string, clients: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--load', url, key, token, userId, String(clients)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.once('error', reject);
    child.once('exit', (code) => {
      const m = /RPS (\d+(?:\.\d+)?)/.exec(out);
      if (code === 0 && m) resolve(Number(m[1]));
      else reject(new Error(`load generator failed (${code}): ${out}`));
    });
  });
}

async function loadMain(url: string, key: string, token: string, userId: string, n: number): Promise<void> {
  const clients = Array.from({ length: n }, () => client(url, key, token));
  // Warm up the connections first.
  await Promise.all(clients.map((cl) => simpleRead(cl, userId)));
  let done = 0;
  const started = performance.now();
  const until = started + RPS_SECONDS * 1000;
  await Promise.all(
    clients.map(async (cl) => {
      while (performance.now() < until) {
        await simpleRead(cl, userId);
        done++;
      }
    }),
  );
  console.log(`RPS ${(done / ((performance.now() - started) / 1000)).toFixed(1)}`);
}

/** Time from spawning `npm run backend`'s entry to its ready line. */
function timeStart(env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'backend', 'main.ts')], {
      env: { ...process.env, TOVAK_BACKEND_PORT: '0', TOVAK_QUIET: 'true', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`backend did not start: ${out}`));
    }, 60_000);
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('Local backend ready at')) {
        const ms = performance.now() - started;
        clearTimeout(timer);
        child.once('exit', () => resolve(ms));
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (d) => (out += d));
    child.once('error', reject);
  });
}

async function benchBackend(label: string, databaseUrl?: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovak-bench-'));
  const backend = await startBackend({ port: 0, dataDir, quiet: true, seedDemoData: false, databaseUrl, env: {} as NodeJS.ProcessEnv });
  try {
    return await measureFeed(label, backend);
  } finally {
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const t0 = performance.now();
  const results: Array<{
    rows: FeedRow[];
    wire: WireRow[];
    rps: number;
    load: LoadRow[];
    stalls: StallRow[];
    variants: VariantRow[];
    label: string;
  }> = [];
  results.push({ label: 'PGlite', ...(await benchBackend('PGlite')) });

  let pgNote = '';
  let pg: { url: string; stop(): void } | null = null;
  try {
    const url = process.env.DATABASE_URL || (pg = await startPostgres())?.url;
    if (url) results.push({ label: 'PostgreSQL', ...(await benchBackend('PostgreSQL', url)) });
    else pgNote = "No PostgreSQL server found (set DATABASE_URL or install Debian's postgresql package): skipped.";
  } catch (err) {
    pgNote = `PostgreSQL run skipped: ${err instanceof Error ? err.message : String(err)}`;
  } finally {
    pg?.stop();
  }

  if (FEED_ONLY) {
    if (pgNote) console.log(pgNote);
    for (const r of results)
      for (const row of r.rows)
        console.log(
          `${row.db} ${row.posts} posts: REST ${fmt(row.rest)} ms, bare server ${fmt(row.bare)} ms (${(row.bare / row.direct).toFixed(2)}x), direct ${fmt(row.direct)} ms, ratio ${row.ratio.toFixed(2)}`,
        );
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovak-bench-start-'));
  const cold = await timeStart({ TOVAK_DATA_DIR: dir, TOVAK_SEED: 'false' });
  const warm = await timeStart({ TOVAK_DATA_DIR: dir, TOVAK_SEED: 'false' });
  const seededDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovak-bench-start-'));
  const coldSeeded = await timeStart({ TOVAK_DATA_DIR: seededDir, TOVAK_SEED: 'true' });
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(seededDir, { recursive: true, force: true });

  console.log(
    '\n| Database | Posts | REST via supabase-js (median ms) | Bare HTTP server (median ms) | The same SQL directly (median ms) | Ratio | Same JSON |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---|');
  for (const r of results)
    for (const row of r.rows)
      console.log(
        `| ${row.db} | ${row.posts.toLocaleString('en')} | ${fmt(row.rest)} | ${fmt(row.bare)} | ${fmt(row.direct)} | ${row.ratio.toFixed(2)} | ${row.same ? 'yes' : 'no'} |`,
      );
  console.log('\n| Database | Feed at 1,000 posts | Median ms | Plain read (median ms) | Ratio | Same posts |');
  console.log('|---|---|---:|---:|---:|---|');
  for (const r of results)
    for (const v of r.variants)
      console.log(
        `| ${v.db} | ${v.variant} | ${fmt(v.ms)} | ${fmt(v.plain)} | ${(v.ms / v.plain).toFixed(2)} | ${v.same ? 'yes' : 'no'} |`,
      );
  console.log('\n| Database | Posts | Feed answer encoded | Bytes on the wire | Request (median ms) |');
  console.log('|---|---:|---|---:|---:|');
  for (const r of results)
    for (const w of r.wire)
      console.log(`| ${w.db} | ${w.posts.toLocaleString('en')} | ${w.encoding} | ${w.bytes.toLocaleString('en')} | ${fmt(w.ms)} |`);
  console.log('\n| Database | Simple select, 8 concurrent clients |');
  console.log('|---|---:|');
  for (const r of results) console.log(`| ${r.label} | ${r.rps.toFixed(0)} requests/s |`);
  console.log(`\n| Database | Simple select, ${RPS_MANY_CLIENTS} concurrent clients | Bare HTTP server, same statement | REST / bare |`);
  console.log('|---|---:|---:|---:|');
  for (const r of results)
    for (const l of r.load)
      console.log(`| ${l.db} | ${l.rest.toFixed(0)} requests/s | ${l.bare.toFixed(0)} requests/s | ${(l.rest / l.bare).toFixed(2)} |`);
  console.log(
    '\n| Database | Load (10,000 posts, 20 authors) | Its answer | Load took (ms) | One-row read idle (median ms) | Meanwhile: median ms | Meanwhile: max ms | Reads |',
  );
  console.log('|---|---|---|---:|---:|---:|---:|---:|');
  for (const r of results) {
    for (const s of r.stalls)
      console.log(
        `| ${s.db} | ${s.load} | ${s.outcome} | ${fmt(s.loadMs)} | ${fmt(s.readIdle)} | ${fmt(s.readMedian)} | ${fmt(s.readMax)} | ${s.reads} |`,
      );
  }
  console.log('\n| Start (PGlite, `backend/main.ts` to its ready line) | ms |');
  console.log('|---|---:|');
  console.log(`| cold: fresh data dir, migrations | ${cold.toFixed(0)} |`);
  console.log(`| warm: same data dir again | ${warm.toFixed(0)} |`);
  console.log(`| cold with demo data seeded | ${coldSeeded.toFixed(0)} |`);
  if (pgNote) console.log(`\n${pgNote}`);
  for (const r of results) {
    const at1000 = r.rows.find((row) => row.posts === 1000)!;
    console.log(
      `${r === results[0] ? '\n' : ''}Target: REST within 1.1x of the same SQL directly at 1,000 posts (${r.label}): ${at1000.ratio.toFixed(2)}x, ${at1000.ratio <= 1.1 ? 'met' : 'NOT met'}.`,
    );
  }
  if (process.env.BENCH_JSON)
    fs.writeFileSync(process.env.BENCH_JSON, JSON.stringify({ results, start: { cold, warm, coldSeeded } }, null, 2));
  console.log(
    `Node ${process.version}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}); whole run ${((performance.now() - t0) / 1000).toFixed(0)} s.`,
  );
}

(process.argv[2] === '--load'
  ? loadMain(process.argv[3], process.argv[4], process.argv[5], process.argv[6], Number(process.argv[7]))
  : main()
).then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
