// Answers compressed by Accept-Encoding, as a hosted gateway does.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import zlib from 'node:zlib';
import { Hono } from 'hono';
import { chooseEncoding, compressAnswers, isCompressible } from '../compression';
import { startTestBackend, type TestBackend } from './support';

describe('encoding choice', () => {
  for (const [header, expected] of [
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.2, gzip;q=0.9', 'gzip'],
    ['GZIP;Q=1', 'gzip'],
  ] as const) {
    it(`${JSON.stringify(header)} → ${expected}`, () => assert.equal(chooseEncoding(header), expected));
  }

  it('compresses text, JSON and scripts, not pictures', () => {
    for (const type of [
      'application/json; charset=utf-8',
      'application/vnd.pgrst.object+json',
      'text/html',
      'text/javascript',
      'image/svg+xml',
      'font/ttf',
    ]) {
      assert.ok(isCompressible(type), type);
    }
    for (const type of ['image/png', 'image/jpeg', 'font/woff2', 'application/octet-stream', '']) assert.ok(!isCompressible(type), type);
  });
});

describe('compressed answers', () => {
  it('compresses an answer whose headers cannot change (one passed on from fetch) and names the header it varies by', async () => {
    const text = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ i, words: 'of a longer text' })));
    const app = new Hono();
    app.use('*', compressAnswers());
    app.get('/', () => fetch(`data:application/json,${encodeURIComponent(text)}`));
    for (const encoding of ['gzip', 'identity']) {
      const res = await app.request('/', { headers: { 'accept-encoding': encoding } });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('vary'), 'Accept-Encoding');
      assert.equal(res.headers.get('content-encoding'), encoding === 'gzip' ? 'gzip' : null);
      const bytes = Buffer.from(await res.arrayBuffer());
      assert.equal((encoding === 'gzip' ? zlib.gunzipSync(bytes) : bytes).toString(), text);
    }
  });
});

function get(
  url: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };

describe('the local backend', () => {
  let backend: TestBackend;
  let auth: Record<string, string>;
  before(async () => {
    backend = await startTestBackend();
    const author = await backend.user();
    for (let i = 0; i < 40; i++) {
      await backend.deps.db.query('insert into public.posts (post, user_id) values ($1, $2)', [
        `Post ${i}: ${'words of a longer text '.repeat(8)}`,
        author.id,
      ]);
    }
    auth = { apikey: backend.secretKey, authorization: `Bearer ${backend.secretKey}` };
  });
  after(async () => backend?.close());

  it('sends the same JSON brotli- or gzip-compressed or plain, by Accept-Encoding', async () => {
    const url = `${backend.url}/rest/v1/posts?select=id,post&order=id`;
    const plain = await get(url, auth);
    assert.equal(plain.status, 200);
    assert.equal(plain.headers['content-encoding'], undefined);
    const rows = JSON.parse(plain.body.toString());
    assert.equal(rows.length, 40);
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', 'none'],
    ] as const) {
      const res = await get(url, { ...auth, 'accept-encoding': accept });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], encoding === 'none' ? undefined : encoding, accept);
      assert.equal(Number(res.headers['content-length']), res.body.length);
      assert.match(String(res.headers.vary), /accept-encoding/i);
      assert.deepEqual(JSON.parse(decode[encoding](res.body).toString()), rows);
      if (encoding !== 'none')
        assert.ok(res.body.length * 4 < plain.body.length, `${encoding}: ${res.body.length} of ${plain.body.length} bytes`);
      assert.match(String(res.headers['access-control-expose-headers'] ?? ''), /content-length/i);
    }
  });

  it('leaves small answers, HEAD and errors below the size plain', async () => {
    const small = await get(`${backend.url}/rest/v1/posts?select=id&limit=1`, { ...auth, 'accept-encoding': 'br' });
    assert.equal(small.status, 200);
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(JSON.parse(small.body.toString()).length, 1);
    const head = await get(`${backend.url}/rest/v1/posts?select=id,post`, { ...auth, 'accept-encoding': 'br' }, 'HEAD');
    assert.equal(head.headers['content-encoding'], undefined);
    assert.equal(head.body.length, 0);
    const missing = await get(`${backend.url}/rest/v1/no_such_table`, { ...auth, 'accept-encoding': 'br' });
    assert.equal(missing.status, 404);
    assert.ok(JSON.parse(missing.body.toString()).message);
  });

  it('gives REST answers, plain or compressed, ASCII or not, their exact bytes and the same headers as every other answer', async () => {
    const origin = 'http://localhost:8081';
    const text = `Grüße, ${'ça va 👋 '.repeat(200)}`;
    const { id } = (
      await backend.deps.db.query<{ id: number }>(
        `insert into public.posts (post, user_id) select $1, user_id from public.posts limit 1 returning id`,
        [text],
      )
    ).rows[0];
    try {
      const cors = (h: http.IncomingHttpHeaders) => [h['access-control-allow-origin'], h['access-control-expose-headers'], h.vary];
      const expected = [origin, 'content-range,content-length,content-type,x-supabase-api-version', 'Accept-Encoding, Origin'];
      const mine = { id, post: text };
      for (const [path, accept, encoding, body] of [
        [
          'select=id,post&order=id&limit=2',
          'application/json',
          'identity',
          (await get(`${backend.url}/rest/v1/posts?select=id,post&order=id&limit=2`, auth)).body.toString(),
        ],
        [`select=id,post&id=eq.${id}`, 'application/vnd.pgrst.object+json', 'identity', JSON.stringify(mine)],
        [`select=id,post&id=eq.${id}`, 'application/json', 'identity', JSON.stringify([mine])],
        [`select=id,post&id=eq.${id}`, 'application/json', 'br', JSON.stringify([mine])],
      ] as const) {
        const res = await get(`${backend.url}/rest/v1/posts?${path}`, { ...auth, origin, accept, 'accept-encoding': encoding });
        assert.equal(res.status, 200, path);
        assert.deepEqual(cors(res.headers), expected, path);
        assert.equal(Number(res.headers['content-length']), res.body.length, path);
        assert.equal(decode[encoding === 'br' ? 'br' : 'none'](res.body).toString(), body, path);
      }
      // An error and another endpoint's answer carry the same headers.
      const missing = await get(`${backend.url}/rest/v1/no_such_table`, { ...auth, origin, 'accept-encoding': 'identity' });
      assert.equal(missing.status, 404);
      assert.deepEqual(cors(missing.headers), expected);
      const health = await get(`${backend.url}/auth/v1/health`, { apikey: backend.publishableKey, origin, 'accept-encoding': 'identity' });
      assert.deepEqual(cors(health.headers), expected);
    } finally {
      await backend.deps.db.query('delete from public.posts where id = $1', [id]);
    }
  });

  it('supabase-js reads compressed answers as it reads plain ones', async () => {
    const { data, error } = await backend.service().from('posts').select('id, post').order('id');
    assert.equal(error, null);
    assert.equal(data?.length, 40);
  });
});
