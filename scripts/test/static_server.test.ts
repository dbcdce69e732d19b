import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { serveStatic, type StaticServer } from '../static_server';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// Raw requests: fetch would normalise "/../" away before the server ever saw it.
function request(
  base: string,
  rawPath: string,
  method = 'GET',
  headers: http.OutgoingHttpHeaders = {},
): Promise<Reply & { bytes: Buffer }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static web server', () => {
  let tmp: string;
  let server: StaticServer;
  const INDEX = '<!DOCTYPE html><title>Tovak</title><div id="root"></div>';
  const BUNDLE = `var app = [${Array.from({ length: 2000 }, (_, i) => `"module ${i}"`).join(',')}];`;

  before(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'static-server-'));
    const dist = path.join(tmp, 'dist');
    fs.mkdirSync(path.join(dist, '_expo/static/js/web'), { recursive: true });
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
    fs.writeFileSync(path.join(dist, '_expo/static/js/web/index-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'assets/font.ttf'), 'TTF');
    fs.writeFileSync(path.join(dist, '_expo/static/js/web/index-big456.js'), BUNDLE);
    fs.writeFileSync(path.join(dist, 'assets/photo.png'), Buffer.alloc(4096, 7));
    fs.writeFileSync(path.join(dist, 'metadata.json'), '{}');
    fs.writeFileSync(path.join(dist, 'share_target_sw.js'), 'self.addEventListener');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
    fs.writeFileSync(path.join(tmp, 'secret.txt'), 'SECRET');
    fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(dist, 'link.txt'));
    server = await serveStatic({ dir: dist, port: 0 });
  });
  after(async () => {
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const files: Array<[string, string, string, string]> = [
    // path, content type, cache-control, body
    ['/', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/_expo/static/js/web/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/assets/font.ttf', 'font/ttf', 'public, max-age=31536000, immutable', 'TTF'],
    ['/metadata.json?x=1', 'application/json; charset=utf-8', 'no-cache', '{}'],
    // Paths the app routes itself get the app.
    ['/profile/0b7c1a52-6a0e-4a43-9a57-0c1f0f2b8f11', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/friends/', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/share?initialText=Hello%20there', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/edit-profile/avatar', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/?shared=0b7c1a52-6a0e-4a43-9a57-0c1f0f2b8f11', 'text/html; charset=utf-8', 'no-cache', INDEX],
    // The share target's worker must be revalidated, or a fixed one would never reach the browser.
    ['/share_target_sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'self.addEventListener'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', '{}'],
  ];
  for (const [urlPath, type, cache, body] of files) {
    it(`serves ${urlPath}`, async () => {
      const res = await request(server.url, urlPath);
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-type'], type);
      assert.equal(res.headers['cache-control'], cache);
      assert.equal(res.body, body);
    });
  }

  it('answers a missing build file with 404, not with the app', async () => {
    const res = await request(server.url, '/_expo/static/js/web/gone-999.js');
    assert.equal(res.status, 404);
    assert.equal((await request(server.url, '/favicon.ico')).status, 204);
  });

  for (const rawPath of [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/%00/secret.txt',
    '/%E0%A4%A',
  ]) {
    it(`never serves what lies outside the build: ${rawPath}`, async () => {
      const res = await request(server.url, rawPath);
      assert.ok(!res.body.includes('SECRET'), `${rawPath} leaked the file`);
      assert.ok([200, 400, 404].includes(res.status), `status ${res.status}`);
    });
  }

  it('takes only GET and HEAD; HEAD has no body', async () => {
    const post = await request(server.url, '/', 'POST');
    assert.equal(post.status, 405);
    const head = await request(server.url, '/', 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], String(Buffer.byteLength(INDEX)));
    assert.equal(head.body, '');
  });

  it('compresses build files by Accept-Encoding, not pictures or tiny files; HEAD tells the same length', async () => {
    const big = '/_expo/static/js/web/index-big456.js';
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ] as const) {
      const reply = await request(server.url, big, 'GET', { 'accept-encoding': accept });
      assert.equal(reply.headers['content-encoding'], encoding);
      assert.equal(reply.headers.vary, 'Accept-Encoding');
      assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(Number(reply.headers['content-length']), reply.bytes.length);
      assert.ok(reply.bytes.length * 4 < BUNDLE.length);
      assert.equal(decode(reply.bytes).toString(), BUNDLE);
      const head = await request(server.url, big, 'HEAD', { 'accept-encoding': accept });
      assert.equal(head.headers['content-length'], reply.headers['content-length']);
      assert.equal(head.body, '');
    }
    const plain = await request(server.url, big);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, BUNDLE);
    const photo = await request(server.url, '/assets/photo.png', 'GET', { 'accept-encoding': 'br' });
    assert.equal(photo.headers['content-encoding'], undefined);
    assert.equal(photo.bytes.length, 4096);
    const index = await request(server.url, '/', 'GET', { 'accept-encoding': 'br' });
    assert.equal(index.headers['content-encoding'], undefined);
    assert.equal(index.body, INDEX);
  });

  it('answers 503 until the build exists, then serves it', async () => {
    const later = path.join(tmp, 'later');
    const early = await serveStatic({ dir: later });
    try {
      assert.equal((await request(early.url, '/')).status, 503);
      fs.mkdirSync(later);
      fs.writeFileSync(path.join(later, 'index.html'), INDEX);
      assert.equal((await request(early.url, '/profile/x')).body, INDEX);
    } finally {
      await early.close();
    }
  });
});
