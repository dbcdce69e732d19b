import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { rawRequest as sendRaw, startTestBackend, type TestBackend, type TestUser } from './support';
import { signJwt } from '../keys';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;

before(async () => {
  backend = await startTestBackend();
  alice = await backend.user({ firstName: 'Alice' });
  bob = await backend.user({ firstName: 'Bob' });
});
after(() => backend.close());

function storedFiles(): string[] {
  const root = path.join(backend.dataDir, 'storage');
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath, d.name));
}

async function objectRows(name: string) {
  return (await backend.deps.db.query('select bucket_id, name from storage.objects where name = $1', [name])).rows;
}

/** Makes the object a photo of a new post of its owner, which lets every signed-in user read it. */
async function showInPost(owner: TestUser, name: string): Promise<void> {
  const post = await owner.client.from('posts').insert({ post: 'with a photo', url: null }).select('id').single();
  assert.equal(post.error, null);
  const photo = await owner.client.from('post_images').insert({ post_id: post.data!.id, storage_path: name, url: name, position: 0 });
  assert.equal(photo.error, null);
}

function rawRequest(method: string, pathAndQuery: string, headers: Record<string, string>, body?: Uint8Array) {
  return sendRaw(backend.url, method, pathAndQuery, headers, body);
}

describe('uploads and who may write where', () => {
  test('a user uploads into their own folder and reads it back through a signed address', async () => {
    const name = `${alice.id}/feed/1700000000000_0.png`;
    const up = await alice.client.storage
      .from('private')
      .upload(name, PNG, { contentType: 'image/png', cacheControl: '3600', upsert: false });
    assert.equal(up.error, null);
    assert.equal(up.data?.path, name);
    assert.equal(up.data?.fullPath, `private/${name}`);

    // Another signed-in user may have it signed once a post shows it: the feed shows everybody's photos.
    await showInPost(alice, name);
    const signed = await bob.client.storage.from('private').createSignedUrl(name, 3600);
    assert.equal(signed.error, null);
    const res = await fetch(signed.data!.signedUrl); // no key, no session, like an image tag
    assert.equal(res.status, 200);
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), PNG);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.equal(res.headers.get('cache-control'), 'max-age=3600');
    const etag = res.headers.get('etag');
    assert.match(etag ?? '', /^"[0-9a-f]{32}"$/);

    const head = await fetch(signed.data!.signedUrl, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('content-length'), String(PNG.byteLength));
    const again = await fetch(signed.data!.signedUrl, { headers: { 'if-none-match': etag! } });
    assert.equal(again.status, 304);

    const dl = await bob.client.storage.from('private').download(name);
    assert.equal(dl.error, null);
    assert.deepEqual(new Uint8Array(await dl.data!.arrayBuffer()), PNG);
  });

  test("an upload into another user's folder is refused and writes nothing", async () => {
    const filesBefore = storedFiles();
    const name = `${alice.id}/avatar_cropped.png`;
    for (const bucket of ['private', 'avatars']) {
      const { error } = await bob.client.storage.from(bucket).upload(name, PNG, { contentType: 'image/png', upsert: true });
      assert.ok(error, bucket);
      assert.equal((error as any).status, 403);
      assert.equal((error as any).statusCode, '403');
      assert.equal(error.message, 'new row violates row-level security policy');
    }
    const anon = await backend.anon().storage.from('avatars').upload(`${alice.id}/x.png`, PNG, { contentType: 'image/png' });
    assert.equal((anon.error as any)?.status, 403);
    assert.deepEqual(await objectRows(name), []);
    assert.deepEqual(storedFiles(), filesBefore);
  });

  test('a second upload needs upsert; with it the new bytes replace the old', async () => {
    const bucket = alice.client.storage.from('avatars');
    const name = `${alice.id}/avatar_cropped.png`;
    assert.equal((await bucket.upload(name, PNG, { contentType: 'image/png', upsert: true })).error, null);
    const filesAfterFirst = storedFiles().length;

    const dup = await bucket.upload(name, new Uint8Array([9]), { contentType: 'image/png' });
    assert.equal((dup.error as any)?.status, 409);
    assert.equal(dup.error?.message, 'The resource already exists');

    const newer = new Uint8Array([7, 7, 7]);
    assert.equal((await bucket.upload(name, newer, { contentType: 'image/jpeg', upsert: true })).error, null);
    const res = await fetch(bucket.getPublicUrl(name).data.publicUrl);
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), newer);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    // The replaced bytes do not linger on disk.
    assert.equal(storedFiles().length, filesAfterFirst);

    // update() replaces an existing object; for a missing one it is not found.
    assert.equal((await bucket.update(name, PNG, { contentType: 'image/png' })).error, null);
    const missing = await bucket.update(`${alice.id}/none.png`, PNG, { contentType: 'image/png' });
    assert.equal((missing.error as any)?.status, 404);
  });

  test('form-data uploads (Blob) keep their type and cache time; remove deletes row and bytes', async () => {
    const bucket = alice.client.storage.from('private');
    const name = `${alice.id}/avatar_original.png`;
    const up = await bucket.upload(name, new Blob([PNG], { type: 'image/png' }), { cacheControl: '120', upsert: true });
    assert.equal(up.error, null);
    const res = await fetch((await bucket.createSignedUrl(name, 60)).data!.signedUrl);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.equal(res.headers.get('cache-control'), 'max-age=120');
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), PNG);

    const filesBefore = storedFiles().length;
    const refused = await bob.client.storage.from('private').remove([name]);
    assert.deepEqual(refused.data, []);
    const removed = await bucket.remove([name]);
    assert.equal(removed.data?.length, 1);
    assert.deepEqual(await objectRows(name), []);
    assert.equal(storedFiles().length, filesBefore - 1);
  });
});

