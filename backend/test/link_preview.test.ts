import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { newClient, startTestBackend, type TestBackend } from './support';
import { DenoFunctions } from '../functions/deno_functions';
import { isPublicAddress } from '../../supabase/functions/_shared/address_check';
import { fetchLinkPreviewData, LINK_PREVIEW_USER_AGENT, LinkPreviewError } from '../../src/services/link_preview_data';

const OG_PAGE = `<html><head><title>Plain</title>
<meta property="og:title" content="Local OG title">
<meta property="og:description" content="Local OG description">
<meta property="og:image" content="/images/cover.png">
<meta property="og:site_name" content="Local Site"></head><body></body></html>`;

const BIG_PAGE = OG_PAGE.replace('</head>', '') + '<p>filler</p>'.repeat(110_000);
const BIG_GZIP = zlib.gzipSync(BIG_PAGE);
// 64 MB of spaces after the head, in some 64 KB.
const GZIP_BOMB = zlib.gzipSync(Buffer.concat([Buffer.from(OG_PAGE.replace('</head>', '')), Buffer.alloc(64 * 1024 * 1024, ' ')]), {
  level: 9,
});

let pages: http.Server;
let pagesUrl: string;
let seenAgents: string[] = [];
let bigPageFinished = false;

before(async () => {
  pages = http.createServer((req, res) => {
    seenAgents.push(String(req.headers['user-agent']));
    const url = new URL(req.url!, 'http://x');
    const hop = /^\/redirect\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const n = Number(hop[1]);
      res.writeHead(302, { location: n > 1 ? `/redirect/${n - 1}` : '/og' });
      return res.end();
    }
    switch (url.pathname) {
      case '/og':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return res.end(OG_PAGE);
      case '/plain':
        res.writeHead(200, { 'content-type': 'text/html' });
        return res.end('<html><head><title>Just a title</title><meta name="description" content="Own description"></head></html>');
      case '/none':
        res.writeHead(200, { 'content-type': 'text/html' });
        return res.end('<html><body>nothing here</body></html>');
      case '/gzip':
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
        return res.end(zlib.gzipSync(OG_PAGE));
      case '/big-gzip':
        // 1.3 MB unpacked, past the reader's 1 MB: the decoder still has output when the reader stops.
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
        return res.end(BIG_GZIP);
      case '/gzip-bomb':
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
        return res.end(GZIP_BOMB);
      case '/bad-gzip':
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
        return res.end(Buffer.concat([BIG_GZIP.subarray(0, 20), Buffer.alloc(4096, 7)]));
      case '/big-brotli':
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'br' });
        return res.end(zlib.brotliCompressSync(BIG_PAGE));
      case '/og-later':
        // Answers while another request is being read.
        setTimeout(() => {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end(OG_PAGE);
        }, 300);
        return;
      case '/allowed/image':
        res.writeHead(200, { 'content-type': 'text/html' });
        return res.end(
          `<title>Has an image</title><meta property="og:image" content="${url.searchParams.get('src')!.replace(/"/g, '&quot;')}">`,
        );
      case '/json':
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end('{"title":"no"}');
      case '/missing':
        res.writeHead(404, { 'content-type': 'text/html' });
        return res.end('<title>Not found</title>');
      case '/big': {
        // 8 MB after the head; the reader must stop long before the end.
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write(OG_PAGE.replace('</head>', ''));
        const filler = Buffer.alloc(64 * 1024, 'x');
        let sent = 0;
        const pump = () => {
          while (sent < 128) {
            sent++;
            if (!res.write(filler)) return res.once('drain', pump);
          }
          bigPageFinished = true;
          res.end('<title>late</title>');
        };
        res.on('close', () => {});
        return pump();
      }
      case '/late-title':
        res.writeHead(200, { 'content-type': 'text/html' });
        return res.end(`<html><head>${' '.repeat(1_200_000)}<title>Too late</title></head></html>`);
      case '/slow':
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write('<html><head>');
        return; // never ends
      default:
        res.writeHead(404);
        res.end();
    }
  });
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
  pagesUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
});
after(() => {
  pages.closeAllConnections();
  pages.close();
});

/** A backend whose preview calls come from a user signed in by password (a real session). */
async function withUser(backend: TestBackend): Promise<TestBackend> {
  tokens.set(backend, await signedIn(backend));
  return backend;
}

async function signedIn(backend: TestBackend): Promise<string> {
  const u = await backend.user();
  const { data, error } = await backend.anon().auth.signInWithPassword({ email: u.email, password: u.password });
  assert.equal(error, null);
  return data.session!.access_token;
}

