// The backend as a whole: its command, its settings, its data dir across restarts, a PostgreSQL server
// in place of PGlite, and what every request gets (CORS, one log line, nothing secret logged).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeWebSocket as WebSocket } from '../../scripts/node_websocket';
import { SignJWT } from 'jose';
import { createClient } from '@supabase/supabase-js';
import { configFromEnv, DEV_PUBLISHABLE_KEY } from '../config';
import { latestMail } from '../auth/outbox';
import { loadKeys } from '../keys';
import { migrate, MIGRATIONS_DIR } from '../migrate';
import { startBackend } from '../server';
import { newClient, startTestBackend } from './support';
import { findPgBin, startPostgres } from './postgres_server';

const REPO = path.resolve(__dirname, '..', '..');
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 8, 7]);
const MIGRATION_COUNT = fs.readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).length;

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tovak-contract-'));
}

function email(): string {
  return `user-${crypto.randomUUID().slice(0, 8)}@example.test`;
}

function jwtFor(secret: string, sub: string): Promise<string> {
  return new SignJWT({ sub, role: 'authenticated', aud: 'authenticated', session_id: crypto.randomUUID() })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(secret));
}

/** This process's environment without the backend's own settings. */
function ownEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('TOVAK_') && k !== 'DATABASE_URL'),
  ) as NodeJS.ProcessEnv;
}

