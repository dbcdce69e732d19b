// What no single client may do to the backend: run a second backend on its data dir, freeze it with
// one request, a burst of sign-ins or many slow requests, break it with a NUL in auth input, or leave
// partial files behind; and backends starting together on one database take turns.
// Each case runs on PGlite and, when its binaries are here, on a PostgreSQL server by DATABASE_URL.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import { DataDirInUse } from '../data_lock';
import { readOutbox } from '../auth/outbox';
import { MailLimits, RateLimiter } from '../auth/rate_limits';
import { LaneScheduler, runAs } from '../db';
import type { PresumedCost } from '../types';
import { storageRoot } from '../storage/store';
import { DEMO_ACCOUNTS } from '../seed/demo_content';
import { newClient, startTestBackend, type TestBackend } from './support';
import { findPgBin, startPostgres } from './postgres_server';

const REPO = path.resolve(__dirname, '..', '..');
/** The storage quota per user of the uploads' backend. */
const QUOTA = 300_000;
/** The objects per user of that backend. */
const OBJECTS = 8;
const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

/**
 * Null until the hook below has run, and for good when no binaries are found. Read it only inside
 * hooks and tests, never in the body of a `describe`. The `pg!` uses hold because every suite that
 * reaches them is skipped when `findPgBin()` finds nothing.
 */
let pg: Awaited<ReturnType<typeof startPostgres>> = null;
// One server serves all the PostgreSQL suites in this file. Those that connect to `pg.url` share a
// database, so tests use fresh users and addresses and narrow their queries to their own rows.
before(async () => {
  if (findPgBin()) pg = await startPostgres();
});
after(() => pg?.stop());

const DATABASES: { name: string; postgres: boolean }[] = [
  { name: 'PGlite', postgres: false },
  { name: 'PostgreSQL', postgres: true },
];
/**
 * Worked out at load time because `skip` is needed when a suite is declared, before any hook runs.
 * node:test shows a string as the reason for skipping, while `false` lets the suite run;
 * `kind.postgres && noPostgres` is therefore false for PGlite whatever is installed.
 */
const noPostgres = findPgBin() ? false : "no PostgreSQL binaries (Debian's postgresql package) here";

/**
 * A new database on the suite's PostgreSQL server, so that no other suite's rows make its slow
 * requests slower or faster; `admin` is a connection to the server's own database beside it.
 */