const tokens = new WeakMap<TestBackend, string>();

async function preview(
  backend: TestBackend,
  url: string,
  opts: { method?: 'GET' | 'POST'; key?: string | null; bearer?: string | null } = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const key = opts.key === undefined ? backend.publishableKey : opts.key;
  if (key) headers.apikey = key;
  const bearer = opts.bearer === undefined ? tokens.get(backend) : opts.bearer;
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const res =
    opts.method === 'GET'
      ? await fetch(`${backend.url}/functions/v1/link-preview?url=${encodeURIComponent(url)}`, { headers })
      : await fetch(`${backend.url}/functions/v1/link-preview`, { method: 'POST', headers, body: JSON.stringify({ url }) });
  return { status: res.status, body: (await res.json()) as any };
}

describe('the link-preview function, private hosts allowed for a local page', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await withUser(await startTestBackend({ allowPrivatePreviewHosts: true, previewTimeoutMs: 1500 }));
  });
  after(() => backend.close());

  test('reads Open Graph data with the fixed user agent, by POST and by GET, through supabase-js too', async () => {
    seenAgents = [];
    const expected = {
      url: `${pagesUrl}/og`,
      title: 'Local OG title',
      description: 'Local OG description',
      image: `${pagesUrl}/images/cover.png`,
      siteName: 'Local Site',
    };
    assert.deepEqual(await preview(backend, `${pagesUrl}/og`), { status: 200, body: expected });
    assert.deepEqual(await preview(backend, `${pagesUrl}/og`, { method: 'GET' }), { status: 200, body: expected });
    const viaClient = await newClient(backend.url, backend.publishableKey, tokens.get(backend)).functions.invoke('link-preview', {
      body: { url: `${pagesUrl}/og` },
    });
    assert.equal(viaClient.error, null);
    assert.deepEqual(viaClient.data, expected);
    assert.ok(seenAgents.length >= 3 && seenAgents.every((a) => a === LINK_PREVIEW_USER_AGENT));
  });

  test('pages without Open Graph, without any metadata, and compressed pages', async () => {
    const plain = await preview(backend, `${pagesUrl}/plain`);
    assert.equal(plain.body.title, 'Just a title');
    assert.equal(plain.body.description, 'Own description');
    const none = await preview(backend, `${pagesUrl}/none`);
    assert.deepEqual(none, { status: 200, body: { url: `${pagesUrl}/none`, title: null, description: null, image: null, siteName: null } });
    assert.equal((await preview(backend, `${pagesUrl}/gzip`)).body.title, 'Local OG title');
  });

  test('large compressed pages give their preview, and a preview read meanwhile is not disturbed', async () => {
    const logged: string[] = [];
    const own = await withUser(await startTestBackend({ allowPrivatePreviewHosts: true, quiet: false, log: (l) => logged.push(l) }));
    try {
      const later = preview(own, `${pagesUrl}/og-later`);
      for (const page of ['/big-gzip', '/big-brotli', '/gzip-bomb', '/big-gzip']) {
        const big = await preview(own, `${pagesUrl}${page}`);
        assert.equal(big.status, 200, page);
        assert.equal(big.body.title, 'Local OG title', page);
      }
      const broken = await preview(own, `${pagesUrl}/bad-gzip`);
      assert.equal(broken.status, 502);
      assert.equal(broken.body.error, 'network');
      assert.equal((await later).body.title, 'Local OG title');
      assert.deepEqual(
        logged.filter((l) => /exited|Uncaught/.test(l)),
        [],
      );
    } finally {
      await own.close();
    }
  });

  test('follows up to five redirects and resolves the image against the final page', async () => {
    const five = await preview(backend, `${pagesUrl}/redirect/5`);
    assert.equal(five.status, 200);
    assert.equal(five.body.url, `${pagesUrl}/redirect/5`);
    assert.equal(five.body.image, `${pagesUrl}/images/cover.png`);
    const six = await preview(backend, `${pagesUrl}/redirect/6`);
    assert.equal(six.status, 502);
    assert.equal(six.body.error, 'too_many_redirects');
  });

  test('reads at most the size limit of a page and stops within the time limit', async () => {
    bigPageFinished = false;
    const big = await preview(backend, `${pagesUrl}/big`);
    assert.equal(big.status, 200);
    assert.equal(big.body.title, 'Local OG title');
    assert.equal(bigPageFinished, false);
    // A title beyond the first megabyte is never read.
    assert.equal((await preview(backend, `${pagesUrl}/late-title`)).body.title, null);

    const started = Date.now();
    const slow = await preview(backend, `${pagesUrl}/slow`);
    assert.equal(slow.status, 504);
    assert.ok(Date.now() - started < 4000);
  });

  test("one user's calls take turns within their time bound: past those waiting, a clear 429; another user is served meanwhile", async () => {
    const calls = Promise.all(Array.from({ length: 40 }, () => preview(backend, `${pagesUrl}/slow`)));
    const other = await preview(backend, `${pagesUrl}/og`, { bearer: await signedIn(backend) });
    assert.equal(other.status, 200);
    const answers = await calls;
    const refused = answers.filter((a) => a.status === 429);
    // Four run and sixteen wait (more, should some end before the last arrive); every call gets an answer,
    // the slow page's or the bound's.
    assert.ok(refused.length >= 1 && refused.length <= 20, `${refused.length} refused`);
    assert.deepEqual(refused[0].body, {
      error: 'too_many_requests',
      message: 'Too many function calls of this user at once; try again when one has answered',
    });
    assert.deepEqual([...new Set(answers.filter((a) => a.status !== 429).map((a) => [a.status, a.body.error].join(' ')))], ['504 timeout']);
  });

  test('refuses bad addresses and non-pages with a clear error', async () => {
    const cases: Array<[string, number, string]> = [
      ['not an address', 400, 'invalid_url'],
      ['ftp://example.com/file', 400, 'invalid_url'],
      ['javascript:alert(1)', 400, 'invalid_url'],
      ['file:///etc/passwd', 400, 'invalid_url'],
      [`http://user:secret@127.0.0.1:1/`, 400, 'invalid_url'],
      [`${pagesUrl}/json`, 422, 'not_html'],
      [`${pagesUrl}/missing`, 502, 'upstream_status'],
      ['http://127.0.0.1:1/', 502, 'network'],
    ];
    for (const [url, status, error] of cases) {
      const r = await preview(backend, url);
      assert.equal(r.status, status, url);
      assert.equal(r.body.error, error, url);
      assert.ok(r.body.message, url);
    }
    const empty = await fetch(`${backend.url}/functions/v1/link-preview`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${tokens.get(backend)}` },
      body: '{}',
    });
    assert.equal(empty.status, 400);
  });

  test('needs a valid key and a signed-in user, whatever the gateway lets through', async () => {
    const signedOut = await signedIn(backend);
    await fetch(`${backend.url}/auth/v1/logout`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${signedOut}` },
    });
    const cases: Array<[string, { key?: string | null; bearer?: string | null }, number, string | null]> = [
      ['no key', { key: null, bearer: null }, 401, null],
      ['a wrong key', { key: 'sb_publishable_wrong' }, 401, null],
      ['the publishable key alone', { bearer: null }, 401, 'not_signed_in'],
      ['the publishable key as the bearer', { bearer: backend.publishableKey }, 401, 'not_signed_in'],
      ['a session that was signed out', { bearer: signedOut }, 401, 'not_signed_in'],
      ['a signed-in user', {}, 200, null],
    ];
    for (const [name, opts, status, error] of cases) {
      const r = await preview(backend, `${pagesUrl}/og`, opts);
      assert.equal(r.status, status, name);
      if (error) assert.equal(r.body.error, error, name);
    }
    const anon = await backend.anon().functions.invoke('link-preview', { body: { url: `${pagesUrl}/og` } });
    assert.equal(anon.data, null);
    assert.equal((anon.error as { context?: Response }).context?.status, 401);
  });
});

