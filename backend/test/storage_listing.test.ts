// Storage answers as supabase-js reads them from a hosted project: list-v2 pages, custom metadata and times,
// moving and copying objects under the row rules and the quota.
// Each case runs on PGlite and, when its binaries are here, on a PostgreSQL server by DATABASE_URL.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { rawRequest, startTestBackend, type TestBackend, type TestUser } from './support';
import { describeOnEachDatabase } from './postgres_server';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/;

describeOnEachDatabase((database) => {
  let b: TestBackend;
  let carol: TestUser;
  let bob: TestUser;
  before(async () => {
    b = await startTestBackend({ databaseUrl: database.url() });
    carol = await b.user({ firstName: 'Carol' });
    bob = await b.user({ firstName: 'Bob' });
  });
  after(async () => {
    await b?.close();
  });

  describe('list-v2', () => {
    // "photos.png" and "photos/" sort byte-wise: "." before "/".
    const names = ['b.png', 'a.png', 'photos/2.png', 'photos/1.png', 'photos/old/0.png', 'photos.png'];
    before(async () => {
      for (const [i, n] of names.entries()) {
        const { error } = await carol.client.storage.from('private').upload(`${carol.id}/${n}`, PNG, { contentType: 'image/png' });
        assert.equal(error, null);
        await b.deps.db.query('update storage.objects set updated_at = $2, created_at = $2 where name = $1', [
          `${carol.id}/${n}`,
          new Date(Date.UTC(2030, 0, 1 + i)).toISOString(),
        ]);
      }
    });

    // Names below the user's folder; the answers name every entry by its full key.
    const cases: Array<{ name: string; options: (id: string) => Record<string, unknown>; folders: string[]; objects: string[] }> = [
      {
        name: 'flat: every object under the prefix, by key',
        options: (id) => ({ prefix: `${id}/` }),
        folders: [],
        objects: ['a.png', 'b.png', 'photos.png', 'photos/1.png', 'photos/2.png', 'photos/old/0.png'],
      },
      {
        name: 'with the delimiter: one level of folders and files',
        options: (id) => ({ prefix: `${id}/`, with_delimiter: true }),
        folders: ['photos/'],
        objects: ['a.png', 'b.png', 'photos.png'],
      },
      {
        name: 'a deeper folder',
        options: (id) => ({ prefix: `${id}/photos/`, with_delimiter: true }),
        folders: ['photos/old/'],
        objects: ['photos/1.png', 'photos/2.png'],
      },
      {
        name: 'a prefix inside a name matches the start of keys',
        options: (id) => ({ prefix: `${id}/pho`, with_delimiter: true }),
        folders: ['photos/'],
        objects: ['photos.png'],
      },
      {
        name: 'by update time, newest first; folders first',
        options: (id) => ({ prefix: `${id}/`, with_delimiter: true, sortBy: { column: 'updated_at', order: 'desc' } }),
        folders: ['photos/'],
        objects: ['photos.png', 'a.png', 'b.png'],
      },
      {
        name: 'by name, descending',
        options: (id) => ({ prefix: `${id}/photos/`, sortBy: { column: 'name', order: 'desc' } }),
        folders: [],
        objects: ['photos/old/0.png', 'photos/2.png', 'photos/1.png'],
      },
      {
        name: 'an unknown prefix is empty',
        options: (id) => ({ prefix: `${id}/none/`, with_delimiter: true }),
        folders: [],
        objects: [],
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const { data, error } = await carol.client.storage.from('private').listV2(c.options(carol.id));
        assert.equal(error, null);
        const below = (key: string) => key.slice(`${carol.id}/`.length);
        assert.deepEqual(
          { folders: data!.folders.map((f) => below(f.name)), objects: data!.objects.map((o) => below(o.name)), hasNext: data!.hasNext },
          { folders: c.folders, objects: c.objects, hasNext: false },
        );
      });
    }

    test('entries as hosted names them, ISO times and the object metadata; folders only key and name', async () => {
      const { data } = await carol.client.storage.from('private').listV2({ prefix: `${carol.id}/`, with_delimiter: true });
      assert.deepEqual(data!.folders, [{ key: `${carol.id}/photos`, name: `${carol.id}/photos/` }]);
      const a = data!.objects[0];
      assert.deepEqual(Object.keys(a), ['id', 'key', 'name', 'updated_at', 'created_at', 'last_accessed_at', 'metadata']);
      assert.deepEqual([a.key, a.name], [`${carol.id}/a.png`, `${carol.id}/a.png`]);
      assert.equal(a.updated_at, '2030-01-02T00:00:00.000Z');
      assert.match(a.last_accessed_at, ISO);
      assert.equal(a.metadata!.size, PNG.byteLength);
      assert.equal('nextCursor' in data!, false);
    });

    for (const options of [
      { sortBy: undefined },
      { with_delimiter: true },
      { sortBy: { column: 'created_at', order: 'desc' } },
      { with_delimiter: true, sortBy: { column: 'updated_at' } },
    ] as const) {
      test(`cursor pages cover the whole listing once: ${JSON.stringify(options)}`, async () => {
        const storage = carol.client.storage.from('private');
        const whole = (await storage.listV2({ prefix: `${carol.id}/`, ...options })).data!;
        const seen: string[] = [];
        let cursor: string | undefined;
        for (let page = 0; page < 10; page++) {
          const { data, error } = await storage.listV2({ prefix: `${carol.id}/`, limit: 2, cursor, ...options });
          assert.equal(error, null);
          seen.push(...data!.folders.map((f) => f.name), ...data!.objects.map((o) => o.name));
          assert.ok(data!.folders.length + data!.objects.length <= 2);
          if (!data!.hasNext) break;
          cursor = data!.nextCursor;
          assert.ok(cursor);
        }
        const expected = [...whole.folders.map((f) => f.name), ...whole.objects.map((o) => o.name)];
        assert.deepEqual([...seen].sort(), [...expected].sort());
        assert.equal(new Set(seen).size, seen.length);
      });
    }

    test('the row rules decide what is listed: another user sees only what a post shows', async () => {
      const storage = bob.client.storage.from('private');
      assert.deepEqual((await storage.listV2({ prefix: `${carol.id}/`, with_delimiter: true })).data, {
        hasNext: false,
        folders: [],
        objects: [],
      });
      const post = await carol.client.from('posts').insert({ post: 'with a photo', url: null }).select('id').single();
      const shown = `${carol.id}/photos/old/0.png`;
      assert.equal(
        (await carol.client.from('post_images').insert({ post_id: post.data!.id, storage_path: shown, url: shown, position: 0 })).error,
        null,
      );
      const seen = (await storage.listV2({ prefix: `${carol.id}/`, with_delimiter: true })).data!;
      assert.deepEqual(
        { folders: seen.folders.map((f) => f.name), objects: seen.objects },
        { folders: [`${carol.id}/photos/`], objects: [] },
      );
      assert.deepEqual(
        (await storage.listV2({ prefix: `${carol.id}/` })).data!.objects.map((o) => o.key),
        [shown],
      );
      assert.deepEqual(
        (
          await b
            .anon()
            .storage.from('private')
            .listV2({ prefix: `${carol.id}/` })
        ).data!.objects,
        [],
      );
    });

    test('bad requests get the storage error shape', async () => {
      const headers = { apikey: b.publishableKey, authorization: `Bearer ${carol.accessToken}`, 'content-type': 'application/json' };
      for (const [body, message] of [
        [{ limit: 0 }, 'body/limit must be >= 1'],
        [{ limit: 1001 }, 'body/limit must be <= 1000'],
        [{ prefix: 3 }, 'body/prefix must be string'],
        [{ cursor: 'bm90IGEgY3Vyc29y' }, 'The cursor is not valid'],
        [{ sortBy: { column: 'size' } }, 'body/sortBy/column must be equal to one of the allowed values'],
      ] as const) {
        const res = await rawRequest(
          b.url,
          'POST',
          '/storage/v1/object/list-v2/private',
          headers,
          new TextEncoder().encode(JSON.stringify(body)),
        );
        assert.deepEqual(
          { status: res.status, body: JSON.parse(res.body) },
          { status: 400, body: { statusCode: '400', error: 'InvalidRequest', message } },
          JSON.stringify(body),
        );
      }
      const missing = await carol.client.storage.from('nope').listV2();
      assert.equal(missing.error?.message, 'Bucket not found');
    });
  });

  describe('move and copy', () => {
    type Who = 'carol' | 'bob';
    const cases: Array<{
      name: string;
      op: 'move' | 'copy';
      who?: Who;
      to: (carol: string, bob: string) => string;
      bucket?: string;
      status?: number;
      /** Whether the source and the destination hold the object afterwards. */
      source: boolean;
      destination: boolean;
    }> = [
      { name: 'move within a folder', op: 'move', to: (c) => `${c}/mv/renamed.png`, source: false, destination: true },
      {
        name: 'move into another folder of ones own',
        op: 'move',
        to: (c) => `${c}/elsewhere/deep/x.png`,
        source: false,
        destination: true,
      },
      { name: 'move into another bucket', op: 'move', to: (c) => `${c}/moved.png`, bucket: 'avatars', source: false, destination: true },
      {
        name: "move into another user's folder is refused",
        op: 'move',
        to: (_c, b) => `${b}/taken.png`,
        status: 403,
        source: true,
        destination: false,
      },
      {
        name: 'move onto an existing object is refused',
        op: 'move',
        to: (c) => `${c}/a.png`,
        status: 409,
        source: true,
        destination: true,
      },
      {
        name: 'move of an object the caller cannot see',
        op: 'move',
        who: 'bob',
        to: (_c, b) => `${b}/mine.png`,
        status: 404,
        source: true,
        destination: false,
      },
      { name: 'copy within a folder', op: 'copy', to: (c) => `${c}/mv/copy.png`, source: true, destination: true },
      { name: 'copy into another bucket', op: 'copy', to: (c) => `${c}/copied.png`, bucket: 'avatars', source: true, destination: true },
      {
        name: "copy into another user's folder is refused",
        op: 'copy',
        to: (_c, b) => `${b}/copy.png`,
        status: 403,
        source: true,
        destination: false,
      },
      {
        name: 'copy of an object the caller cannot read',
        op: 'copy',
        who: 'bob',
        to: (_c, b) => `${b}/copy.png`,
        status: 404,
        source: true,
        destination: false,
      },
    ];
    const exists = async (bucket: string, name: string) =>
      (await b.deps.db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name])).rows.length === 1;
    let n = 0;
    for (const c of cases) {
      test(c.name, async () => {
        const source = `${carol.id}/mv/source-${++n}.png`;
        const bytes = new Uint8Array([...PNG, n]);
        const metadata = { caption: `number ${n}` };
        assert.equal(
          (await carol.client.storage.from('private').upload(source, bytes, { contentType: 'image/png', metadata })).error,
          null,
        );
        const destination = c.to(carol.id, bob.id);
        const destBucket = c.bucket ?? 'private';
        const existedBefore = await exists(destBucket, destination);
        const { rows: before } = await b.deps.db.query<{ version: string }>('select version from storage.objects where name = $1', [
          source,
        ]);
        const storage = (c.who === 'bob' ? bob : carol).client.storage.from('private');
        const options = c.bucket ? { destinationBucket: c.bucket } : undefined;
        const res = c.op === 'move' ? await storage.move(source, destination, options) : await storage.copy(source, destination, options);
        assert.equal((res.error as any)?.status ?? 200, c.status ?? 200, JSON.stringify(res.error));
        if (!c.status)
          assert.deepEqual(res.data, c.op === 'move' ? { message: 'Successfully moved' } : { path: `${destBucket}/${destination}` });
        assert.deepEqual([await exists('private', source), await exists(destBucket, destination)], [c.source, c.destination]);
        if (!c.status) {
          const read = await carol.client.storage.from(destBucket).download(destination);
          assert.deepEqual(new Uint8Array(await read.data!.arrayBuffer()), bytes);
          assert.deepEqual((await carol.client.storage.from(destBucket).info(destination)).data!.metadata, metadata);
          // Bytes moved into another bucket leave no file behind in the old one.
          const oldFile = fs.existsSync(path.join(b.dataDir, 'storage', 'private', before[0].version));
          assert.equal(oldFile, c.op === 'copy' || !c.bucket);
        } else if (!existedBefore) {
          assert.equal(await exists(destBucket, destination), false);
        }
      });
    }

    test('a copy past the quota is refused and writes nothing; a move adds nothing to it', async () => {
      const source = `${carol.id}/mv/quota.png`;
      assert.equal((await carol.client.storage.from('private').upload(source, PNG, { contentType: 'image/png' })).error, null);
      const { rows } = await b.deps.db.query<{ used: string }>(
        "select sum((metadata->>'size')::bigint)::text as used from storage.objects where owner_id = $1",
        [carol.id],
      );
      const quota = b.deps.config.storageQuotaBytes;
      b.deps.config.storageQuotaBytes = Number(rows[0].used) + PNG.byteLength - 1;
      try {
        const res = await carol.client.storage.from('private').copy(source, `${carol.id}/mv/over.png`);
        assert.equal((res.error as any)?.status, 413);
        assert.equal(await exists('private', `${carol.id}/mv/over.png`), false);
        // A move adds no bytes, so it passes the same quota.
        assert.equal((await carol.client.storage.from('private').move(source, `${carol.id}/mv/quota-moved.png`)).error, null);
      } finally {
        b.deps.config.storageQuotaBytes = quota;
      }
    });

    test('copy with copyMetadata false takes the metadata sent instead', async () => {
      const source = `${carol.id}/mv/meta.png`;
      assert.equal(
        (await carol.client.storage.from('private').upload(source, PNG, { contentType: 'image/png', metadata: { old: true } })).error,
        null,
      );
      const res = await carol.client.storage
        .from('private')
        .copy(source, `${carol.id}/mv/meta-copy.png`, { copyMetadata: false, metadata: { fresh: 1 } } as any);
      assert.equal(res.error, null);
      assert.deepEqual((await carol.client.storage.from('private').info(`${carol.id}/mv/meta-copy.png`)).data!.metadata, { fresh: 1 });
    });
  });

  describe('custom metadata and times', () => {
    const uploads: Array<{ name: string; body: () => Uint8Array | Blob }> = [
      { name: 'raw bytes (x-metadata header)', body: () => PNG },
      { name: 'form data (metadata field)', body: () => new Blob([PNG], { type: 'image/png' }) },
    ];
    for (const u of uploads) {
      test(`${u.name}: stored and returned by info(); a replacement without metadata clears it`, async () => {
        const name = `${carol.id}/meta/${u.name.split(' ')[0]}.png`;
        const storage = carol.client.storage.from('private');
        const metadata = { caption: 'Über den Dächern', tags: ['roof', 'city'], size: { w: 3, h: 2 } };
        assert.equal((await storage.upload(name, u.body(), { contentType: 'image/png', metadata })).error, null);
        const info = await storage.info(name);
        assert.equal(info.error, null);
        assert.deepEqual(info.data!.metadata, metadata);
        // The fields of hosted info(), camel-cased by the client.
        assert.deepEqual(Object.keys(info.data!).sort(), [
          'bucketId',
          'cacheControl',
          'contentEncoding',
          'contentType',
          'createdAt',
          'etag',
          'id',
          'lastModified',
          'metadata',
          'name',
          'size',
          'version',
        ]);
        assert.deepEqual(
          [info.data!.name, info.data!.bucketId, info.data!.size, info.data!.contentType],
          [name, 'private', PNG.byteLength, 'image/png'],
        );
        for (const key of ['createdAt', 'lastModified'] as const) assert.match((info.data as any)[key], ISO, key);
        assert.equal((await storage.upload(name, u.body(), { contentType: 'image/png', upsert: true })).error, null);
        assert.deepEqual((await storage.info(name)).data!.metadata, {});
      });
    }

    test('metadata that is not a JSON object, or holds NUL, is refused and nothing is written', async () => {
      const name = `${carol.id}/meta/bad.png`;
      const headers = { apikey: b.publishableKey, authorization: `Bearer ${carol.accessToken}`, 'content-type': 'image/png' };
      for (const meta of [
        'not base64 json',
        Buffer.from('[1,2]').toString('base64'),
        Buffer.from('{"a":"x\\u0000y"}').toString('base64'),
      ]) {
        const res = await rawRequest(b.url, 'POST', `/storage/v1/object/private/${name}`, { ...headers, 'x-metadata': meta }, PNG);
        assert.equal(res.status, 400, meta);
        assert.equal(JSON.parse(res.body).error, 'InvalidRequest');
      }
      assert.deepEqual((await b.deps.db.query('select name from storage.objects where name = $1', [name])).rows, []);
    });

    test('list and remove answers send ISO 8601 times with a zone', async () => {
      const storage = carol.client.storage.from('private');
      const name = `${carol.id}/times/x.png`;
      assert.equal((await storage.upload(name, PNG, { contentType: 'image/png' })).error, null);
      const [entry] = (await storage.list(`${carol.id}/times`)).data!;
      for (const key of ['created_at', 'updated_at', 'last_accessed_at'] as const) assert.match(entry[key]!, ISO, key);
      const [removed] = (await storage.remove([name])).data!;
      for (const key of ['created_at', 'updated_at', 'last_accessed_at'] as const) assert.match((removed as any)[key], ISO, key);
    });
  });
});