async function ownDatabase(prefix: string): Promise<{
  name: string;
  url: string;
  admin: import('pg').Client;
  /** Statements running in it now, optionally only those whose text matches `pattern`. */
  active(pattern?: string): Promise<number>;
  drop(): Promise<void>;
}> {
  const { Client } = await import('pg');
  const admin = new Client({ connectionString: pg!.url });
  admin.on('error', () => {});
  await admin.connect();
  const name = `${prefix}_${crypto.randomUUID().replace(/-/g, '').slice(0, 12)}`;
  await admin.query(`create database ${name}`);
  return {
    name,
    url: pg!.url.replace(/\/postgres$/, `/${name}`),
    admin,
    async active(pattern = '') {
      const { rows } = await admin.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity where datname = $1 and state = 'active' and query ~ $2`,
        [name, pattern],
      );
      return rows[0].n;
    },
    async drop() {
      await admin.query(`drop database if exists ${name}`).catch(() => {});
      await admin.end();
    },
  };
}

/**
 * Creates a new directory on each call. The caller removes it, and only once no backend is using
 * it any longer.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tovak-robust-'));
}

/**
 * Random, since several suites sign up accounts in the same PostgreSQL database and a fixed
 * address would already be taken on the second use.
 */
function email(): string {
  return `user-${crypto.randomUUID().slice(0, 8)}@example.test`;
}

/** This process's environment without the backend's own settings. */
function ownEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('TOVAK_') && k !== 'DATABASE_URL'),
  ) as NodeJS.ProcessEnv;
}

/**
 * `output` is a function because the text keeps growing while the process runs. `exited` resolves
 * with the exit code, or with null when a signal ended the process.
 */
interface Child {
  proc: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/** Runs a backend command (`npm run backend` or `npm run seed`) as its own process. */
function runCommand(script: string, dataDir: string, databaseUrl?: string): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: REPO,
    env: {
      ...ownEnv(),
      TOVAK_BACKEND_PORT: '0',
      TOVAK_DATA_DIR: dataDir,
      TOVAK_SEED: 'false',
      TOVAK_QUIET: 'true',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return { proc, output: () => out, exited };
}

/**
 * Polls the child's output every 50 ms for up to a minute and returns the address and key it
 * printed. A child that exits on its own ends the wait at once; either way the error carries its
 * output.
 */
async function ready(child: Child): Promise<{ url: string; key: string }> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // The `m` flag lets the two lines match in the midst of other output, such as warnings on
    // stderr, since both streams share the string.
    const m = /^Local backend ready at (\S+)\nPublishable key: (\S+)$/m.exec(child.output());
    if (m) return { url: m[1], key: m[2] };
    if (child.proc.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`backend not ready:\n${child.output()}`);
}

for (const kind of DATABASES) {
  describe(`${kind.name}: one data dir, one backend`, { skip: kind.postgres && noPostgres }, () => {
    test('a second backend or seeding refuses to start, naming the data dir and the running pid; after a kill the next one takes over and keeps every acknowledged write', async () => {
      const dataDir = tempDir();
      const databaseUrl = kind.postgres ? pg!.url : undefined;
      const first = runCommand('backend/main.ts', dataDir, databaseUrl);
      let next: Child | undefined;
      try {
        const { url, key } = await ready(first);
        const client = newClient(url, key);
        const signUp = await client.auth.signUp({ email: email(), password: 'secret-1' });
        assert.equal(signUp.error, null);
        const author = newClient(url, key, signUp.data.session!.access_token);
        const acknowledged: number[] = [];
        for (let i = 0; i < 20; i++) {
          const { data, error } = await author
            .from('posts')
            .insert({ post: `kept ${i}` })
            .select('id')
            .single();
          assert.equal(error, null);
          acknowledged.push(data!.id);
        }

        for (const script of ['backend/main.ts', 'backend/seed_cli.ts']) {
          const second = runCommand(script, dataDir, databaseUrl);
          assert.equal(await second.exited, 1, second.output());
          assert.ok(
            second.output().includes(`The data dir ${dataDir} is in use by another backend (pid ${first.proc.pid})`),
            second.output(),
          );
        }
        await assert.rejects(
          startTestBackend({ dataDir, databaseUrl }),
          (err) => err instanceof DataDirInUse && err.pid === first.proc.pid,
        );

        first.proc.kill('SIGKILL');
        await first.exited;
        next = runCommand('backend/main.ts', dataDir, databaseUrl);
        const again = await ready(next);
        const reader = newClient(again.url, again.key, signUp.data.session!.access_token);
        const { data } = await reader.from('posts').select('id').in('id', acknowledged);
        assert.equal(data!.length, acknowledged.length);
        const more = await reader.from('posts').insert({ post: 'after the restart' }).select('id').single();
        assert.equal(more.error, null);
        assert.ok(!acknowledged.includes(more.data!.id));
      } finally {
        for (const c of [first, next]) if (c && c.proc.exitCode === null && c.proc.signalCode === null) c.proc.kill('SIGKILL');
        await Promise.all([first.exited, next?.exited]);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });

  describe(`${kind.name}: uploads cut short by a kill`, { skip: kind.postgres && noPostgres }, () => {
    test('after a kill -9 during uploads the restart leaves only complete files of stored objects, and every acknowledged upload', async () => {
      const dataDir = tempDir();
      const databaseUrl = kind.postgres ? pg!.url : undefined;
      const first = runCommand('backend/main.ts', dataDir, databaseUrl);
      let again: TestBackend | undefined;
      try {
        const { url, key } = await ready(first);
        const signUp = await newClient(url, key).auth.signUp({ email: email(), password: 'secret-1' });
        assert.equal(signUp.error, null);
        const uid = signUp.data.user!.id;
        const storage = newClient(url, key, signUp.data.session!.access_token).storage.from('private');
        const bytesOf = (i: number) => new Uint8Array(512 * 1024).fill(i);
        const acknowledged: number[] = [];
        const uploads = Array.from({ length: 40 }, (_, i) =>
          storage.upload(`${uid}/feed/${i}.png`, bytesOf(i), { contentType: 'image/png' }).then(
            (r) => {
              if (!r.error) acknowledged.push(i);
            },
            () => {},
          ),
        );
        while (acknowledged.length < 5) await new Promise((r) => setTimeout(r, 5));
        first.proc.kill('SIGKILL');
        await first.exited;
        await Promise.all(uploads);

        // What a kill at other moments leaves: a partial file, a complete one whose row was never
        // committed (or whose row's removal was), and the note of a removal that was never committed.
        const bucketDir = path.join(storageRoot(dataDir), 'private');
        const partial = crypto.randomUUID();
        const rowless = crypto.randomUUID();
        fs.writeFileSync(path.join(bucketDir, `${partial}.partial`), 'cut sh');
        fs.writeFileSync(path.join(bucketDir, rowless), 'complete');
        fs.writeFileSync(path.join(bucketDir, `${rowless}.pending`), '');
        const kept = fs
          .readdirSync(bucketDir)
          .find((f) => /^[0-9a-f-]{36}$/.test(f) && f !== rowless && !fs.existsSync(path.join(bucketDir, `${f}.pending`)));
        if (kept) fs.writeFileSync(path.join(bucketDir, `${kept}.pending`), '');

        again = await startTestBackend({ dataDir, databaseUrl });
        const files = fs.readdirSync(bucketDir).sort();
        const { rows } = await again.deps.db.query<{ version: string; name: string }>(
          `select version, name from storage.objects where bucket_id = 'private' and name like $1`,
          [`${uid}/%`],
        );
        assert.deepEqual(files, rows.map((r) => r.version).sort(), 'each file left is the version of a stored object');
        const reader = again.service().storage.from('private');
        for (const row of rows) {
          const i = Number(/(\d+)\.png$/.exec(row.name)![1]);
          const { data, error } = await reader.download(row.name);
          assert.equal(error, null);
          assert.deepEqual(new Uint8Array(await data!.arrayBuffer()), bytesOf(i), `${row.name} is complete`);
        }
        for (const i of acknowledged)
          assert.ok(
            rows.some((r) => r.name === `${uid}/feed/${i}.png`),
            `acknowledged upload ${i} is kept`,
          );
      } finally {
        if (first.proc.exitCode === null && first.proc.signalCode === null) first.proc.kill('SIGKILL');
        await first.exited;
        await again?.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });

  describe(`${kind.name}: auth input and uploads`, { skip: kind.postgres && noPostgres }, () => {
    let b: TestBackend;
    before(async () => {
      b = await startTestBackend({
        databaseUrl: kind.postgres ? pg!.url : undefined,
        storageQuotaBytes: QUOTA,
        storageObjectsPerUser: OBJECTS,
      });
    });
    after(() => b?.close());

    async function auth(method: string, route: string, body: unknown, bearer?: string): Promise<{ status: number; body: any }> {
      const headers: Record<string, string> = { apikey: b.publishableKey, 'content-type': 'application/json', ...API_VERSION };
      if (bearer) headers.authorization = `Bearer ${bearer}`;
      // Text as it stands: a value too deep for JSON.stringify comes written out.
      const res = await fetch(`${b.url}/auth/v1/${route}`, {
        method,
        headers,
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    }

    test('a NUL anywhere in auth input is refused as invalid input, not a server error', async () => {
      const u = await b.user();
      const session = await auth('POST', 'token?grant_type=password', { email: u.email, password: u.password });
      const NUL = '\u0000';
      const cases: [string, string, string, unknown][] = [
        ['sign-up e-mail', 'POST', 'signup', { email: `a${NUL}@example.test`, password: 'secret-1' }],
        ['sign-up password', 'POST', 'signup', { email: email(), password: `secret${NUL}1` }],
        ['sign-up metadata value', 'POST', 'signup', { email: email(), password: 'secret-1', data: { first_name: `A${NUL}` } }],
        ['sign-up metadata key', 'POST', 'signup', { email: email(), password: 'secret-1', data: { [`first${NUL}`]: 'A' } }],
        ['sign-in e-mail', 'POST', 'token?grant_type=password', { email: `${u.email}${NUL}`, password: u.password }],
        ['sign-in password', 'POST', 'token?grant_type=password', { email: u.email, password: `${u.password}${NUL}` }],
        ['refresh token', 'POST', 'token?grant_type=refresh_token', { refresh_token: `abc${NUL}` }],
        ['reset mail', 'POST', 'recover', { email: `${u.email}${NUL}` }],
        ['verify token hash', 'POST', 'verify', { type: 'recovery', token_hash: `abc${NUL}` }],
        ['verify e-mail', 'POST', 'verify', { type: 'recovery', token: '123456', email: `${u.email}${NUL}` }],
        ['user metadata', 'PUT', 'user', { data: { nested: [{ deep: `x${NUL}` }] } }],
        ['user e-mail', 'PUT', 'user', { email: `b${NUL}@example.test` }],
        ['user password', 'PUT', 'user', { password: `other${NUL}secret` }],
      ];
      for (const [name, method, route, body] of cases) {
        const res = await auth(method, route, body, method === 'PUT' ? session.body.access_token : undefined);
        assert.equal(res.status, 400, `${name}: ${JSON.stringify(res.body)}`);
        assert.equal(res.body.code, 'validation_failed', name);
        assert.match(res.body.message, /NUL/, name);
      }
      // A mailed link with a NUL in its token lands as an invalid link.
      const link = await fetch(`${b.url}/auth/v1/verify?type=recovery&token=abc%00def`, { redirect: 'manual' });
      assert.equal(link.status, 303);
      assert.match(link.headers.get('location')!, /error_code=otp_expired/);
      // Nothing was changed by the refused requests.
      assert.equal((await auth('POST', 'token?grant_type=password', { email: u.email, password: u.password })).status, 200);
    });

    test('malformed auth and storage input answers 400 and stores nothing', async () => {
      const u = await b.user();
      const session = await auth('POST', 'token?grant_type=password', { email: u.email, password: u.password });
      /** JSON text nested that deep (too deep for JSON.stringify here). */
      const deep = (levels: number) => `${'{"a":'.repeat(levels)}"x"${'}'.repeat(levels)}`;
      const newAddresses: string[] = [];
      const fresh = () => {
        newAddresses.push(email());
        return newAddresses.at(-1)!;
      };
      const authCases: [string, string, string, unknown][] = [
        [
          'sign-up metadata with a lone surrogate',
          'POST',
          'signup',
          { email: fresh(), password: 'secret-1', data: { first_name: 'A\ud800' } },
        ],
        [
          'sign-up metadata key with a lone surrogate',
          'POST',
          'signup',
          { email: fresh(), password: 'secret-1', data: { ['\udfff']: 'A' } },
        ],
        ['mail sign-in metadata with a lone surrogate', 'POST', 'otp', { email: fresh(), data: { first_name: '\ud800' } }],
        ['mail sign-in metadata 5,000 levels deep', 'POST', 'otp', `{"email":"${fresh()}","data":${deep(5000)}}`],
        ['user metadata with a lone surrogate', 'PUT', 'user', { data: { last_name: 'B\udc00' } }],
      ];
      for (const [name, method, route, body] of authCases) {
        const res = await auth(method, route, body, method === 'PUT' ? session.body.access_token : undefined);
        assert.deepEqual([res.status, res.body.code], [400, 'validation_failed'], `${name}: ${JSON.stringify(res.body)}`);
      }
      const made = await b.deps.db.query('select 1 from auth.users where email = any($1::text[])', [newAddresses]);
      assert.equal(made.rows.length, 0);
      assert.deepEqual((await auth('GET', 'user', undefined, session.body.access_token)).body.user_metadata, {});

      const object = (name: string) => `${b.url}/storage/v1/object/private/${u.id}/${name}`;
      const headers = { apikey: b.publishableKey, authorization: `Bearer ${u.accessToken}` };
      const form = (metadata: string) => {
        const f = new FormData();
        f.append('metadata', metadata);
        f.append('', new Blob([new Uint8Array(4)], { type: 'image/png' }), 'a.png');
        return f;
      };
      const cursor = (t: string) => Buffer.from(JSON.stringify({ k: 1, t, n: `${u.id}/a.png` })).toString('base64url');
      const storageCases: [string, () => Promise<Response>][] = [
        [
          'x-metadata with a lone surrogate',
          () =>
            fetch(object('s.png'), {
              method: 'POST',
              headers: { ...headers, 'content-type': 'image/png', 'x-metadata': Buffer.from('{"a":"\\ud800"}').toString('base64') },
              body: new Uint8Array(4),
            }),
        ],
        ['form metadata 20,000 levels deep', () => fetch(object('d.png'), { method: 'POST', headers, body: form(deep(20_000)) })],
        [
          'form metadata of 9 KB',
          () => fetch(object('l.png'), { method: 'POST', headers, body: form(JSON.stringify({ a: 'x'.repeat(9000) })) }),
        ],
        [
          'a list cursor whose time has 140,000 digits',
          () =>
            fetch(`${b.url}/storage/v1/object/list-v2/private`, {
              method: 'POST',
              headers: { ...headers, 'content-type': 'application/json' },
              body: JSON.stringify({ prefix: `${u.id}/`, cursor: cursor('9'.repeat(140_000)) }),
            }),
        ],
      ];
      for (const [name, send] of storageCases) {
        const res = await send();
        assert.equal(res.status, 400, `${name}: ${await res.text()}`);
      }
      const stored = await b.deps.db.query('select 1 from storage.objects where owner_id = $1', [u.id]);
      assert.equal(stored.rows.length, 0);
    });

    test('custom metadata counts towards the quota, and objects per user are bounded', async () => {
      const [u, other] = [await b.user(), await b.user()];
      const storage = u.client.storage.from('private');
      const metadata = { note: 'x'.repeat(7000) };
      // Zero bytes of content, but metadata of 7 KB each: the quota is reached all the same.
      let refused: { status?: number; message: string } | null = null;
      let stored = 0;
      for (let i = 0; i < 50 && !refused; i++) {
        const { error } = await storage.upload(`${u.id}/m/${i}.png`, new Uint8Array(0), { contentType: 'image/png', metadata });
        if (error) refused = error as unknown as { status?: number; message: string };
        else stored++;
      }
      assert.equal(stored, OBJECTS);
      assert.equal(refused?.status, 413);
      assert.match(refused!.message, new RegExp(`at most ${OBJECTS} objects`));
      // Replacing one is no new object.
      assert.equal((await storage.upload(`${u.id}/m/0.png`, new Uint8Array(1), { contentType: 'image/png', upsert: true })).error, null);
      const big = await other.client.storage
        .from('private')
        .upload(`${other.id}/big.png`, new Uint8Array(QUOTA - 5000), { contentType: 'image/png' });
      assert.equal(big.error, null);
      const over = await other.client.storage
        .from('private')
        .upload(`${other.id}/meta.png`, new Uint8Array(0), { contentType: 'image/png', metadata });
      assert.equal((over.error as { status?: number } | null)?.status, 413);
      assert.match(over.error!.message, /quota/);
    });

    test('an upload cut short by a full disk leaves no file behind and no object', async () => {
      const u = await b.user();
      const bytes = new Uint8Array(64 * 1024).fill(7);
      const root = storageRoot(b.dataDir);
      const files = () =>
        fs.existsSync(root) ? fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).length : 0;
      const before = files();
      const realWrite = fsp.writeFile;
      // The disk fills half way through the write.
      (fsp as any).writeFile = async (file: any, data: Uint8Array, opts: any) => {
        if (typeof file === 'string' && file.startsWith(root)) {
          await realWrite(file, data.subarray(0, data.byteLength >> 1), opts);
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        }
        return realWrite(file, data, opts);
      };
      try {
        const failed = await u.client.storage.from('private').upload(`${u.id}/full.png`, bytes, { contentType: 'image/png' });
        assert.ok(failed.error, 'the upload reports its failure');
      } finally {
        (fsp as any).writeFile = realWrite;
      }
      assert.equal(files(), before);
      assert.ok((await u.client.storage.from('private').download(`${u.id}/full.png`)).error);
      // With room again the same upload succeeds.
      assert.equal((await u.client.storage.from('private').upload(`${u.id}/full.png`, bytes, { contentType: 'image/png' })).error, null);
      assert.equal(files(), before + 1);
    });

    test("one user's uploads stop at the storage quota; a replaced object counts once; other users upload as before", async () => {
      const [u, other] = [await b.user(), await b.user()];
      const storage = u.client.storage.from('private');
      const chunk = new Uint8Array(100_000);
      for (const i of [0, 1])
        assert.equal((await storage.upload(`${u.id}/feed/${i}.png`, chunk, { contentType: 'image/png' })).error, null);
      // Replacing one of them, larger, still fits: only the new bytes count.
      assert.equal(
        (await storage.upload(`${u.id}/feed/1.png`, new Uint8Array(150_000), { contentType: 'image/png', upsert: true })).error,
        null,
      );
      const over = await storage.upload(`${u.id}/feed/2.png`, chunk, { contentType: 'image/png' });
      assert.equal((over.error as { status?: number } | null)?.status, 413);
      assert.match(over.error!.message, /quota/);
      // The avatars bucket counts too.
      assert.equal(
        (
          await u.client.storage.from('avatars').upload(`${u.id}/avatar_cropped.png`, chunk, { contentType: 'image/png' })
        ).error?.message.match(/quota/)?.[0],
        'quota',
      );
      assert.equal(
        (await other.client.storage.from('private').upload(`${other.id}/feed/0.png`, chunk, { contentType: 'image/png' })).error,
        null,
      );
      // Removing makes room again.
      assert.equal((await storage.remove([`${u.id}/feed/1.png`])).error, null);
      assert.equal((await storage.upload(`${u.id}/feed/2.png`, chunk, { contentType: 'image/png' })).error, null);
    });
  });
}

/** A JSON request to the backend from one loopback address, as a client elsewhere would send it. */
function fromSource(
  b: TestBackend,
  source: string,
  method: string,
  route: string,
  body?: unknown,
  bearer?: string,
): Promise<{ status: number; body: any }> {
  const url = new URL(b.url);
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { apikey: b.publishableKey, 'content-type': 'application/json', ...API_VERSION };
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path: route, method, headers, localAddress: source }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (data += d));
      res.on('end', () => resolve({ status: res.statusCode!, body: data ? JSON.parse(data) : null }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** Another six digits than the code: a guess known to be wrong. */
const wrongCode = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

for (const kind of DATABASES) {
  describe(`${kind.name}: mails, codes and floods from few places`, { skip: kind.postgres && noPostgres }, () => {
    let b: TestBackend;
    before(async () => {
      b = await startTestBackend({
        databaseUrl: kind.postgres ? pg!.url : undefined,
        autoconfirm: true,
        emailRateLimit: 30,
        emailPerSourceRateLimit: 3,
        signUpRateLimit: 2,
        signInRateLimit: 1000,
      });
    });
    after(() => b?.close());
    const auth = (source: string, route: string, body?: unknown, method = 'POST', bearer?: string) =>
      fromSource(b, source, method, `/auth/v1/${route}`, body, bearer);

    test('requests that send no mail cost nothing; an address gets one mail a minute, however many ask at once', async () => {
      const statuses = await Promise.all(Array.from({ length: 30 }, () => auth('127.0.0.1', 'recover', {})));
      assert.deepEqual([...new Set(statuses.map((r) => r.status))], [422]);
      const u = await b.user();
      assert.equal((await auth('127.0.0.1', 'recover', { email: u.email })).status, 200);
      assert.equal(readOutbox(b.dataDir, u.email).length, 1);

      const v = await b.user();
      const burst = await Promise.all(Array.from({ length: 25 }, () => auth('127.0.0.2', 'otp', { email: v.email })));
      assert.equal(burst.filter((r) => r.status === 200).length, 1);
      const refused = burst.find((r) => r.status === 429)!;
      assert.equal(refused.body.code, 'over_email_send_rate_limit');
      assert.match(refused.body.message, /^For security purposes, you can only request this after \d+ seconds\.$/);
      assert.equal(readOutbox(b.dataDir, v.email).length, 1);
      // Every kind of mail to that address waits too, from anywhere.
      assert.equal((await auth('127.0.0.3', 'recover', { email: v.email })).status, 429);
    });

    test('one client address spends only its share of the mail allowance', async () => {
      const users = await Promise.all([0, 1, 2, 3].map(() => b.user()));
      const sent = [];
      for (const u of users) sent.push((await auth('127.0.0.4', 'recover', { email: u.email })).status);
      assert.deepEqual(sent, [200, 200, 200, 429]);
      assert.equal((await auth('127.0.0.5', 'recover', { email: users[3].email })).status, 200);
      assert.equal(readOutbox(b.dataDir, users[3].email).length, 1);
    });

    test("a code ends after five wrong tries from any addresses; another person's right code still passes", async () => {
      const [u, v] = [await b.user(), await b.user()];
      assert.equal((await auth('127.0.0.6', 'otp', { email: u.email })).status, 200);
      assert.equal((await auth('127.0.0.6', 'otp', { email: v.email })).status, 200);
      const code = readOutbox(b.dataDir, u.email).at(-1)!.code!;
      for (let i = 0; i < 5; i++) {
        const guess = await auth(`127.0.1.${i + 1}`, 'verify', { type: 'email', email: u.email, token: wrongCode(code, i) });
        assert.equal(guess.status, 403, `guess ${i}`);
      }
      assert.equal((await auth('127.0.0.6', 'verify', { type: 'email', email: u.email, token: code })).body.code, 'otp_expired');
      // Past the per-source bound for u's codes, the same source still verifies v's.
      const attacker = '127.0.0.7';
      const tries = [];
      for (let i = 0; i < 32; i++)
        tries.push((await auth(attacker, 'verify', { type: 'email', email: u.email, token: wrongCode(code, i) })).status);
      assert.ok(tries.includes(429));
      const vCode = readOutbox(b.dataDir, v.email).at(-1)!.code!;
      const right = await auth(attacker, 'verify', { type: 'email', email: v.email, token: vCode });
      assert.equal(right.status, 200, JSON.stringify(right.body));
      assert.equal(right.body.user.email, v.email);
    });

    test("a mail sign-in of a new address holds no account: no session, and its owner's sign-up takes it over", async () => {
      const address = email();
      assert.equal((await auth('127.0.0.8', 'otp', { email: address, data: { first_name: 'Squat', last_name: 'Ter' } })).status, 200);
      const { rows } = await b.deps.db.query<{ confirmed: unknown }>(
        'select email_confirmed_at as confirmed from auth.users where email = $1',
        [address],
      );
      assert.deepEqual(rows, [{ confirmed: null }]);
      const owner = await auth('127.0.0.9', 'signup', {
        email: address,
        password: 'owners-secret',
        data: { first_name: 'Rightful', last_name: 'Owner' },
      });
      assert.equal(owner.status, 200, JSON.stringify(owner.body));
      assert.equal(owner.body.user.user_metadata.first_name, 'Rightful');
      const profile = await b.deps.db.query<{ first_name: string }>('select first_name from public.profiles where id = $1::uuid', [
        owner.body.user.id,
      ]);
      assert.equal(profile.rows[0].first_name, 'Rightful');
      // The link mailed to the first request no longer signs in to anything.
      const squat = readOutbox(b.dataDir, address).at(-1)!;
      assert.equal((await auth('127.0.0.8', 'verify', { type: 'email', email: address, token: squat.code })).status, 403);
      assert.equal((await auth('127.0.0.9', 'token?grant_type=password', { email: address, password: 'owners-secret' })).status, 200);
      // A confirmed address stays its owner's.
      assert.equal((await auth('127.0.0.8', 'signup', { email: address, password: 'another-secret' })).body.code, 'user_already_exists');
    });

    test('sign-ups from one address come at a bounded pace; other addresses sign up as before', async () => {
      const outcomes = [];
      for (const source of ['127.0.0.10', '127.0.0.10', '127.0.0.10', '127.0.0.11']) {
        const res = await auth(source, 'signup', { email: email(), password: 'secret-1' });
        outcomes.push(res.body.code ?? res.status);
      }
      assert.deepEqual(outcomes, [200, 200, 'over_request_rate_limit', 200]);
    });

    test('parallel refreshes of one token get one child', async () => {
      const u = await b.user();
      const s0 = await auth('127.0.0.12', 'token?grant_type=password', { email: u.email, password: u.password });
      const all = await Promise.all(
        Array.from({ length: 20 }, () => auth('127.0.0.12', 'token?grant_type=refresh_token', { refresh_token: s0.body.refresh_token })),
      );
      assert.deepEqual([...new Set(all.map((r) => r.status))], [200]);
      assert.equal(new Set(all.map((r) => r.body.refresh_token)).size, 1);
    });

    test("a flood of wrong-password sign-ins from one address leaves another address's sign-in and a user's reads answered meanwhile", async () => {
      const [victim, target] = [await b.user(), await b.user()];
      let pending = 200;
      const flood = Promise.all(
        Array.from({ length: pending }, () =>
          auth('127.0.0.13', 'token?grant_type=password', { email: target.email, password: 'not-the-password' }).finally(() => pending--),
        ),
      );
      const signIn = await auth('127.0.0.14', 'token?grant_type=password', { email: victim.email, password: victim.password });
      assert.equal(signIn.status, 200);
      const stillPending = pending;
      const read = await victim.client.from('profiles').select('id').eq('id', victim.id).single();
      assert.equal(read.error, null);
      assert.deepEqual([...new Set((await flood).map((r) => r.status))], [400]);
      // Hashing takes turns by address: the victim waited for a round, not for the flood.
      assert.ok(stillPending > 50, `${stillPending} of the flood still waited when the victim was signed in`);
    });
  });
}

describe('the rate limiter', () => {
  test('lets a burst up to the limit pass, then one request per share of the window', () => {
    let now = 0;
    // The clock is passed in, so the test sets the time instead of waiting. A limit of 3 in a
    // window of 300 gives back one request every 100 units.
    const limiter = new RateLimiter(3, 300, () => now);
    // At 0 the key `a` spends its burst of three and the fourth is refused, while `b` has a count
    // of its own. At 99 no share is back yet; at 100 exactly one is, and it is spent at once. By
    // 10,000 far more than three shares have passed, yet only three requests get through: unused
    // time does not build up beyond the limit.
    const steps: [number, string, boolean][] = [
      [0, 'a', true],
      [0, 'a', true],
      [0, 'a', true],
      [0, 'a', false],
      [0, 'b', true],
      [99, 'a', false],
      [100, 'a', true],
      [100, 'a', false],
      [10_000, 'a', true],
      [10_000, 'a', true],
      [10_000, 'a', true],
      [10_000, 'a', false],
    ];
    for (const [at, key, passes] of steps) {
      now = at;
      assert.equal(limiter.take(key), passes, `${key} at ${at}`);
    }
    assert.ok(new RateLimiter(0, 300).take('a'), 'limit 0 is no limit');
  });

  test('mails: one per address a minute, a share per source, and only mails sent count', () => {
    let now = 0;
    const limits = new MailLimits({ total: 4, perSource: 2, intervalSeconds: 60 }, () => now);
    type Step = [at: number, source: string, address: string, then: 'sent' | 'unsent' | 'failed' | string];
    const steps: Step[] = [
      [0, 's1', 'a@x', 'sent'],
      [0, 's2', 'A@x', 'too soon: 60 s'],
      [30_500, 's2', 'a@x', 'too soon: 30 s'],
      // No account there: the allowance comes back, the address keeps its gap.
      [0, 's1', 'b@x', 'unsent'],
      [1, 's1', 'b@x', 'too soon: 60 s'],
      // A failed request hands back both.
      [1, 's1', 'c@x', 'failed'],
      [1, 's1', 'c@x', 'sent'],
      // s1 has spent its share of two; others still have the rest.
      [2, 's1', 'd@x', 'allowance'],
      [2, 's2', 'd@x', 'sent'],
      [2, 's3', 'e@x', 'sent'],
      [2, 's4', 'f@x', 'allowance'],
      [60_000, 's2', 'a@x', 'allowance'],
    ];
    for (const [at, source, address, then] of steps) {
      now = at;
      const slot = limits.reserve(source, address);
      const label = `${source} to ${address} at ${at}`;
      if ('kind' in slot) {
        assert.equal(slot.kind === 'address' ? `too soon: ${slot.waitSeconds} s` : 'allowance', then, label);
        continue;
      }
      assert.ok(['sent', 'unsent', 'failed'].includes(then), `${label}: reserved, not ${then}`);
      if (then === 'unsent') slot.unsent();
      if (then === 'failed') slot.cancel();
    }
    const off = new MailLimits({ total: 0, perSource: 0, intervalSeconds: 0 });
    assert.ok(!('kind' in off.reserve('s', 'a@x')) && !('kind' in off.reserve('s', 'a@x')), 'zeros are no limits');
  });
});

/** posts embedding profiles embedding posts …, levels deep: each level multiplies the rows. */
function deepSelect(levels: number): string {
  // Built from the inside out: `deepSelect(2)` gives `id,profiles(id,posts(id))`. An even number
  // of levels ends with `profiles` outermost, which is what a select on `posts` needs. With twelve
  // levels, six are `posts`, so an author with 40 posts multiplies the rows by 40 six times over.
  let s = 'id';
  for (let i = 0; i < levels; i++) s = i % 2 === 0 ? `id,posts(${s})` : `id,profiles(${s})`;
  return s;
}

for (const kind of DATABASES) {
  describe(`${kind.name}: no request freezes the others`, { skip: kind.postgres && noPostgres }, () => {
    const EMBED_BOUND = 50;
    let b: TestBackend;
    let author: Awaited<ReturnType<TestBackend['user']>>;
    before(async () => {
      b = await startTestBackend({ databaseUrl: kind.postgres ? pg!.url : undefined, maxEmbeddedRows: EMBED_BOUND });
      author = await b.user();
      const rows = Array.from({ length: EMBED_BOUND }, (_, i) => ({ post: `post ${i}`, user_id: author.id }));
      assert.equal((await b.service().from('posts').insert(rows)).error, null);
    });
    after(() => b?.close());

    test('a request embedding more rows than its bound ends as the hosted statement timeout does; within the bound it is answered', async () => {
      const mine = author.client.from('profiles').select('id, posts(id)').eq('id', author.id).single();
      const within = await mine;
      assert.equal(within.error, null);
      assert.equal(within.data!.posts.length, EMBED_BOUND);

      assert.equal((await b.service().from('posts').insert({ post: 'one more', user_id: author.id })).error, null);
      const over = await author.client.from('profiles').select('id, posts(id)').eq('id', author.id).single();
      assert.equal(over.status, 500);
      assert.deepEqual(over.error, { code: '57014', details: null, hint: null, message: 'canceling statement due to statement timeout' });

      const deep = await author.client.from('posts').select(deepSelect(12));
      assert.equal(deep.status, 500);
      assert.equal(deep.error?.code, '57014');
      // A chain of inner joins that finds nothing at its end would search every path.
      const fruitless = await author.client
        .from('posts')
        .select('id, profiles!inner(id, posts!inner(id, profiles!inner(id, posts!inner(id, post_images!inner(id)))))');
      assert.equal(fruitless.error?.code, '57014');
      // The next request is answered as usual.
      assert.equal((await author.client.from('profiles').select('id').eq('id', author.id).single()).error, null);
    });

    test('a burst of sign-ins with a wrong password leaves one-row reads answered meanwhile', async () => {
      const signIns = Promise.all(
        Array.from({ length: 30 }, () =>
          fetch(`${b.url}/auth/v1/token?grant_type=password`, {
            method: 'POST',
            headers: { apikey: b.publishableKey, 'content-type': 'application/json' },
            body: JSON.stringify({ email: author.email, password: 'a-wrong-password' }),
          }),
        ),
      );
      let finished = false;
      void signIns.then(() => (finished = true));
      let readsMeanwhile = 0;
      for (let i = 0; i < 1000 && !finished; i++) {
        const { error } = await author.client.from('profiles').select('id').eq('id', author.id).single();
        assert.equal(error, null);
        if (!finished) readsMeanwhile++;
      }
      assert.deepEqual([...new Set((await signIns).map((r) => r.status))], [400]);
      // Hashed on the threads, the stored hash is still the bcrypt a hosted project keeps.
      const { rows } = await b.deps.db.query<{ hash: string }>('select encrypted_password as hash from auth.users where id = $1::uuid', [
        author.id,
      ]);
      assert.match(rows[0].hash, /^\$2[ab]\$10\$/);
      assert.ok(bcrypt.compareSync(author.password, rows[0].hash));
      // With the hashing on the event loop not even one read got through before the last sign-in was answered.
      assert.ok(readsMeanwhile >= 3, `${readsMeanwhile} reads answered during the sign-ins`);
    });
  });

  describe(`${kind.name}: sign-in and mail rate limits`, { skip: kind.postgres && noPostgres }, () => {
    let b: TestBackend;
    before(async () => {
      b = await startTestBackend({ databaseUrl: kind.postgres ? pg!.url : undefined, signInRateLimit: 3, emailRateLimit: 2 });
    });
    after(() => b?.close());

    test('past the limits, sign-ins and sign-ups get over_request_rate_limit and reset mails over_email_send_rate_limit, whether or not the account exists', async () => {
      const u = await b.user();
      const client = b.anon();
      const outcomes = [
        await client.auth.signInWithPassword({ email: u.email, password: 'wrong-password' }),
        await client.auth.signInWithPassword({ email: u.email, password: u.password }),
        await client.auth.signUp({ email: email(), password: 'secret-1' }),
        await client.auth.signInWithPassword({ email: u.email, password: u.password }),
        await client.auth.signUp({ email: email(), password: 'secret-1' }),
      ].map((r) => [r.error?.status ?? 200, r.error?.code ?? 'ok']);
      assert.deepEqual(outcomes, [
        [400, 'invalid_credentials'],
        [200, 'ok'],
        [200, 'ok'],
        [429, 'over_request_rate_limit'],
        [429, 'over_request_rate_limit'],
      ]);

      // Only mails sent count: an address without an account costs nothing, until the allowance is spent.
      const [u2, u3] = [await b.user(), await b.user()];
      const mails = [];
      for (const address of [u.email, email(), u2.email, u3.email, email()]) {
        const { error } = await client.auth.resetPasswordForEmail(address);
        mails.push([error?.status ?? 200, error?.code ?? 'ok']);
      }
      assert.deepEqual(mails, [
        [200, 'ok'],
        [200, 'ok'],
        [200, 'ok'],
        [429, 'over_email_send_rate_limit'],
        [429, 'over_email_send_rate_limit'],
      ]);
      assert.equal(readOutbox(b.dataDir).length, 2);
    });
  });

  if (kind.postgres) {
    describe('PostgreSQL: the statement timeout', { skip: noPostgres }, () => {
      let b: TestBackend;
      before(async () => {
        // Long enough that the timer never fires between statements (PostgreSQL then names it a user's cancel).
        b = await startTestBackend({ databaseUrl: pg!.url, maxEmbeddedRows: 0, statementTimeoutMs: 200 });
      });
      after(() => b?.close());

      test('cancels a long REST statement with the hosted error', async () => {
        const u = await b.user();
        // Forty posts of one author, embedded twelve levels deep: far past 200 ms.
        await b.deps.db.query(`insert into public.posts (post, user_id) select 'p', $1 from generate_series(1, 40)`, [u.id]);
        const res = await u.client.from('posts').select(deepSelect(12));
        assert.equal(res.status, 500);
        assert.deepEqual(res.error, { code: '57014', details: null, hint: null, message: 'canceling statement due to statement timeout' });
      });
    });
  }
}

/** A pattern whose back-reference makes the database's regular expressions search for a long while on long texts. */
const BACKTRACKING = '(a*)*(b|\\1)';
/** How the slow searches' statements show in the server's list of what runs. */
const SLOW_STATEMENT = 'regexp|~';

for (const kind of DATABASES) {
  describe(`${kind.name}: one user's slow requests leave everyone else served`, { skip: kind.postgres && noPostgres }, () => {
    const BOUND_MS = 400;
    let b: TestBackend;
    let attacker: Awaited<ReturnType<TestBackend['user']>>;
    let other: Awaited<ReturnType<TestBackend['user']>>;
    before(async () => {
      b = await startTestBackend({
        databaseUrl: kind.postgres ? pg!.url : undefined,
        statementTimeoutMs: BOUND_MS,
        pgliteStatementTimeoutMs: BOUND_MS,
      });
      attacker = await b.user();
      other = await b.user();
      // Twenty posts as long as a post may be: a back-reference search costs seconds over each.
      await b.deps.db.query(`insert into public.posts (post, user_id) select repeat('a', 9999) || 'c', $1 from generate_series(1, 20)`, [
        attacker.id,
      ]);
    });
    after(() => b?.close());

    const slowSearch = () => attacker.client.from('posts').select('id').filter('post', 'match', BACKTRACKING);
    const oneRowRead = () => other.client.from('profiles').select('id').eq('id', other.id).single();

    test(
      'a back-reference search ends at the statement timeout with the hosted error; writes acknowledged before it stay',
      { timeout: 60_000 },
      async () => {
        const kept = await other.client.from('posts').insert({ post: 'acknowledged' }).select('id').single();
        assert.equal(kept.error, null);
        const res = await slowSearch();
        assert.equal(res.status, 500);
        assert.deepEqual(res.error, { code: '57014', details: null, hint: null, message: 'canceling statement due to statement timeout' });
        const read = await oneRowRead();
        assert.equal(read.error, null);
        const back = await other.client.from('posts').select('post').eq('id', kept.data!.id).single();
        assert.equal(back.data?.post, 'acknowledged');
        assert.equal((await other.client.from('posts').insert({ post: 'after it' })).error, null);
      },
    );

    test(
      "while one user has many slow requests running, another user's read takes its turn ahead of them",
      { timeout: 120_000 },
      async () => {
        // A PostgreSQL pool is shared by many at once; PGlite serves one request at a time, in turns.
        const burst = kind.postgres ? 20 : 4;
        let settled = 0;
        const slow = Array.from({ length: burst }, () => slowSearch().then((r) => (settled++, r)));
        await new Promise((r) => setTimeout(r, 50));
        const read = await oneRowRead();
        const settledAtRead = settled;
        assert.equal(read.error, null);
        for (const r of await Promise.all(slow)) assert.equal(r.error?.code, '57014');
        // PostgreSQL: answered on a connection of its own while all of them still ran. PGlite: after the one that had its turn.
        assert.ok(settledAtRead <= (kind.postgres ? 0 : 1), `${settledAtRead} of ${burst} slow requests were answered first`);
      },
    );

    test('an inner embedding over 100,000 comments of one user ends within its bounds', { timeout: 120_000 }, async () => {
      await b.deps.db.query(`insert into public.posts (post, user_id) select 'short', $1 from generate_series(1, 50)`, [attacker.id]);
      const target = (await b.deps.db.query<{ id: number }>('select id from public.posts where user_id = $1 limit 1', [attacker.id]))
        .rows[0].id;
      await b.deps.db.query(`insert into public.comments (post_id, user_id, content) select $1, $2, 'c' from generate_series(1, 100000)`, [
        target,
        attacker.id,
      ]);
      const res = await attacker.client.from('posts').select('id, profiles!inner(comments!inner(id))').eq('user_id', attacker.id).limit(50);
      assert.equal(res.error?.code, '57014', JSON.stringify(res.error));
      assert.equal((await oneRowRead()).error, null);
    });
  });
}