describe('the link-preview function by default', () => {
  let backend: TestBackend;
  let other: TestBackend;
  before(async () => {
    backend = await withUser(await startTestBackend());
    other = await startTestBackend();
  });
  after(async () => {
    await backend.close();
    await other.close();
  });

  test('refuses loopback and private addresses, by name and by number', async () => {
    for (const url of [
      `${pagesUrl}/og`,
      'http://localhost/',
      'http://10.0.0.1/',
      'http://[::1]/',
      'http://[::ffff:127.0.0.1]/',
      'http://0x7f000001/',
      'http://169.254.169.254/latest/meta-data',
    ]) {
      const r = await preview(backend, url);
      assert.equal(r.status, 403, url);
      assert.equal(r.body.error, 'blocked_address', url);
    }
  });

  test("previews its own demo pages, but not another backend's on the same host", async () => {
    const own = await preview(backend, `${backend.url}/functions/v1/demo-pages/night-sky`);
    assert.equal(own.status, 200);
    assert.equal(own.body.title, 'What to see in the night sky this month');
    assert.equal(own.body.image, `${backend.url}/functions/v1/demo-pages/night-sky.png`);
    const img = await fetch(own.body.image);
    assert.equal(img.headers.get('content-type'), 'image/png');
    // Only the demo pages: the rest of its own origin stays refused.
    assert.equal((await preview(backend, `${backend.url}/rest/v1/`)).status, 403);
    assert.equal((await preview(backend, `${other.url}/functions/v1/demo-pages/night-sky`)).status, 403);
  });
});