describe('reading', () => {
  const name = () => `${alice.id}/feed/1700000000001_0.png`;
  before(async () => {
    const { error } = await alice.client.storage.from('private').upload(name(), PNG, { contentType: 'image/png' });
    assert.equal(error, null);
    await showInPost(alice, name());
  });

  test('avatars are public without a session; private objects are not', async () => {
    await alice.client.storage.from('avatars').upload(`${alice.id}/pub.png`, PNG, { contentType: 'image/png', upsert: true });
    const pub = await fetch(backend.anon().storage.from('avatars').getPublicUrl(`${alice.id}/pub.png`).data.publicUrl);
    assert.equal(pub.status, 200);
    assert.deepEqual(new Uint8Array(await pub.arrayBuffer()), PNG);

    const priv = await fetch(backend.anon().storage.from('private').getPublicUrl(name()).data.publicUrl);
    assert.equal(priv.status, 404);
    assert.notDeepEqual(new Uint8Array(await priv.arrayBuffer()), PNG);
    // Signed-out callers can neither sign nor download private objects.
    const anonSign = await backend.anon().storage.from('private').createSignedUrl(name(), 60);
    assert.equal((anonSign.error as any)?.status, 404);
    const anonDl = await backend.anon().storage.from('private').download(name());
    assert.ok(anonDl.error);
  });

  test('a signed address stops working once expired, tampered with or moved to another object', async () => {
    const { data } = await alice.client.storage.from('private').createSignedUrl(name(), 60);
    const good = new URL(data!.signedUrl);
    const token = good.searchParams.get('token')!;
    const withToken = (t: string, p = good.pathname) => `${backend.url}${p}?token=${encodeURIComponent(t)}`;

    const expired = await signJwt(backend.deps.keys, { url: `private/${name()}` }, -10);
    const [h, p, s] = token.split('.');
    const forged = Buffer.from(JSON.stringify({ url: `private/${name()}`, exp: 9999999999 })).toString('base64url');
    const cases: Array<[string, string]> = [
      ['expired', withToken(expired)],
      ['signature changed', withToken(`${h}.${p}.${s.slice(0, -2)}${s.slice(-2) === 'AA' ? 'BB' : 'AA'}`)],
      ['claims changed', withToken(`${h}.${forged}.${s}`)],
      ['other object', withToken(token, `/storage/v1/object/sign/private/${bob.id}/x.png`)],
      ['no token', `${backend.url}${good.pathname}`],
    ];
    for (const [label, url] of cases) {
      const res = await fetch(url);
      assert.equal(res.status, 400, label);
      assert.ok(((await res.json()) as any).message, label);
    }
    assert.equal((await fetch(good.href)).status, 200);
  });

  test('batch signing marks objects that do not exist', async () => {
    const { data, error } = await bob.client.storage.from('private').createSignedUrls([name(), `${alice.id}/missing.png`], 60);
    assert.equal(error, null);
    assert.ok(data![0].signedUrl);
    assert.equal(data![1].signedUrl, null);
    assert.ok(data![1].error);
    assert.equal((await fetch(data![0].signedUrl!)).status, 200);
  });

  test('missing objects are not found; a missing or wrong key and a bad token are refused', async () => {
    const missing = await alice.client.storage.from('private').createSignedUrl(`${alice.id}/nope.png`, 60);
    assert.equal((missing.error as any)?.status, 404);
    assert.equal(missing.error?.message, 'Object not found');

    const url = `${backend.url}/storage/v1/object/authenticated/private/${name()}`;
    const noKey = await fetch(url, { headers: { authorization: `Bearer ${alice.accessToken}` } });
    assert.equal(noKey.status, 401);
    const wrongKey = await fetch(url, { headers: { apikey: 'sb_publishable_wrong', authorization: `Bearer ${alice.accessToken}` } });
    assert.equal(wrongKey.status, 401);
    const badJwt = await fetch(url, { headers: { apikey: backend.publishableKey, authorization: `Bearer ${alice.accessToken}x` } });
    assert.equal(badJwt.status, 401);
    const ok = await fetch(url, { headers: { apikey: backend.publishableKey, authorization: `Bearer ${alice.accessToken}` } });
    assert.equal(ok.status, 200);
  });
});