describe('PGlite: a slow request alone, and with others waiting', () => {
  let b: TestBackend;
  let author: Awaited<ReturnType<TestBackend['user']>>;
  let other: Awaited<ReturnType<TestBackend['user']>>;
  before(async () => {
    b = await startTestBackend({ statementTimeoutMs: 30_000, pgliteStatementTimeoutMs: 100 });
    author = await b.user();
    other = await b.user();
    // A back-reference search over these takes about a second.
    await b.deps.db.query(`insert into public.posts (post, user_id) select repeat('a', 9999) || 'c', $1 from generate_series(1, 3)`, [
      author.id,
    ]);
  });
  after(() => b?.close());
  const search = () => author.client.from('posts').select('id').filter('post', 'match', BACKTRACKING);

  test(
    "runs to its end while nobody else waits, and ends at the shorter bound once another user's read waits",
    { timeout: 60_000 },
    async () => {
      const alone = await search();
      assert.equal(alone.error, null);
      assert.equal(alone.data!.length, 3);
      const crowded = search().then((r) => r);
      await new Promise((r) => setTimeout(r, 30));
      const read = await other.client.from('profiles').select('id').eq('id', other.id).single();
      assert.equal(read.error, null);
      assert.equal((await crowded).error?.code, '57014');
    },
  );
});