describe('preview images', () => {
  let backend: TestBackend;
  let functions: DenoFunctions;
  before(async () => {
    backend = await withUser(await startTestBackend());
    // Only the test's page server may be fetched although private, as the demo pages are for a backend.
    functions = new DenoFunctions(
      () => ({ LINK_PREVIEW_PRIVATE_PREFIX: `${pagesUrl}/allowed/`, SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.publishableKey }),
      () => {},
    );
  });
  after(async () => {
    await functions.stop();
    await backend.close();
  });

  test('an image where the function itself would not fetch is dropped; others are kept', async () => {
    const cases: Array<[string, boolean]> = [
      ['http://169.254.169.254/latest/meta-data/iam', false],
      ['http://127.0.0.1:1/admin.png', false],
      ['http://localhost/a.png', false],
      ['http://[::1]/a.png', false],
      ['http://10.0.0.7/a.png', false],
      ['http://0x7f000001/a.png', false],
      ['http://93.184.216.34/a.png', true],
      [`${pagesUrl}/allowed/cover.png`, true],
    ];
    const base = await functions.url();
    for (const [image, kept] of cases) {
      const page = `${pagesUrl}/allowed/image?src=${encodeURIComponent(image)}`;
      const res = await fetch(`${base}/link-preview`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, authorization: `Bearer ${tokens.get(backend)}`, 'content-type': 'application/json' },
        body: JSON.stringify({ url: page }),
      });
      const body = (await res.json()) as any;
      assert.equal(res.status, 200, image);
      assert.equal(body.title, 'Has an image', image);
      assert.equal(body.image, kept ? new URL(image).href : null, image);
    }
  });
});

describe('fetchLinkPreviewData with its own fetch', () => {
  test('checks every redirect target and stops at a refused one', async () => {
    const checked: string[] = [];
    const hops: Record<string, string> = {
      'https://a.example/': 'https://b.example/next',
      'https://b.example/next': 'http://inner.local/admin',
    };
    const fakeFetch = (async (url: string) => {
      if (hops[url]) return new Response(null, { status: 301, headers: { location: hops[url] } });
      return new Response('<title>inner</title>', { headers: { 'content-type': 'text/html' } });
    }) as typeof fetch;
    await assert.rejects(
      fetchLinkPreviewData('https://a.example/', {
        fetch: fakeFetch,
        checkUrl: async (u) => {
          checked.push(u.href);
          if (u.hostname.endsWith('.local')) throw new LinkPreviewError('blocked_address', 'refused');
        },
      }),
      (err: unknown) => err instanceof LinkPreviewError && err.code === 'blocked_address',
    );
    assert.deepEqual(checked, ['https://a.example/', 'https://b.example/next', 'http://inner.local/admin']);
  });

  test('the time limit covers a slow address check too', async () => {
    const started = Date.now();
    await assert.rejects(
      fetchLinkPreviewData('https://a.example/', {
        checkUrl: () => new Promise(() => {}),
        timeoutMs: 100,
        fetch: (async () => assert.fail('fetched')) as typeof fetch,
      }),
      (e: unknown) => e instanceof LinkPreviewError && e.code === 'timeout',
    );
    assert.ok(Date.now() - started < 1000);
  });

  test('redirects to another scheme are refused', async () => {
    const fakeFetch = (async () =>
      new Response(null, { status: 302, headers: { location: 'file:///etc/passwd' } })) as unknown as typeof fetch;
    await assert.rejects(
      fetchLinkPreviewData('https://a.example/', { fetch: fakeFetch }),
      (e: unknown) => e instanceof LinkPreviewError && e.code === 'invalid_url',
    );
  });
});

describe('isPublicAddress', () => {
  const cases: Array<[string, boolean]> = [
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['198.18.0.1', false],
    ['2606:4700:4700::1111', true],
    ['2a00:1450:4001:82a::200e', true],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['2002:7f00:0001::1', false],
    ['2002:0808:0808::1', true],
    ['2001:db8::1', false],
    ['2001:0:4136:e378::1', false],
    ['64:ff9b::7f00:1', false],
    ['not-an-ip', false],
  ];
  for (const [ip, expected] of cases) {
    test(`${ip} is ${expected ? 'public' : 'not public'}`, () => assert.equal(isPublicAddress(ip), expected));
  }
});