describe('object paths are data, never file-system paths', () => {
  test('traversal, absolute, NUL, backslash, empty-folder and over-long names are refused', async () => {
    const filesBefore = storedFiles();
    const headers = {
      apikey: backend.publishableKey,
      authorization: `Bearer ${alice.accessToken}`,
      'content-type': 'image/png',
      'x-upsert': 'true',
    };
    const u = alice.id;
    const names = [
      `${u}/..%2F..%2F..%2Fescape.png`,
      `${u}%2F..%2F..%2Fescape.png`,
      `${u}/%2E%2E/escape.png`,
      `${u}/../../../escape.png`,
      `%2Fetc%2Fescape.png`,
      `/etc/escape.png`,
      `${u}/a%00b.png`,
      `${u}/a%5C..%5C..%5Cescape.png`,
      `${u}//double.png`,
      `${u}/%2E/dot.png`,
      `${u}/sub%2F.%2Fdot.png`,
      `${u}/${'x'.repeat(1100)}.png`,
      `${u}/%E0%A4%A.png`,
    ];
    for (const n of names) {
      const res = await rawRequest('POST', `/storage/v1/object/private/${n}`, headers, PNG);
      assert.ok(res.status >= 400 && res.status < 500, `${n}: ${res.status} ${res.body}`);
    }
    // Signing and downloading take the same check.
    const sign = await rawRequest(
      'POST',
      `/storage/v1/object/sign/private/${u}/..%2F..%2Fkeys.json`,
      { ...headers, 'content-type': 'application/json' },
      new TextEncoder().encode('{"expiresIn":60}'),
    );
    assert.equal(sign.status, 400);
    const get = await rawRequest('GET', `/storage/v1/object/public/avatars/..%2F..%2Fkeys.json`, {});
    assert.equal(get.status, 400);

    assert.deepEqual(storedFiles(), filesBefore);
    const { rows } = await backend.deps.db.query(
      `select name from storage.objects where name like '%escape%' or name like '%double%' or name like '%dot.png'`,
    );
    assert.deepEqual(rows, []);
    assert.ok(!fs.existsSync(path.join(backend.dataDir, 'escape.png')));
  });
});