describe('PostgreSQL: backends starting together on one fresh database', { skip: noPostgres }, () => {
  test('take turns at the migrations and the demo data instead of failing, and seed it once', { timeout: 120_000 }, async () => {
    const db = await ownDatabase('fresh');
    const started = await Promise.allSettled([0, 1, 2].map(() => startTestBackend({ databaseUrl: db.url, seedDemoData: true })));
    try {
      assert.deepEqual(
        started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'started')),
        ['started', 'started', 'started'],
      );
      const backend = (started[0] as PromiseFulfilledResult<TestBackend>).value;
      const { rows } = await backend.deps.db.query<{ version: string; n: number }>(
        'select version, count(*)::int as n from supabase_migrations.schema_migrations group by version',
      );
      assert.ok(rows.length >= 4 && rows.every((r) => r.n === 1), JSON.stringify(rows));
      const accounts = await backend.deps.db.query<{ n: number }>('select count(*)::int as n from auth.users');
      assert.equal(accounts.rows[0].n, DEMO_ACCOUNTS.length);
    } finally {
      for (const s of started) if (s.status === 'fulfilled') await s.value.close();
      await db.drop();
    }
  });
});

/** Counted repetitions nested so deep that the database's regex compiler gives up. */
const TOO_COMPLEX = '(a{1,255}){1,255}';