describe('npm run backend', () => {
  test('prints its ready line once it listens, serves, logs each request when asked to and stops on SIGTERM', async () => {
    const dataDir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
      cwd: REPO,
      env: { ...ownEnv(), TOVAK_BACKEND_PORT: '0', TOVAK_DATA_DIR: dataDir, TOVAK_SEED: 'false', TOVAK_LOG_REQUESTS: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ready line:\n${out}`)), 60_000);
        const look = () => {
          const m = /^Local backend ready at (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
          if (!m) return;
          clearTimeout(timer);
          child.stdout.off('data', look);
          resolve(m[1]);
        };
        child.stdout.on('data', look);
        child.once('exit', () => reject(new Error(`exited before it was ready:\n${out}`)));
      });
      const res = await fetch(`${url}/rest/v1/posts?select=id`, { headers: { apikey: DEV_PUBLISHABLE_KEY } });
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), []);
      await new Promise((r) => setTimeout(r, 100));
      assert.match(out, /^\[backend\] GET \/rest\/v1\/posts 200 [\d.]+ms$/m);
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  test('the defaults', () => {
    const c = configFromEnv({} as NodeJS.ProcessEnv);
    assert.deepEqual(
      {
        host: c.host,
        port: c.port,
        dataDir: c.dataDir,
        publishableKey: c.publishableKey,
        siteUrl: c.siteUrl,
        autoconfirm: c.autoconfirm,
        databaseUrl: c.databaseUrl,
      },
      {
        host: '127.0.0.1',
        port: 54321,
        dataDir: path.resolve('.local/backend'),
        publishableKey: DEV_PUBLISHABLE_KEY,
        siteUrl: 'http://127.0.0.1:8081',
        autoconfirm: true,
        databaseUrl: undefined,
      },
    );
  });

  test('a malformed number or site address stops the start with the setting named, instead of lifting a bound', () => {
    const cases: Array<[string, string]> = [
      ['TOVAK_MAX_BODY_BYTES', '10MB'],
      ['TOVAK_MAX_UPLOAD_BYTES', '-1'],
      ['TOVAK_PREVIEW_MAX_BYTES', '0'],
      ['TOVAK_PREVIEW_TIMEOUT_MS', '1.5'],
      ['TOVAK_BACKEND_PORT', '70000'],
      ['TOVAK_MAIL_LINK_EXPIRY_SECONDS', 'soon'],
      ['TOVAK_SITE_URL', '127.0.0.1:8081'],
      ['TOVAK_SITE_URL', 'javascript:alert(1)'],
    ];
    for (const [name, value] of cases) {
      assert.throws(
        () => configFromEnv({ [name]: value } as unknown as NodeJS.ProcessEnv),
        new RegExp(`^Error: ${name} must be`),
        `${name}=${value}`,
      );
    }
    const c = configFromEnv({
      TOVAK_MAX_BODY_BYTES: '2048',
      TOVAK_BACKEND_PORT: '0',
      TOVAK_SITE_URL: 'https://tovak.example/app',
    } as unknown as NodeJS.ProcessEnv);
    assert.deepEqual([c.maxBodyBytes, c.port, c.siteUrl], [2048, 0, 'https://tovak.example/app']);
  });

  test('a generated secret is kept in the data dir; one given by the environment is not', () => {
    const dataDir = tempDir();
    try {
      for (const [given, generated] of [
        ['secretKey', 'jwtSecret'],
        ['jwtSecret', 'secretKey'],
      ] as const) {
        fs.rmSync(path.join(dataDir, 'keys.json'), { force: true });
        const config = { ...configFromEnv({} as NodeJS.ProcessEnv), dataDir, [given]: 'sb_secret_given_by_the_environment_0000001' };
        const first = loadKeys(config);
        const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8'));
        assert.deepEqual(Object.keys(stored), [generated], given);
        const second = loadKeys(config);
        assert.deepEqual([second.secretKey, Buffer.from(second.jwtSecret)], [first.secretKey, Buffer.from(first.jwtSecret)]);
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('every TOVAK_ setting from the environment is honoured, and given secrets are never copied to disk', async () => {
    const dataDir = tempDir();
    const env = {
      TOVAK_BACKEND_HOST: '127.0.0.1',
      TOVAK_BACKEND_PORT: '0',
      TOVAK_DATA_DIR: dataDir,
      TOVAK_PUBLISHABLE_KEY: 'sb_publishable_from_the_environment_0001',
      TOVAK_SECRET_KEY: 'sb_secret_from_the_environment_000000001',
      TOVAK_JWT_SECRET: 'a-jwt-secret-from-the-environment-0123456789',
      TOVAK_SITE_URL: 'http://127.0.0.1:9999/app',
      TOVAK_AUTOCONFIRM: 'false',
      TOVAK_SEED: 'false',
      TOVAK_QUIET: 'true',
    };
    const b = await startBackend({ env: env as unknown as NodeJS.ProcessEnv });
    try {
      assert.match(b.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal(b.publishableKey, env.TOVAK_PUBLISHABLE_KEY);
      assert.equal(b.secretKey, env.TOVAK_SECRET_KEY);
      assert.ok(fs.existsSync(path.join(dataDir, 'pgdata')));
      for (const f of fs
        .readdirSync(dataDir, { recursive: true, withFileTypes: true })
        .filter((d) => d.isFile() && d.parentPath === dataDir)) {
        const text = fs.readFileSync(path.join(dataDir, f.name), 'utf8');
        assert.ok(!text.includes(env.TOVAK_SECRET_KEY) && !text.includes(env.TOVAK_JWT_SECRET), `${f.name} holds a secret`);
      }

      // The development key is refused; the given one and the given secret key work.
      const wrongKey = await newClient(b.url, DEV_PUBLISHABLE_KEY).from('posts').select('id');
      assert.equal(wrongKey.status, 401);
      assert.equal((await newClient(b.url, b.secretKey).from('profiles').select('id')).error, null);

      // Tokens signed with the given JWT secret are accepted; others are not.
      const sub = crypto.randomUUID();
      const ours = await newClient(b.url, b.publishableKey, await jwtFor(env.TOVAK_JWT_SECRET, sub))
        .from('posts')
        .select('id');
      assert.equal(ours.error, null);
      const forged = await newClient(b.url, b.publishableKey, await jwtFor('another-secret-of-enough-length-000000', sub))
        .from('posts')
        .select('id');
      assert.equal(forged.status, 401);

      // Without autoconfirm, sign-up waits for the mail, whose link leads to the given site.
      const client = createClient(b.url, b.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'implicit' },
        realtime: { transport: WebSocket },
      });
      const address = email();
      const signUp = await client.auth.signUp({ email: address, password: 'secret-1' });
      assert.equal(signUp.error, null);
      assert.equal(signUp.data.session, null);
      assert.equal((await client.auth.signInWithPassword({ email: address, password: 'secret-1' })).error?.code, 'email_not_confirmed');
      const mail = latestMail(dataDir, address, 'signup')!;
      const landed = await fetch(mail.link, { redirect: 'manual' });
      assert.ok(landed.headers.get('location')!.startsWith('http://127.0.0.1:9999/app#access_token='));
    } finally {
      await b.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the data dir', () => {
  test('a restart keeps rows, stored files, keys and sessions, and runs no migration twice', async () => {
    const dataDir = tempDir();
    let b = await startTestBackend({ dataDir });
    try {
      const u = await b.user({ firstName: 'Rita' });
      const post = await u.client.from('posts').insert({ post: 'kept' }).select('id').single();
      assert.equal(post.error, null);
      assert.equal((await u.client.storage.from('private').upload(`${u.id}/kept.png`, PNG, { contentType: 'image/png' })).error, null);
      const secretKey = b.secretKey;
      await b.stop();

      b = await startTestBackend({ dataDir });
      assert.equal(b.secretKey, secretKey);
      assert.deepEqual(await migrate(b.deps.db), []);
      const { rows } = await b.deps.db.query<{ n: number }>('select count(*)::int as n from supabase_migrations.schema_migrations');
      assert.equal(rows[0].n, MIGRATION_COUNT);

      // The token issued before the restart still verifies, so the JWT secret was kept.
      const again = newClient(b.url, b.publishableKey, u.accessToken);
      const read = await again.from('posts').select('id, post, profiles(first_name)').eq('id', post.data!.id).single();
      assert.deepEqual(read.data, { id: post.data!.id, post: 'kept', profiles: { first_name: 'Rita' } });
      const file = await again.storage.from('private').download(`${u.id}/kept.png`);
      assert.equal(file.error, null);
      assert.deepEqual(new Uint8Array(await file.data!.arrayBuffer()), PNG);
    } finally {
      await b.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe(
  'DATABASE_URL: a PostgreSQL server in place of PGlite',
  { skip: findPgBin() ? false : "no PostgreSQL binaries (Debian's postgresql package) here" },
  () => {
    let pg: Awaited<ReturnType<typeof startPostgres>>;
    before(async () => {
      pg = await startPostgres();
    });
    after(() => pg?.stop());

    test('migrations run once, the app calls work and the policies decide there too', async () => {
      let b = await startTestBackend({ databaseUrl: pg!.url });
      try {
        assert.equal(b.deps.db.kind, 'postgres');
        const alice = await b.user({ firstName: 'Alice' });
        const bob = await b.user({ firstName: 'Bob' });
        const post = await alice.client.from('posts').insert({ post: 'on a server' }).select('id').single();
        assert.equal(post.error, null);
        assert.equal(
          (
            await alice.client
              .from('post_images')
              .insert({ post_id: post.data!.id, storage_path: `${alice.id}/a.jpg`, url: 'https://example.test/a.jpg', position: 0 })
          ).error,
          null,
        );

        const changed = await bob.client.from('posts').update({ post: 'taken over' }).eq('id', post.data!.id);
        assert.deepEqual([changed.status, changed.error?.code], [403, '42501']);
        assert.equal((await bob.client.from('posts').delete().eq('id', post.data!.id)).error, null);
        assert.deepEqual((await b.anon().from('posts').select('id')).data, []);

        const feed = await bob.client
          .from('posts')
          .select('id, post, post_images(storage_path, position), profiles(first_name)')
          .order('created_at', { ascending: false, nullsFirst: false });
        assert.equal(feed.error, null);
        assert.deepEqual(feed.data, [
          {
            id: post.data!.id,
            post: 'on a server',
            post_images: [{ storage_path: `${alice.id}/a.jpg`, position: 0 }],
            profiles: { first_name: 'Alice' },
          },
        ]);
        await b.close();

        b = await startTestBackend({ databaseUrl: pg!.url });
        assert.deepEqual(await migrate(b.deps.db), []);
        assert.equal((await b.deps.db.query<{ post: string }>('select post from public.posts')).rows[0].post, 'on a server');
      } finally {
        await b.close();
      }
    });
  },
);

describe('every request', () => {
  const ORIGIN = 'http://127.0.0.1:8081';
  const SENT_HEADERS = [
    'apikey',
    'authorization',
    'x-client-info',
    'x-supabase-api-version',
    'content-type',
    'prefer',
    'accept-profile',
    'content-profile',
    'x-upsert',
    'cache-control',
  ];

  test('a preflight from the web build on another port is allowed for every header supabase-js sends', async () => {
    const b = await startTestBackend();
    try {
      for (const [p, method] of [
        ['/auth/v1/token?grant_type=password', 'POST'],
        ['/rest/v1/posts?id=eq.1', 'PATCH'],
        ['/storage/v1/object/private/a/b.png', 'PUT'],
        ['/functions/v1/link-preview', 'POST'],
      ]) {
        const res = await fetch(`${b.url}${p}`, {
          method: 'OPTIONS',
          headers: { Origin: ORIGIN, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': SENT_HEADERS.join(',') },
        });
        assert.ok(res.status === 204 || res.status === 200, `${p}: ${res.status}`);
        const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
        for (const h of SENT_HEADERS) assert.ok(allowed.includes(h), `${p}: ${h} not allowed`);
        assert.ok((res.headers.get('access-control-allow-methods') ?? '').includes(method), p);
        const origin = res.headers.get('access-control-allow-origin');
        assert.ok(origin === ORIGIN || origin === '*', p);
      }
      // The answer itself lets the page read the range of a counted select.
      const res = await fetch(`${b.url}/rest/v1/posts?select=id`, {
        headers: { Origin: ORIGIN, apikey: b.publishableKey, Prefer: 'count=exact' },
      });
      assert.ok(['*', ORIGIN].includes(res.headers.get('access-control-allow-origin')!));
      assert.ok(res.headers.get('access-control-expose-headers')!.toLowerCase().includes('content-range'));
    } finally {
      await b.close();
    }
  });

  test('gets exactly one log line, and no key, token or password reaches the log', async () => {
    const lines: string[] = [];
    const b = await startTestBackend({ quiet: false, logRequests: true, log: (l) => lines.push(l) });
    let requests = 0;
    const counted: typeof fetch = (input, init) => {
      requests++;
      return fetch(input, init);
    };
    try {
      const client = createClient(b.url, b.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket },
        global: { fetch: counted },
      });
      const address = email();
      const password = 'a-password-never-logged';
      assert.equal((await client.auth.signUp({ email: address, password })).error, null);
      const signIn = await client.auth.signInWithPassword({ email: address, password });
      assert.equal(signIn.error, null);
      const { access_token, refresh_token, user } = signIn.data.session!;
      assert.equal((await client.from('posts').select('id')).error, null);
      assert.equal((await client.from('posts').select('id').eq('post', "x' or 1=1 --")).error, null);
      assert.equal((await client.storage.from('private').upload(`${user.id}/p.png`, PNG, { contentType: 'image/png' })).error, null);
      const signed = await client.storage.from('private').createSignedUrl(`${user.id}/p.png`, 60);
      assert.equal((await counted(signed.data!.signedUrl)).status, 200);
      assert.equal((await client.auth.refreshSession()).error, null);
      await client.auth.resetPasswordForEmail(address);
      const resetLink = latestMail(b.dataDir, address, 'recovery')!.link;
      await counted(resetLink, { redirect: 'manual' });

      const access = lines.filter((l) => /^(GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS) \/\S* \d{3} [\d.]+ms$/.test(l));
      assert.equal(access.length, requests, lines.join('\n'));
      const secrets = [
        b.secretKey,
        b.publishableKey,
        password,
        access_token,
        refresh_token,
        new URL(signed.data!.signedUrl).searchParams.get('token')!,
        new URL(resetLink).searchParams.get('token')!,
      ];
      for (const line of lines) for (const s of secrets) assert.ok(!line.includes(s), `logged a secret: ${line}`);
    } finally {
      await b.close();
    }
  });
});