describe('size bounds', () => {
  test('an upload may be larger than other bodies, up to its own bound; beyond it nothing is written', async () => {
    const b = await startTestBackend({ maxBodyBytes: 2_000, maxUploadBytes: 8_000 });
    try {
      const u = await b.user();
      const photo = new Uint8Array(5_000).fill(7);
      const ok = await u.client.storage
        .from('private')
        .upload(`${u.id}/big.jpg`, photo, { contentType: 'image/jpg', cacheControl: '3600' });
      assert.equal(ok.error, null);
      const tooBig = await u.client.storage.from('private').upload(`${u.id}/huge.jpg`, new Uint8Array(9_000), { contentType: 'image/jpg' });
      assert.equal((tooBig.error as any)?.statusCode, '413');
      const post = await u.client.from('posts').insert({ post: 'x'.repeat(5_000) });
      assert.equal(post.status, 413);
      const { rows } = await b.deps.db.query<{ name: string }>('select name from storage.objects');
      assert.deepEqual(
        rows.map((r) => r.name),
        [`${u.id}/big.jpg`],
      );
    } finally {
      await b.close();
    }
  });
});

describe('listing', () => {
  let carol: TestUser;
  const names = ['b.png', 'a.png', 'photos/2.png', 'photos/1.png', 'photos/old/0.png', 'docs/x_y.png', 'docs/xzy.png'];
  before(async () => {
    carol = await backend.user({ firstName: 'Carol' });
    for (const n of names) {
      const { error } = await carol.client.storage.from('private').upload(`${carol.id}/${n}`, PNG, { contentType: 'image/png' });
      assert.equal(error, null);
    }
    // Known times, so that sorting by them is decided.
    for (const [i, n] of names.entries()) {
      await backend.deps.db.query(`update storage.objects set updated_at = $2, created_at = $2 where name = $1`, [
        `${carol.id}/${n}`,
        new Date(Date.UTC(2030, 0, 1 + i)).toISOString(),
      ]);
    }
  });

  const cases: Array<{ name: string; folder: (id: string) => string; options?: Record<string, unknown>; expect: string[] }> = [
    { name: 'folders first, then files, by name', folder: (id) => id, expect: ['docs', 'photos', 'a.png', 'b.png'] },
    { name: 'a prefix without its slash names the same folder', folder: (id) => `${id}/photos`, expect: ['old', '1.png', '2.png'] },
    {
      name: 'limit and offset page through folders and files together',
      folder: (id) => id,
      options: { limit: 2, offset: 1 },
      expect: ['photos', 'a.png'],
    },
    {
      name: 'descending by name',
      folder: (id) => id,
      options: { sortBy: { column: 'name', order: 'desc' } },
      expect: ['photos', 'docs', 'b.png', 'a.png'],
    },
    {
      name: 'files by their update time',
      folder: (id) => id,
      options: { sortBy: { column: 'updated_at', order: 'asc' } },
      expect: ['docs', 'photos', 'b.png', 'a.png'],
    },
    {
      name: 'search matches the start of a name, case-insensitive',
      folder: (id) => `${id}/photos`,
      options: { search: 'O' },
      expect: ['old'],
    },
    { name: 'search takes "_" and "%" literally', folder: (id) => `${id}/docs`, options: { search: 'x_' }, expect: ['x_y.png'] },
    { name: 'an unknown folder is empty', folder: (id) => `${id}/none`, expect: [] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { data, error } = await carol.client.storage.from('private').list(c.folder(carol.id), c.options);
      assert.equal(error, null);
      assert.deepEqual(
        data!.map((e) => e.name),
        c.expect,
      );
    });
  }

  test('entries carry what list() reads; folders carry only their name', async () => {
    const { data } = await carol.client.storage.from('private').list(carol.id);
    const folder = data!.find((e) => e.name === 'docs')!;
    assert.deepEqual(folder, { name: 'docs', id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
    const file = data!.find((e) => e.name === 'a.png')!;
    assert.deepEqual(Object.keys(file), ['name', 'id', 'updated_at', 'created_at', 'last_accessed_at', 'metadata']);
    assert.match(file.id!, /^[0-9a-f-]{36}$/);
    assert.equal(file.updated_at, '2030-01-02T00:00:00.000Z');
    assert.equal(file.metadata!.size, PNG.byteLength);
    assert.equal(file.metadata!.mimetype, 'image/png');
  });

  test('the row rules decide what is listed; bad requests get the storage error shape', async () => {
    const anon = await backend.anon().storage.from('private').list(carol.id);
    assert.deepEqual(anon.data, []);
    const missing = await carol.client.storage.from('nope').list();
    assert.equal((missing.error as any)?.statusCode, '404');
    assert.equal(missing.error?.message, 'Bucket not found');
    const headers = { apikey: backend.publishableKey, authorization: `Bearer ${carol.accessToken}`, 'content-type': 'application/json' };
    for (const [body, message] of [
      [{}, "body must have required property 'prefix'"],
      [{ prefix: '', limit: 0 }, 'body/limit must be >= 1'],
      [{ prefix: '', sortBy: { column: 'size' } }, 'body/sortBy/column must be equal to one of the allowed values'],
    ] as const) {
      const res = await rawRequest('POST', '/storage/v1/object/list/private', headers, new TextEncoder().encode(JSON.stringify(body)));
      assert.equal(res.status, 400);
      assert.deepEqual(JSON.parse(res.body), { statusCode: '400', error: 'InvalidRequest', message });
    }
  });
});

describe('routes this backend does not serve', () => {
  test('answer 404 in the storage shape and name what is missing, never a bucket', async () => {
    const storage = alice.client.storage.from('private');
    const signedUpload = await storage.createSignedUploadUrl(`${alice.id}/c.png`);
    assert.equal(signedUpload.error?.message, 'Signed upload addresses is not supported by the local backend');
    const buckets = await alice.client.storage.listBuckets();
    assert.match(buckets.error?.message ?? '', /^Managing buckets through the API .* is not supported by the local backend$/);
    const headers = { apikey: backend.publishableKey, authorization: `Bearer ${alice.accessToken}` };
    const unknown = await rawRequest('GET', '/storage/v1/nothing/here', headers);
    assert.equal(unknown.status, 404);
    assert.deepEqual(JSON.parse(unknown.body), { statusCode: '404', error: 'not_found', message: 'Route GET:/nothing/here not found' });
  });
});

describe("a bucket's own limits", () => {
  test('file_size_limit answers 413 and allowed_mime_types 415, as hosted; what passes is stored', async () => {
    await backend.deps.db.query(
      `update storage.buckets set file_size_limit = 20, allowed_mime_types = '{image/png,text/*}' where id = 'private'`,
    );
    try {
      const storage = alice.client.storage.from('private');
      const big = await storage.upload(`${alice.id}/limits/big.png`, new Uint8Array(21), { contentType: 'image/png' });
      assert.equal((big.error as any)?.statusCode, '413');
      assert.equal((big.error as any)?.status, 413);
      assert.equal(big.error?.message, 'The object exceeded the maximum allowed size');
      const gif = await storage.upload(`${alice.id}/limits/a.gif`, PNG, { contentType: 'image/gif' });
      assert.equal((gif.error as any)?.statusCode, '415');
      assert.equal(gif.error?.message, 'mime type image/gif is not supported');
      for (const [name, type] of [
        ['ok.png', 'image/png'],
        ['note.txt', 'text/plain; charset=utf-8'],
      ]) {
        const ok = await storage.upload(`${alice.id}/limits/${name}`, PNG, { contentType: type });
        assert.equal(ok.error, null, `${name}: ${ok.error?.message}`);
      }
      // Replacing takes the same check.
      const update = await storage.update(`${alice.id}/limits/ok.png`, new Uint8Array(30), { contentType: 'image/png' });
      assert.equal((update.error as any)?.statusCode, '413');
      const { rows } = await backend.deps.db.query<{ name: string }>(`select name from storage.objects where name like $1 order by name`, [
        `${alice.id}/limits/%`,
      ]);
      assert.deepEqual(
        rows.map((r) => r.name),
        [`${alice.id}/limits/note.txt`, `${alice.id}/limits/ok.png`],
      );
    } finally {
      await backend.deps.db.query(`update storage.buckets set file_size_limit = null, allowed_mime_types = null where id = 'private'`);
    }
  });
});