for (const kind of DATABASES) {
  describe(
    `${kind.name}: a request that breaks its statement leaves the next caller unaffected`,
    { skip: kind.postgres && noPostgres },
    () => {
      let b: TestBackend;
      before(async () => {
        b = await startTestBackend({ databaseUrl: kind.postgres ? pg!.url : undefined });
      });
      after(() => b?.close());

      test('a too complex match filter answers 400 2201B for reads and writes, changes nothing, and the next read, sign-in and write succeed', async () => {
        const [attacker, other] = [await b.user(), await b.user()];
        const own = await attacker.client.from('posts').insert({ post: 'aaa' }).select('id').single();
        assert.equal(own.error, null);
        const headers = { apikey: b.publishableKey, authorization: `Bearer ${attacker.accessToken}`, 'content-type': 'application/json' };
        const filters = [
          `post=match.${encodeURIComponent(TOO_COMPLEX)}`,
          `or=(post.imatch.${encodeURIComponent(TOO_COMPLEX)},id.eq.0)`,
          `post=match(any).${encodeURIComponent(`{a,"${TOO_COMPLEX}"}`)}`,
        ];
        for (const filter of filters) {
          for (const [method, body] of [['GET'], ['PATCH', '{"post":"changed"}'], ['DELETE']] as const) {
            const res = await fetch(`${b.url}/rest/v1/posts?select=id&${filter}`, { method, headers, body });
            assert.equal(res.status, 400, `${method} ${filter}`);
            assert.equal((await res.json()).code, '2201B', `${method} ${filter}`);
            const read = await other.client.from('profiles').select('id').eq('id', other.id).single();
            assert.equal(read.error, null, `read after ${method} ${filter}`);
            assert.equal((await b.anon().auth.signInWithPassword({ email: other.email, password: other.password })).error, null);
            assert.equal((await other.client.from('posts').insert({ post: 'meanwhile' })).error, null);
          }
        }
        const kept = await attacker.client.from('posts').select('post').eq('id', own.data!.id).single();
        assert.equal(kept.data?.post, 'aaa');
        // A pattern a person writes still filters.
        const found = await attacker.client.from('posts').select('id').eq('id', own.data!.id).filter('post', 'match', '^a{2,3}$');
        assert.deepEqual(found.data, [{ id: own.data!.id }]);
      });

      test("a transaction whose prelude fails runs none of its statements and answers with the prelude's error", async () => {
        const db = b.deps.db;
        const before = (await db.query<{ n: number }>('select count(*)::int as n from public.posts')).rows[0].n;
        const author = await b.user();
        for (const [prelude, code] of [
          [{ sql: "select set_config('role', $1, true)", params: ['no_such_role'] }, '22023'],
          [{ sql: "select set_config('role', $1, true", params: ['authenticated'] }, '42601'],
          [{ sql: "select set_config('role', $1, true)", params: [{ not: 'a text' }] }, '22023'],
        ] as Array<[{ sql: string; params: unknown[] }, string]>) {
          for (const oneStatement of [false, true]) {
            await assert.rejects(
              db.transaction((tx) => tx.query(`insert into public.posts (post, user_id) values ('never', $1)`, [author.id]), {
                lane: 'someone',
                timeoutMs: 0,
                prelude: [prelude],
                oneStatement,
              }),
              (err: { code?: string }) => err.code === code,
              `${prelude.sql}${oneStatement ? ', commit behind' : ''}`,
            );
          }
        }
        assert.equal((await db.query<{ n: number }>('select count(*)::int as n from public.posts')).rows[0].n, before);
        // The connection is fit for the next caller.
        assert.equal((await author.client.from('profiles').select('id').eq('id', author.id).single()).error, null);
      });

      test('a transaction that commits behind its one statement keeps its role and claims to it, refuses a second, and leaves nothing to the next', async () => {
        const db = b.deps.db;
        const author = await b.user();
        const caller = { role: 'authenticated' as const, claims: { sub: author.id, role: 'authenticated' }, userId: author.id };
        const settings = `select current_user::text as role, current_setting('request.jwt.claim.sub', true) as sub`;
        // Its statement runs under the caller's role and claims, and what it writes is committed.
        const seen = await runAs(
          db,
          caller,
          async (tx) =>
            (
              await tx.query<{ role: string; sub: string; id: number }>(
                `with p as (insert into public.posts (post, user_id) values ('behind', $1) returning id) select s.*, p.id from (${settings}) s, p`,
                [author.id],
              )
            ).rows[0],
          { oneStatement: true },
        );
        assert.deepEqual([seen.role, seen.sub], ['authenticated', author.id]);
        assert.equal((await db.query('select 1 from public.posts where id = $1', [seen.id])).rows.length, 1);
        // A second statement would run after the commit, outside the caller's role: it never goes out.
        const secondRan = { value: false };
        await assert.rejects(
          runAs(
            db,
            caller,
            async (tx) => {
              await tx.query('select 1');
              secondRan.value = true;
              await tx.query(`insert into public.posts (post, user_id) values ('outside', $1)`, [author.id]);
            },
            { oneStatement: true },
          ),
          /no second statement/,
        );
        assert.equal(secondRan.value, true);
        assert.equal((await db.query(`select 1 from public.posts where post = 'outside'`)).rows.length, 0);
        // A failing statement rolls back; whoever runs next sees none of the settings.
        for (const sql of ['select 1/0', `insert into public.posts (post, user_id) values ('x', '00000000-0000-0000-0000-000000000000')`]) {
          await assert.rejects(runAs(db, caller, (tx) => tx.query(sql), { oneStatement: true }));
          for (const run of [
            () => db.query<{ role: string; sub: string | null }>(settings),
            () => db.transaction((tx) => tx.query<{ role: string; sub: string | null }>(settings)),
          ]) {
            const { rows } = await run();
            assert.notEqual(rows[0].role, 'authenticated', sql);
            assert.ok(!rows[0].sub, sql);
          }
        }
        assert.equal((await author.client.from('posts').select('id').eq('id', seen.id)).data?.length, 1);
      });

      if (!kind.postgres) {
        test('a statement that leaves the session answering out of step fails, and the session is opened anew before the next job', async () => {
          const db = b.deps.db;
          // Inside a transaction the failed compile leaves PGlite answering later statements with earlier answers.
          await assert.rejects(
            db.transaction((tx) => tx.query(`select 'aaa' ~ $1 as m`, [TOO_COMPLEX]), { lane: 'someone', timeoutMs: 0 }),
            (err: { code?: string }) => err.code === 'XX000',
          );
          for (let i = 0; i < 3; i++) assert.deepEqual((await db.query('select $1::int as n', [i])).rows, [{ n: i }]);
          const u = await b.user();
          assert.equal((await u.client.from('posts').insert({ post: 'after the reset' })).error, null);
        });
      }
    },
  );
}

