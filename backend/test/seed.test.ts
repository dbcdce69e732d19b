/*
 * Checks that demo data is written once into a fresh data directory, that it is usable through the
 * public client, and that pictures made by encodePng decode to the same pixels. The first suite
 * shares one data directory and one backend: it reads the seeded rows with direct SQL, then reads
 * the same data through supabase-js as a signed-in account. One of its tests stops that backend
 * and stores a new one in the shared variable, so the tests must run one after another, and the
 * cleanup closes whichever backend came last. The command-line suite runs the seeding script as a
 * child process on directories of its own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { NodeWebSocket as WebSocket } from '../../scripts/node_websocket';
import { createClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './support';
import { DEMO_ACCOUNTS } from '../seed/demo_content';
import { encodePng } from '../seed/png';
import { demoPasswordStatus } from '../seed/seed';

// pngjs ships no types; only its synchronous reader is used.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { PNG } = require('pngjs') as { PNG: { sync: { read(buf: Buffer): { width: number; height: number; data: Buffer } } } };

/**
 * One request brings each post with its post_images rows as an array and, under the key profiles,
 * the row its user_id points to.
 */
const FEED_SELECT = '*, post_images(*), profiles:user_id(*)';

describe('demo data on a fresh data dir', () => {
  let dataDir: string;
  let backend: TestBackend;
  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovak-seed-'));
    backend = await startTestBackend({ dataDir, seedDemoData: true });
  });
  after(async () => {
    // The optional call covers a start that failed before backend was assigned; the directory is
    // then still removed.
    await backend?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Takes the first row's n, so a query has to name its number n. The ::int cast in the queries
  // matters too: count(*) is a bigint, which a driver may hand over as a string or BigInt, and the
  // strict comparisons with numbers would then fail.
  async function count(sql: string): Promise<number> {
    return (await backend.deps.db.query<{ n: number }>(sql)).rows[0].n;
  }

  test('has named accounts, posts with photos of each shape, threads and friendships in each state', async () => {
    const db = backend.deps.db;
    assert.equal(await count('select count(*)::int as n from auth.users'), DEMO_ACCOUNTS.length);
    assert.equal(await count('select count(*)::int as n from public.profiles where first_name is null or last_name is null'), 0);
    const posts = await count('select count(*)::int as n from public.posts');
    assert.ok(posts >= 20 && posts <= 30, `${posts} posts`);
    // These posts carry their link twice, in the url column and inside the text. The leading %
    // leaves the host open, so the check does not depend on the address the backend runs under.
    assert.ok(
      (await count(
        `select count(*)::int as n from public.posts where url like '%/functions/v1/demo-pages/%' and post like '%' || url || '%'`,
      )) >= 4,
    );
    // Both bounds move with the database's clock, so the seed's times must be relative to the
    // moment of seeding; fixed dates would drop out of the window after five weeks.
    assert.equal(
      await count(`select count(*)::int as n from public.posts where created_at > now() or created_at < now() - interval '5 weeks'`),
      0,
    );

    const { rows: photos } = await db.query<{ storage_path: string; url: string; user_id: string; created_at: Date }>(
      'select i.storage_path, i.url, p.user_id, p.created_at from public.post_images i join public.posts p on p.id = i.post_id',
    );
    assert.ok(photos.length >= 10);
    for (const ph of photos) {
      assert.equal(ph.url, ph.storage_path);
      // The path ties a photo to its post's author and time: a post by user U created at epoch
      // millisecond 1700000000000 may have U/feed/1700000000000_0.png.
      assert.match(ph.storage_path, new RegExp(`^${ph.user_id}/feed/${new Date(ph.created_at).getTime()}_\\d+\\.png$`));
    }
    // Finds image rows with no stored object behind them. The bucket test belongs in the join
    // condition: moved to the where clause it would discard the unmatched rows, and the count
    // would be 0 whatever is missing.
    assert.equal(
      await count(
        `select count(*)::int as n from public.post_images i left join storage.objects o on o.bucket_id = 'private' and o.name = i.storage_path where o.id is null`,
      ),
      0,
    );

    assert.ok((await count('select count(*)::int as n from public.comments where parent_id is not null')) >= 3);
    assert.ok(
      (await count(
        'select count(*)::int as n from public.comments c join public.comments p on c.parent_id = p.id where p.parent_id is not null',
      )) >= 1,
      'a reply to a reply',
    );
    // Exactly one comment counts as edited, so the seed must not let updated_at run ahead of
    // created_at on the others.
    assert.equal(await count('select count(*)::int as n from public.comments where updated_at > created_at'), 1);

    const { rows: states } = await db.query<{ status: string }>('select distinct status from public.friendships order by status');
    // The whole list is compared, so a missing status fails and so does an additional one.
    assert.deepEqual(
      states.map((r) => r.status),
      ['accepted', 'declined', 'pending'],
    );
    // Somebody has a request sent and one received.
    assert.ok(
      (await count(`select count(*)::int as n from public.profiles p where exists (select 1 from public.friendships f where f.user_id = p.id and f.status = 'pending')
         and exists (select 1 from public.friendships f where f.friend_id = p.id and f.status = 'pending')`)) >= 1,
    );
  });

  test('a demo account signs in and sees the feed, its photos in their shapes, avatars and link previews', async () => {
    const client = createClient(backend.url, backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket },
    });
    const signIn = await client.auth.signInWithPassword({ email: DEMO_ACCOUNTS[0].email, password: backend.deps.config.demoPassword });
    assert.equal(signIn.error, null);

    const { data: feed, error } = await client
      .from('posts')
      .select(FEED_SELECT)
      .order('created_at', { ascending: false, nullsFirst: false });
    assert.equal(error, null);
    const withPhotos = feed!.filter((p: any) => p.post_images.length > 0);
    const shapes = new Set<string>();
    // Only the eight newest posts with photos are downloaded, so all three shapes have to occur
    // among them. The shape comes from the decoded file and not from a column: 300 × 200 counts as
    // landscape, 200 × 300 as portrait, 200 × 200 as square.
    for (const post of withPhotos.slice(0, 8)) {
      for (const img of post.post_images) {
        const { data: signed } = await client.storage.from('private').createSignedUrl(img.storage_path, 3600);
        const png = PNG.sync.read(Buffer.from(await (await fetch(signed!.signedUrl)).arrayBuffer()));
        shapes.add(png.width > png.height ? 'landscape' : png.width < png.height ? 'portrait' : 'square');
      }
    }
    assert.deepEqual([...shapes].sort(), ['landscape', 'portrait', 'square']);

    const withAvatar = feed!.map((p: any) => p.profiles).filter((p: any) => p.avatar_cropped);
    assert.ok(withAvatar.length > 0);
    const avatar = await fetch(withAvatar[0].avatar_cropped); // public, no key
    assert.equal(avatar.status, 200);
    assert.equal(PNG.sync.read(Buffer.from(await avatar.arrayBuffer())).width, 256);

    // The demo links preview although private hosts are not allowed: they are this backend's own pages.
    const linked = feed!.find((p: any) => p.url)!;
    // invoke() reports an answer outside the 2xx range as error, so a refused link would already
    // fail at the next line.
    const preview = await client.functions.invoke('link-preview', { body: { url: linked.url } });
    assert.equal(preview.error, null);
    assert.ok(preview.data.title && preview.data.description && preview.data.image);
  });

  test('a second start on the same data dir does not seed again', async () => {
    await backend.stop();
    // Counts files and folders at every depth. The account count alone would miss a second run
    // that stored pictures again without adding accounts. Inside this test the name before hides
    // the imported hook.
    const before = fs.readdirSync(path.join(dataDir, 'storage'), { recursive: true }).length;
    backend = await startTestBackend({ dataDir, seedDemoData: true });
    assert.equal(await count('select count(*)::int as n from auth.users'), DEMO_ACCOUNTS.length);
    assert.equal(fs.readdirSync(path.join(dataDir, 'storage'), { recursive: true }).length, before);
  });

  test("the start-up banner's password line holds on every start, whatever the setting says now", async () => {
    const { deps } = backend;
    assert.equal(await demoPasswordStatus(deps), 'password "tovak-demo-2026"');
    // Started again with another password than the accounts were made with: not printed, and not claimed.
    const other = await demoPasswordStatus({ ...deps, config: { ...deps.config, demoPassword: 'another-secret-1' } });
    assert.match(other!, /^password not the one TOVAK_DEMO_PASSWORD gives now/);
    assert.ok(!other!.includes('another-secret-1'));
  });
});