describe('PostgreSQL: connections the server ends', { skip: noPostgres }, () => {
  let b: TestBackend;
  let admin: import('pg').Client;
  before(async () => {
    // Heavy slots for every connection: the slow reads below all run at once.
    b = await startTestBackend({ databaseUrl: pg!.url, maxEmbeddedRows: 0, statementTimeoutMs: 30_000, dbHeavyJobs: 16 });
    const { Client } = await import('pg');
    admin = new Client({ connectionString: pg!.url });
    await admin.connect();
  });
  after(async () => {
    await admin?.end();
    await b?.close();
  });

  /** Ends every other session of the database, busy or idle, as an operator or a crash would. */
  async function terminateOthers(): Promise<number> {
    const { rowCount } = await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`,
    );
    return rowCount ?? 0;
  }

  async function busyQueries(): Promise<number> {
    const { rows } = await admin.query<{ n: number }>(
      `select count(*)::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and state = 'active'`,
    );
    return rows[0].n;
  }

  test(
    'fail only the requests on them, with the hosted 503; the backend stays up and the pool opens new ones',
    { timeout: 60_000 },
    async () => {
      const u = await b.user();
      await b.deps.db.query(`insert into public.posts (post, user_id) select 'p', $1 from generate_series(1, 2000)`, [u.id]);
      // A chain of inner joins that finds nothing at its end searches every path, for minutes.
      const fruitless = 'id, profiles!inner(id, posts!inner(id, profiles!inner(id, posts!inner(id, post_images!inner(id)))))';
      // Sent by hand: supabase-js would send a read that met a 503 again.
      const headers = { apikey: b.publishableKey, authorization: `Bearer ${u.accessToken}` };
      const slowReads = Array.from({ length: 3 }, () =>
        fetch(`${b.url}/rest/v1/posts?select=${encodeURIComponent(fruitless)}`, { headers }).then(async (r) => ({
          status: r.status,
          error: await r.json(),
        })),
      );
      const slowJobs = Array.from({ length: 2 }, (_, i) =>
        b.deps.db
          .transaction((tx) => tx.query('select pg_sleep(60)'), { lane: `job-${i}`, timeoutMs: 0 })
          .then(
            () => 'done',
            (err) => err,
          ),
      );
      while ((await busyQueries()) < 5) await new Promise((r) => setTimeout(r, 20));
      assert.ok((await terminateOthers()) >= 5);

      for (const r of await Promise.all(slowReads)) {
        assert.equal(r.status, 503, JSON.stringify(r.error));
        assert.equal(r.error?.code, 'PGRST001');
        assert.equal(r.error?.message, 'Database client error. Retrying the connection.');
      }
      for (const outcome of await Promise.all(slowJobs)) assert.equal((outcome as { code?: string }).code, '08006');

      // Idle connections ended too: the next requests get new ones.
      await terminateOthers();
      const reads = await Promise.all(
        Array.from({ length: 20 }, () =>
          u.client
            .from('profiles')
            .select('id')
            .eq('id', u.id)
            .single()
            .then((r) => r),
        ),
      );
      for (const r of reads) assert.equal(r.error, null);
      assert.equal((await b.anon().auth.signInWithPassword({ email: u.email, password: u.password })).error, null);
      assert.equal((await u.client.from('posts').insert({ post: 'after the restart of its connections' })).error, null);
    },
  );
});

describe('the turns of the database', () => {
  /**
   * Attackers that each send one slow job at a time, the next as soon as the last is answered, and a
   * victim's short jobs: how many attacker jobs started between each victim job's arrival and its start.
   */
  async function attackerJobsAhead(
    attackers: number,
    opts: { capacity?: number; perLane?: number; reserved?: number; parallel?: number } = {},
  ): Promise<number[]> {
    let now = 0;
    const turns = new LaneScheduler(opts.capacity ?? 1, opts.perLane ?? 1, { reserved: opts.reserved ?? 0, time: () => now });
    const served = new Map<string, number>();
    let attackerStarts = 0;
    let stop = false;
    const tick = () => new Promise((r) => setImmediate(r));
    const loops = Array.from({ length: attackers * (opts.parallel ?? 1) }, async (_, i) => {
      const lane = `attacker-${i % attackers}`;
      while (!stop) {
        const release = await turns.acquire(lane);
        attackerStarts++;
        served.set(lane, (served.get(lane) ?? 0) + 1);
        await tick();
        now += 500;
        release();
      }
    });
    while (served.size < attackers || [...served.values()].some((n) => n < 2)) await tick();
    const ahead: number[] = [];
    for (let read = 0; read < 5; read++) {
      const arrived = attackerStarts;
      const release = await turns.acquire('victim');
      ahead.push(attackerStarts - arrived);
      now += 1;
      release();
      await tick();
    }
    stop = true;
    await Promise.all(loops);
    return ahead;
  }

  test("a victim's job is next after the job running when it arrives, however many attackers take turns", async () => {
    for (const n of [1, 3, 6]) assert.deepEqual(await attackerJobsAhead(n), [0, 0, 0, 0, 0], `${n} attackers`);
  });

  test('with connections to share, lanes that hold one leave the reserved ones to lanes that hold none', async () => {
    // Four attackers with four jobs each on a pool of 16, four of them reserved: the victim never waits.
    for (const n of [1, 4, 6])
      assert.deepEqual(
        await attackerJobsAhead(n, { capacity: 16, perLane: 4, reserved: 4, parallel: 4 }),
        [0, 0, 0, 0, 0],
        `${n} attackers`,
      );
  });

  test("accounts arriving together for the first time go after the victim's job that asks little, known or new", async () => {
    const cases: Array<[string, { known: boolean; victim?: PresumedCost; attackers?: PresumedCost }]> = [
      ['a known victim, attackers of unknown shape', { known: true }],
      ['a known victim, attackers asking much', { known: true, attackers: 'heavy' }],
      ['a known victim, attackers that look light', { known: true, attackers: 'light' }],
      ['a new victim that looks light, attackers asking much', { known: false, victim: 'light', attackers: 'heavy' }],
      ['a new victim that looks light, attackers of unknown shape', { known: false, victim: 'light' }],
    ];
    for (const [name, c] of cases)
      for (const n of [1, 3, 6]) {
        let now = 0;
        const turns = new LaneScheduler(1, 1, { firstCost: 500, lightCost: 50, time: () => now });
        if (c.known) {
          const earlier = await turns.acquire('victim');
          now += 1;
          earlier();
        }
        const order: string[] = [];
        const take = async (lane: string, cost: number, presumed?: PresumedCost) => {
          const release = await turns.acquire(lane, undefined, presumed);
          order.push(lane);
          now += cost;
          release();
        };
        await Promise.all([...Array.from({ length: n }, (_, i) => take(`attacker-${i}`, 500, c.attackers)), take('victim', 1, c.victim)]);
        assert.equal(order.indexOf('victim'), 1, `${name}, ${n} attackers: ${order.join(', ')}`);
      }
  });

  describe('with every turn taken, a lane holding none that waits', () => {
    /** Two running jobs, of a lane that has held 1,000 ms and one that has held 1 ms; then `waiter` asks for a turn. */
    async function stoppedFor(waiter: string, opts: { capacity: number; ranMs: number }): Promise<string[]> {
      let now = 0;
      const turns = new LaneScheduler(opts.capacity, 2, { firstCost: 500, stopAfterMs: 25, time: () => now });
      for (const [lane, cost] of [
        ['heavy', 1000],
        ['light', 1],
        ['victim', 1],
        ['slow', 300],
      ] as const) {
        const release = await turns.acquire(lane);
        now += cost;
        release();
      }
      const stopped: string[] = [];
      const running = [];
      for (const lane of ['heavy', 'light']) running.push(await turns.acquire(lane, () => stopped.push(lane)));
      now += opts.ranMs;
      const waiting = turns.acquire(waiter);
      await new Promise((r) => setImmediate(r));
      const seen = [...stopped];
      for (const release of running) release();
      (await waiting)();
      return seen;
    }

    test('has the job of the lane that held most stopped, and only when no turn is free and the jobs ran longer than its own', async () => {
      const cases: Array<[string, string, { capacity: number; ranMs: number }, string[]]> = [
        ['a known light caller, pool full', 'victim', { capacity: 2, ranMs: 100 }, ['heavy']],
        ['a caller not seen before', 'new', { capacity: 2, ranMs: 100 }, ['heavy']],
        ['jobs younger than the minimum', 'victim', { capacity: 2, ranMs: 10 }, []],
        ['a turn still free', 'victim', { capacity: 3, ranMs: 100 }, []],
        ['a lane that holds a turn already', 'light', { capacity: 2, ranMs: 100 }, []],
        ['a caller whose last job took longer than the running ones have run', 'slow', { capacity: 2, ranMs: 100 }, []],
        ['the same caller, the running ones longer', 'slow', { capacity: 2, ranMs: 400 }, ['heavy']],
      ];
      for (const [name, waiter, opts, expected] of cases) assert.deepEqual(await stoppedFor(waiter, opts), expected, name);
    });

    test('has a job stopped once it has run past the minimum, not before', async () => {
      const turns = new LaneScheduler(1, 1, { stopAfterMs: 30 });
      (await turns.acquire('victim'))();
      let stoppedAt = 0;
      let heavy: Promise<() => void> | undefined;
      // No later than the heavy job's start: what the minimum counts from.
      const began = performance.now();
      const stopped = new Promise<void>((resolve) => {
        heavy = turns.acquire('heavy', () => ((stoppedAt = performance.now()), resolve()));
      });
      await new Promise((r) => setImmediate(r));
      const victim = turns.acquire('victim');
      await stopped;
      assert.ok(stoppedAt - began >= 29, `stopped after ${stoppedAt - began} ms`);
      (await heavy!)();
      (await victim)();
    });
  });

  describe('with a bound on heavy jobs', () => {
    /** Eight turns, two heavy slots; each lane named in `history` has run one job of that many ms (a negative one was stopped). */
    async function scheduler(history: Array<[string, number]>) {
      let now = 0;
      const turns = new LaneScheduler(8, 2, { firstCost: 500, stopAfterMs: 25, heavySlots: 2, time: () => now });
      for (const [lane, cost] of history) {
        let stop = () => {};
        const release = await turns.acquire(lane, () => stop());
        if (cost < 0) {
          // Stopped by a lane new to the scheduler while every turn is taken.
          const fill = await Promise.all(Array.from({ length: 7 }, (_, i) => turns.acquire(`fill-${i}`)));
          now -= cost;
          const stopped = new Promise<void>((r) => (stop = r));
          const waiter = turns.acquire('waiter');
          await stopped;
          release();
          for (const f of [...fill, await waiter]) f();
        } else {
          now += cost;
          release();
        }
      }
      return { turns, advance: (ms: number) => (now += ms) };
    }
    const tick = () => new Promise((r) => setImmediate(r));

    test('a lane whose last job ran long or was stopped, or whose first asks much, waits for a heavy slot while turns are free; others never do', async () => {
      const { turns } = await scheduler([
        ['a', 600],
        ['b', 600],
        ['c', 600],
        ['stopped', -30],
        ['slowed', 120],
      ]);
      const started: string[] = [];
      const stops: string[] = [];
      const releases = new Map<string, () => void>();
      const take = (lane: string, presumed?: PresumedCost) =>
        turns
          .acquire(lane, () => stops.push(lane), presumed)
          .then((release) => {
            started.push(lane);
            releases.set(lane, release);
          });
      const all = [
        ...['a', 'b', 'c', 'stopped', 'slowed', 'new'].map((lane) => take(lane)),
        take('new, looks light', 'light'),
        take('new, asks much', 'heavy'),
      ];
      await tick();
      assert.deepEqual(started.sort(), ['a', 'b', 'new', 'new, looks light', 'slowed']);
      assert.equal(turns.crowded('c'), true, 'others waiting for a slot make the pool crowded');
      releases.get('a')!();
      await tick();
      assert.equal(started.length, 6, `one waiting lane takes the freed slot: ${started.join(', ')}`);
      for (const lane of ['b', 'new', 'new, looks light', 'slowed', ...started.slice(5)]) releases.get(lane)!();
      await Promise.all(all);
      for (const release of releases.values()) release();
      assert.deepEqual(stops, [], 'nothing ran long enough to be stopped');
    });

    test('a lane waiting for a slot has a running heavy job stopped only once it has run as long as its own last one, and weighs more', async () => {
      const cases: Array<[string, string | null, number, string[]]> = [
        ['nobody waits: three heavy jobs on two slots run on', null, 5000, []],
        ['a lighter heavy lane, the running job past its last cost', 'mid', 700, ['hog']],
        ['the running job younger than its last cost', 'mid', 300, []],
        ['a lane that weighs more', 'big', 700, []],
        ['a lane new to the scheduler starts at once and stops nothing', 'fresh', 700, []],
      ];
      for (const [name, waiter, ranMs, expected] of cases) {
        const { turns, advance } = await scheduler([
          ['hog', 5000],
          ['hog2', 5000],
          ['hog3', 5000],
          ['mid', 600],
          ['big', 20_000],
          ['light', 10],
        ]);
        const stopped: string[] = [];
        // The hogs take both slots; the light lane's job starts too (its last job was short), and runs as long.
        const running = await Promise.all(['hog', 'hog2', 'light'].map((lane) => turns.acquire(lane, () => stopped.push(lane))));
        advance(ranMs);
        const waiting = waiter ? turns.acquire(waiter) : null;
        await tick();
        assert.deepEqual(stopped, expected, name);
        for (const release of running) release();
        if (waiting) (await waiting)();
      }
    });
  });
});

describe('PGlite: many accounts each sending one slow request at a time', () => {
  let b: TestBackend;
  let victim: Awaited<ReturnType<TestBackend['user']>>;
  let author: Awaited<ReturnType<TestBackend['user']>>;
  before(async () => {
    b = await startTestBackend({ statementTimeoutMs: 30_000, pgliteStatementTimeoutMs: 100 });
    victim = await b.user();
    author = await b.user();
    // A back-reference search over these takes about a second.
    await b.deps.db.query(`insert into public.posts (post, user_id) select repeat('a', 9999) || 'c', $1 from generate_series(1, 3)`, [
      author.id,
    ]);
  });
  after(() => b?.close());

  for (const n of [1, 3, 6]) {
    test(
      `with ${n} attacker account(s) looping, the victim's read is served after at most the one slow job running when it arrives`,
      { timeout: 120_000 },
      async () => {
        const attackers = await Promise.all(Array.from({ length: n }, () => b.user()));
        let stop = false;
        let answers = 0;
        const answered = new Set<number>();
        const loops = attackers.map(async (a, i) => {
          while (!stop) {
            // Run to its end while nobody else waits, ended at the shorter bound once someone does.
            await a.client.from('posts').select('id').filter('post', 'match', BACKTRACKING);
            answers++;
            answered.add(i);
          }
        });
        // The steady state of a loop: every attacker has had its turn.
        while (answered.size < n) await new Promise((r) => setTimeout(r, 10));
        const ahead: number[] = [];
        for (let read = 0; read < 3; read++) {
          const before = answers;
          const res = await victim.client.from('profiles').select('id').eq('id', victim.id).single();
          assert.equal(res.error, null);
          ahead.push(answers - before);
        }
        stop = true;
        await Promise.all(loops);
        assert.ok(
          ahead.every((k) => k <= 1),
          `attacker answers before each victim read: ${ahead.join(', ')}`,
        );
      },
    );
  }

  test(
    "accounts sending their first slow request together: the victim's read is served after at most the one running when it arrives, whether the victim has read before or is new too",
    { timeout: 120_000 },
    async () => {
      assert.equal((await victim.client.from('profiles').select('id').eq('id', victim.id).single()).error, null);
      for (const [n, known] of [
        [3, true],
        [6, true],
        [3, false],
        [6, false],
      ] as const) {
        const attackers = await Promise.all(Array.from({ length: n }, () => b.user()));
        const reader = known ? victim : await b.user();
        let answers = 0;
        const slow = attackers.map((a) =>
          a.client
            .from('posts')
            .select('id')
            .filter('post', 'match', BACKTRACKING)
            .then(() => answers++),
        );
        await new Promise((r) => setTimeout(r, 50));
        const res = await reader.client.from('profiles').select('id').eq('id', reader.id).single();
        assert.equal(res.error, null);
        assert.ok(answers <= 1, `${n} new accounts, ${known ? 'a known' : 'a new'} victim: ${answers} slow requests answered first`);
        await Promise.all(slow);
      }
    },
  );
});

describe('PostgreSQL: four accounts with four slow reads each', { skip: noPostgres }, () => {
  let b: TestBackend;
  let db: Awaited<ReturnType<typeof ownDatabase>>;
  before(async () => {
    db = await ownDatabase('pool');
    // The shorter bound of a crowded pool as long as the statement timeout: every slow read runs to it.
    // Heavy slots for every connection: what holds here is the pool's own share per caller.
    b = await startTestBackend({
      databaseUrl: db.url,
      maxEmbeddedRows: 0,
      statementTimeoutMs: 3000,
      pgliteStatementTimeoutMs: 3000,
      dbPoolSize: 16,
      dbConnectionsPerUser: 4,
      dbHeavyJobs: 16,
    });
  });
  after(async () => {
    await b?.close();
    await db?.drop();
  });

  test(
    "leave connections for everyone else: another user's reads are answered while all sixteen still run",
    { timeout: 60_000 },
    async () => {
      const [author, victim] = [await b.user(), await b.user()];
      await b.deps.db.query(`insert into public.posts (post, user_id) select 'p', $1 from generate_series(1, 2000)`, [author.id]);
      const fruitless = 'id, profiles!inner(id, posts!inner(id, profiles!inner(id, posts!inner(id, post_images!inner(id)))))';
      const attackers = await Promise.all(Array.from({ length: 4 }, () => b.user()));
      let settled = 0;
      const slow = attackers.flatMap((a) =>
        Array.from({ length: 4 }, () =>
          a.client
            .from('posts')
            .select(fruitless)
            .then((r) => (settled++, r)),
        ),
      );
      // Twelve of them hold connections; the other four wait for their own callers' turns (nothing else reads this database yet).
      while ((await db.active()) < 12) await new Promise((r) => setTimeout(r, 20));
      for (let i = 0; i < 10; i++) {
        const read = await victim.client.from('profiles').select('id').eq('id', victim.id).single();
        assert.equal(read.error, null);
      }
      assert.equal(settled, 0, "the victim's reads were answered while every slow read still ran");
      for (const r of await Promise.all(slow)) assert.equal(r.error?.code, '57014');
    },
  );
});