describe('npm run seed', () => {
  test('seeds an empty data dir once, then leaves it alone; refuses a dir with other accounts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovak-seed-cli-'));
    // Runs the script in a new Node process and resolves in either case: promisified execFile
    // rejects on a non-zero exit, and the second handler turns that into the same code and out
    // pair. Both output streams are joined, so the checks do not care which one a message went to.
    // Variables given by the call come last and win over the inherited ones.
    const run = (dataDir: string, env: Record<string, string> = {}) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'seed_cli.ts')], {
        env: { ...process.env, TOVAK_DATA_DIR: dataDir, TOVAK_BACKEND_PORT: '9', DATABASE_URL: '', ...env },
      }).then(
        (r) => ({ code: 0, out: r.stdout + r.stderr }),
        (e) => ({ code: e.code as number, out: String(e.stdout) + String(e.stderr) }),
      );
    try {
      // A password of one's own choosing is a secret: it is used but not printed.
      const first = await run(dir, { TOVAK_DEMO_PASSWORD: 'chosen-demo-password-77' });
      assert.equal(first.code, 0, first.out);
      assert.match(first.out, /Seeded 6 accounts/);
      assert.ok(!first.out.includes('chosen-demo-password-77'), first.out);
      assert.match(first.out, /password from TOVAK_DEMO_PASSWORD/);
      assert.match(first.out, /anna\.berger@example\.com/);
      // This run passes no password of its own, so recognising the existing demo data must not
      // depend on being given the chosen one again.
      const second = await run(dir);
      assert.equal(second.code, 0, second.out);
      assert.match(second.out, /already there/);

      const other = fs.mkdtempSync(path.join(os.tmpdir(), 'tovak-seed-cli-'));
      const b = await startTestBackend({ dataDir: other });
      await b.user();
      // Stopped before the script runs, so that two processes do not work on the same data
      // directory at once.
      await b.stop();
      const refused = await run(other);
      assert.equal(refused.code, 1);
      assert.match(refused.out, /already holds 1 accounts/);
      fs.rmSync(other, { recursive: true, force: true });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('encodePng writes pictures a PNG reader reads back pixel for pixel', () => {
  const w = 3;
  const h = 2;
  // Six pixels of three bytes, 3 × 2 × 3 = 18. No two pixels are alike, so exchanged rows, columns
  // or colour channels would show.
  const rgb = new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30, 40, 50, 60, 70, 80, 90]);
  const png = PNG.sync.read(encodePng(w, h, rgb));
  assert.equal(png.width, w);
  assert.equal(png.height, h);
  // The reader returns four bytes a pixel, 24 here. Dropping indexes 3, 7, 11 and so on removes
  // the alpha values and leaves 18 bytes to compare.
  const back = [...png.data].filter((_, i) => i % 4 !== 3);
  assert.deepEqual(back, [...rgb]);
});