describe('PostgreSQL: accounts looping slow reads while others read', { skip: noPostgres }, () => {
  let b: TestBackend;
  let db: Awaited<ReturnType<typeof ownDatabase>>;
  before(async () => {
    db = await ownDatabase('heavy');
    b = await startTestBackend({
      databaseUrl: db.url,
      statementTimeoutMs: 2000,
      pgliteStatementTimeoutMs: 300,
      dbPoolSize: 16,
      dbHeavyJobs: 2,
    });
  });
  after(async () => {
    await b?.close();
    await db?.drop();
  });

  test('from their first slow read on, at most the heavy slots run at once, with connections to spare', { timeout: 60_000 }, async () => {
    const [author, victim] = [await b.user(), await b.user()];
    await b.deps.db.query(`insert into public.posts (post, user_id) select repeat('a', 9999) || 'c', $1 from generate_series(1, 20)`, [
      author.id,
    ]);
    const attackers = await Promise.all(Array.from({ length: 8 }, () => b.user()));
    const answers = new Map<number, number>();
    let stop = false;
    const loops = attackers.map(async (a, i) => {
      while (!stop) {
        const r = await a.client.from('posts').select('id').filter('post', 'match', BACKTRACKING);
        assert.equal(r.error?.code, '57014');
        answers.set(i, (answers.get(i) ?? 0) + 1);
      }
    });
    const seen: number[] = [];
    // Their first reads look slow before they run: they wait for the slots as their later ones do.
    while (answers.size < attackers.length || [...answers.values()].some((n) => n < 2)) {
      seen.push(await db.active(SLOW_STATEMENT));
      await new Promise((r) => setTimeout(r, 20));
    }
    for (let i = 0; i < 20; i++) {
      const read = await victim.client.from('profiles').select('id').eq('id', victim.id).single();
      assert.equal(read.error, null);
      seen.push(await db.active(SLOW_STATEMENT));
    }
    stop = true;
    await Promise.all(loops);
    assert.ok(Math.max(...seen) <= 2, `slow statements running at once: ${seen.join(', ')}`);
  });
});

describe('PostgreSQL: more accounts with a slow request each than the pool has connections', { skip: noPostgres }, () => {
  let b: TestBackend;
  let db: Awaited<ReturnType<typeof ownDatabase>>;
  before(async () => {
    db = await ownDatabase('crowd');
    // The shorter bound of a crowded pool as long as the statement timeout: a slow request runs to it unless cancelled.
    // Heavy slots for every connection: what holds here is the cancelling for callers who find none.
    b = await startTestBackend({
      databaseUrl: db.url,
      statementTimeoutMs: 5000,
      pgliteStatementTimeoutMs: 5000,
      dbPoolSize: 16,
      dbHeavyJobs: 16,
    });
  });
  after(async () => {
    await b?.close();
    await db?.drop();
  });
  const active = () => db.active(SLOW_STATEMENT);

  test(
    'callers finding no connection each have the heaviest slow request cancelled, answered as the statement timeout; a cancelled write changes nothing; every connection serves again',
    { timeout: 60_000 },
    async () => {
      const [author, victim] = [await b.user(), await b.user()];
      const attackers = await Promise.all(Array.from({ length: 20 }, () => b.user()));
      const writers = attackers.slice(0, 4);
      await b.deps.db.query(`insert into public.posts (post, user_id) select repeat('a', 9999) || 'c', $1 from generate_series(1, 20)`, [
        author.id,
      ]);
      for (const w of writers)
        await b.deps.db.query(
          `insert into public.comments (post_id, user_id, content)
           select (select min(id) from public.posts), $1, repeat('a', 4999) || 'c' from generate_series(1, 40)`,
          [w.id],
        );
      let settled = 0;
      const writes = writers.map((w) =>
        w.client
          .from('comments')
          .update({ content: 'changed' })
          .eq('user_id', w.id)
          .filter('content', 'match', BACKTRACKING)
          .then((r) => (settled++, r)),
      );
      while ((await active()) < writers.length) await new Promise((r) => setTimeout(r, 20));
      // Sixteen reads on a pool of sixteen: the four that find no connection each have one of the writes
      // (running longest) cancelled.
      const reads = attackers.slice(writers.length).map((a) =>
        a.client
          .from('posts')
          .select('id')
          .filter('post', 'match', BACKTRACKING)
          .then((r) => (settled++, r)),
      );
      for (const r of await Promise.all(writes)) {
        assert.equal(r.status, 500);
        assert.deepEqual(r.error, { code: '57014', details: null, hint: null, message: 'canceling statement due to statement timeout' });
      }
      while ((await active()) < 16) await new Promise((r) => setTimeout(r, 20));
      // The victim, new to the backend, each time has one of them cancelled.
      const before = settled;
      const victimReads = 4;
      for (let i = 0; i < victimReads; i++) {
        const read = await victim.client.from('profiles').select('id').eq('id', victim.id).single();
        assert.equal(read.error, null);
      }
      assert.ok(settled - before <= victimReads, `${settled - before} slow reads were answered before the victim's ${victimReads} reads`);
      for (const r of await Promise.all(reads)) assert.equal(r.error?.code, '57014');
      const changed = await b.deps.db.query<{ n: number }>(`select count(*)::int as n from public.comments where content = 'changed'`);
      assert.equal(changed.rows[0].n, 0);
      // More requests than connections, each on a connection that ran a slow request before.
      const next = await Promise.all(
        [victim, ...attackers].map((u) => u.client.from('posts').insert({ post: 'after the crowd' }).select('id').single()),
      );
      for (const r of next) assert.equal(r.error, null);
    },
  );
});

for (const kind of DATABASES) {
  describe(`${kind.name}: the bytes of an answer`, { skip: kind.postgres && noPostgres }, () => {
    const BOUND = 8 * 1024 * 1024;
    let b: TestBackend;
    let owner: Awaited<ReturnType<TestBackend['user']>>;
    let post: number;
    let db: Awaited<ReturnType<typeof ownDatabase>> | undefined;
    before(async () => {
      // A database of its own: other suites' rows would slow the embeddings down to the statement timeout.
      if (kind.postgres) db = await ownDatabase('bytes');
      b = await startTestBackend({ databaseUrl: db?.url, maxResponseBytes: BOUND });
      owner = await b.user();
      post = (await owner.client.from('posts').insert({ post: 'many comments' }).select('id').single()).data!.id;
      // 600 KB of comments on one post.
      await b.deps.db.query(
        `insert into public.comments (post_id, user_id, content) select $1, $2, repeat('x', 3000) from generate_series(1, 200)`,
        [post, owner.id],
      );
    });
    after(async () => {
      await b?.close();
      await db?.drop();
    });

    const aliases = (n: number) => ['id', ...Array.from({ length: n }, (_, i) => `c${i}:comments(content)`)].join(',');

    test('past the bound a read ends with 413 before the database has built it; within it the answer is whole', async () => {
      const within = await owner.client.from('posts').select(aliases(4)).eq('id', post).single();
      assert.equal(within.error, null);
      assert.equal((within.data as unknown as Record<string, unknown[]>).c3.length, 200);
      for (const n of [15, 300]) {
        const over = await owner.client.from('posts').select(aliases(n)).eq('id', post);
        assert.equal(over.status, 413, `${n} aliases: ${JSON.stringify(over.error)}`);
        assert.equal(over.error?.code, 'PT413');
        assert.equal(over.error?.message, 'Response too large');
      }
      // Rows count as much as embeddings do.
      const wide = ['content', ...Array.from({ length: 14 }, (_, i) => `a${i}:content`)].join(',');
      assert.equal((await owner.client.from('comments').select(wide).eq('post_id', post)).status, 413);
      assert.equal((await owner.client.from('posts').select('id').eq('id', post).single()).error, null);
    });
  });
}

describe('PGlite: answers nobody reads', () => {
  let b: TestBackend;
  let owner: Awaited<ReturnType<TestBackend['user']>>;
  let post: number;
  before(async () => {
    // Room for twelve-megabyte answers; a caller's unread ones may hold the bound, all callers' four times it.
    b = await startTestBackend({ maxResponseBytes: 32 * 1024 * 1024 });
    owner = await b.user();
    post = (await owner.client.from('posts').insert({ post: 'many comments' }).select('id').single()).data!.id;
    await b.deps.db.query(
      `insert into public.comments (post_id, user_id, content) select $1, $2, repeat('x', 3000) from generate_series(1, 200)`,
      [post, owner.id],
    );
  });
  after(() => b?.close());
  const aliases = (n: number) => ['id', ...Array.from({ length: n }, (_, i) => `c${i}:comments(content)`)].join(',');

  test(
    "answers nobody reads hold their caller's share until read or left: further ones are refused, others are served, and a closed connection frees its share",
    { timeout: 60_000 },
    async () => {
      const other = await b.user();
      const url = new URL(`${b.url}/rest/v1/posts?select=${encodeURIComponent(aliases(20))}&id=eq.${post}`);
      // Sent without Accept-Encoding and never read: each answer is 12 MB as sent, more than the sockets' own buffers take.
      const unread: http.ClientRequest[] = [];
      const statuses = await Promise.all(
        Array.from(
          { length: 8 },
          () =>
            new Promise<number>((resolve, reject) => {
              const req = http.get(
                {
                  host: url.hostname,
                  port: url.port,
                  path: url.pathname + url.search,
                  headers: { apikey: b.publishableKey, authorization: `Bearer ${owner.accessToken}` },
                },
                (res) => {
                  res.pause();
                  resolve(res.statusCode ?? 0);
                },
              );
              req.on('error', () => {});
              unread.push(req);
              setTimeout(() => reject(new Error('no answer')), 30_000).unref();
            }),
        ),
      );
      assert.ok(statuses.includes(200) && statuses.includes(503), statuses.join(', '));
      const read = await other.client.from('posts').select(aliases(1)).eq('id', post).single();
      assert.equal(read.error, null);
      for (const req of unread) req.destroy();
      // Once its connections are closed, the caller's next large answer is served again.
      for (let attempt = 0; ; attempt++) {
        const again = await owner.client.from('posts').select(aliases(20)).eq('id', post).single();
        if (again.error === null) break;
        assert.equal(again.status, 503);
        assert.ok(attempt < 100, 'the share was freed');
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  );
});
