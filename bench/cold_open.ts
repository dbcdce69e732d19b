// The cold open as a phone meets it: a new browser each time, started on a copy of a profile that
// was signed in once, without any cache (HTTP, V8's code cache, GPU, Cache Storage), so nothing of an
// earlier run survives but what the app itself stores (its session, local storage). On the loopback
// and on emulated mobile data, at 1× and 4× CPU, beside a floor page: a page of plain script served
// from the same origin that reads the same stored session, sends the same feed request and draws the
// first post's author and text. Also the bytes the app fetched before its first post, by kind.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page, type Request } from 'playwright-core';

/** A mid-range phone's mobile data: 4 Mbit/s down, 1 up, 150 ms between asking and the answer. */
export const MOBILE_DATA = { offline: false, latency: 150, downloadThroughput: 500_000, uploadThroughput: 125_000 } as const;

/**
 * What a copied profile leaves out: every cache the browser keeps on disk, and the app's service
 * worker with its shell store. A worker left in the profile serves the page and the app's files, and
 * fetches them in a target of its own, outside the page's emulated network: the scripts then came at
 * loopback speed (0 bytes on the page's wire) while the page's own requests waited on mobile data.
 */
const CACHE_DIRS = ['Default/Cache', 'Default/Code Cache', 'Default/GPUCache', 'Default/Service Worker'];

export interface ColdProfileOptions {
  chromiumPath: string;
  args: string[];
  viewport: { width: number; height: number };
  workDir: string;
  appUrl: string;
  backendUrl: string;
  /** Runs in the page before any script of it: sets window.__feedBench.firstPost when a post is drawn. */
  firstPostProbe: string;
  /** With BENCH_TRACE: runs in the page too, and each run prints its timeline up to the first post. */
  traceProbe?: string;
  /** Signs in on the app's page and waits for its feed. */
  signIn: (page: Page) => Promise<void>;
}

export type Network = 'loopback' | 'mobile data';
export type Runner = 'app' | 'floor';

export interface BytesBeforeFirstPost {
  total: number;
  byKind: Record<'script' | 'font' | 'feed' | 'other', number>;
}

export interface ColdProfileFigures {
  /** Medians in ms, by network, then `app` / `floor`, then CPU rate. */
  ms: Record<Network, Record<Runner, Record<'1x' | '4x', number>>>;
  /** Medians in ms to the app's own feed drawn, by network, then CPU rate. */
  appFeedMs: Record<Network, Record<'1x' | '4x', number>>;
  /** Each run, for the spread. */
  runs: Record<Network, Record<Runner, Record<'1x' | '4x', number[]>>>;
  /** The app's bytes before the first post, on the wire (compressed as served): medians over the runs on mobile data at 1×. */
  bytes: BytesBeforeFirstPost;
  /** The feed request the floor page sends, as the app sent it. */
  feedUrl: string;
}

// Runs in the app's page too: notes when the app's own feed (in its root element, where its controls
// are) has drawn a post, which may follow a first post drawn by the page before the app ran.
const APP_FEED_PROBE = `(() => {
  window.__appFeed = null;
  const tick = () => {
    const el = document.querySelector('#root [data-testid^="post-view-"]');
    if (el && el.getBoundingClientRect().height > 0) { window.__appFeed = performance.now(); return; }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * The floor page: the app's stored session read from its secure store (the same IndexedDB entry and
 * key), the feed request sent as the app sends it, the first post's author and text drawn.
 */
export function floorPage(feedUrl: string, headers: Record<string, string>): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Floor</title></head>
<body style="margin:0;font-family:sans-serif"><div id="post"></div>
<script>
(async () => {
  const idb = (req) => new Promise((resolve, reject) => { req.onsuccess = () => resolve(req.result); req.onerror = () => reject(req.error); });
  const db = await idb(indexedDB.open('tovak-secure-store', 1));
  const tx = db.transaction(['keys', 'entries']);
  const [key, entry] = await Promise.all([idb(tx.objectStore('keys').get('values')), idb(tx.objectStore('entries').get('supabase.persist.session'))]);
  const name = new TextEncoder().encode('supabase.persist.session');
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv, additionalData: name }, key, entry.data);
  const session = JSON.parse(new TextDecoder().decode(plain));
  const headers = Object.assign(${JSON.stringify(headers)}, { authorization: 'Bearer ' + session.access_token });
  const response = await fetch(${JSON.stringify(feedUrl)}, { headers });
  const posts = await response.json();
  const first = posts[0];
  const post = document.getElementById('post');
  post.setAttribute('data-testid', 'post-view-floor');
  const author = document.createElement('b');
  author.textContent = [first.profiles && first.profiles.first_name, first.profiles && first.profiles.last_name].filter(Boolean).join(' ');
  const text = document.createElement('p');
  text.textContent = first.post;
  post.append(author, text);
})();
</script></body></html>
`;
}

function copyProfile(from: string, to: string): void {
  fs.cpSync(from, to, {
    recursive: true,
    filter: (src) => {
      const rel = path.relative(from, src);
      // The lock files of the browser that made the profile.
      if (/^Singleton/.test(rel)) return false;
      return !CACHE_DIRS.some((dir) => rel === dir || rel.startsWith(dir + path.sep));
    },
  });
}

// Headers the app's feed request carries that the floor page sends too (the token is read from the store).
const FEED_HEADERS = ['apikey', 'accept', 'accept-profile', 'x-client-info', 'prefer', 'range', 'range-unit'];

/** Signs in once in a persistent profile; the feed request as the app sent it, for the floor page. */
async function signedInProfile(opts: ColdProfileOptions, dir: string): Promise<{ feedUrl: string; headers: Record<string, string> }> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: opts.chromiumPath,
    headless: true,
    args: opts.args,
    viewport: opts.viewport,
    locale: 'en-US',
  });
  try {
    await context.addInitScript(opts.firstPostProbe);
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(60_000);
    let feed: Request | null = null;
    page.on('request', (r) => {
      if (!feed && r.method() === 'GET' && new URL(r.url()).pathname === '/rest/v1/posts' && r.url().startsWith(opts.backendUrl)) feed = r;
    });
    await page.goto(opts.appUrl);
    await opts.signIn(page);
    if (!feed) throw new Error('the app sent no feed request');
    const sent = await (feed as Request).allHeaders();
    const headers = Object.fromEntries(FEED_HEADERS.filter((h) => sent[h] !== undefined).map((h) => [h, sent[h]]));
    // Once more signed in, so the stored session is the one a restart reads.
    await page.reload();
    await page.waitForFunction('window.__feedBench && window.__feedBench.firstPost !== null');
    return { feedUrl: (feed as Request).url(), headers };
  } finally {
    await context.close();
  }
}

type Kind = keyof BytesBeforeFirstPost['byKind'];

/** One cold open in a new browser on a fresh copy of the profile: ms to the first post, and the bytes fetched before it. */
async function openOnce(
  opts: ColdProfileOptions,
  profile: string,
  runDir: string,
  url: string,
  rate: number,
  network: Network,
): Promise<{ ms: number; appFeedMs: number | null; bytes: BytesBeforeFirstPost }> {
  fs.rmSync(runDir, { recursive: true, force: true });
  copyProfile(profile, runDir);
  const context = await chromium.launchPersistentContext(runDir, {
    executablePath: opts.chromiumPath,
    headless: true,
    args: opts.args,
    viewport: opts.viewport,
    locale: 'en-US',
    // Nor does the run install it: its fetches would leave the emulated network too.
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(opts.firstPostProbe);
    const app = url === opts.appUrl;
    if (app) await context.addInitScript(APP_FEED_PROBE);
    if (opts.traceProbe) await context.addInitScript(opts.traceProbe);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (network === 'mobile data') await cdp.send('Network.emulateNetworkConditions', MOBILE_DATA);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // Bytes on the wire per request, with the time each was asked for (the browser's clock, in s).
    const started = new Map<string, { at: number; kind: Kind }>();
    const received = new Map<string, number>();
    let navigationAt: number | null = null;
    cdp.on(
      'Network.requestWillBeSent',
      (e: { requestId: string; timestamp: number; type?: string; request: { url: string; method: string } }) => {
        if (navigationAt === null && e.type === 'Document') navigationAt = e.timestamp;
        const u = e.request.url;
        const kind: Kind =
          e.type === 'Script'
            ? 'script'
            : e.type === 'Font'
              ? 'font'
              : u.startsWith(opts.backendUrl) && new URL(u).pathname === '/rest/v1/posts'
                ? 'feed'
                : 'other';
        if (!started.has(e.requestId)) started.set(e.requestId, { at: e.timestamp, kind });
      },
    );
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) =>
      received.set(e.requestId, e.encodedDataLength),
    );
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('window.__feedBench && window.__feedBench.firstPost !== null', undefined, { timeout: 60_000, polling: 50 });
    const firstPost = (await page.evaluate('window.__feedBench.firstPost')) as number;
    if (app) await page.waitForFunction('window.__appFeed !== null', undefined, { timeout: 60_000, polling: 50 });
    const appFeedMs = app ? ((await page.evaluate('window.__appFeed')) as number) : null;
    if (opts.traceProbe) {
      const trace = (await page.evaluate('window.__openTrace || []')) as [number, string][];
      console.log(`${url} (${network}, ${rate}×): first post at ${firstPost.toFixed(0)} ms`);
      for (const [at, what] of trace.filter(([at]) => at <= firstPost).sort((a, b) => a[0] - b[0]))
        console.log(`  ${at.toFixed(1).padStart(7)} ms  ${what}`);
    }
    // Requests asked for before the first post, finished or not: wait for those still under way.
    const deadline = Date.now() + 30_000;
    const before = () => [...started].filter(([, s]) => navigationAt !== null && (s.at - navigationAt) * 1000 <= firstPost);
    while (before().some(([id]) => !received.has(id)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const byKind: Record<Kind, number> = { script: 0, font: 0, feed: 0, other: 0 };
    for (const [id, s] of before()) byKind[s.kind] += received.get(id) ?? 0;
    return { ms: firstPost, appFeedMs, bytes: { total: Object.values(byKind).reduce((a, b) => a + b, 0), byKind } };
  } finally {
    await context.close();
  }
}

/** The rows: each network and CPU rate, the app and the floor page taking turns, `repeats` runs each. */
export async function coldProfileRuns(
  opts: ColdProfileOptions,
  outDir: string,
  repeats: number,
  log = console.log,
): Promise<ColdProfileFigures> {
  const profile = path.join(opts.workDir, 'profile');
  const runDir = path.join(opts.workDir, 'profile-run');
  const { feedUrl, headers } = await signedInProfile(opts, profile);
  fs.writeFileSync(path.join(outDir, 'floor.html'), floorPage(feedUrl, headers));
  const floorUrl = new URL('floor.html', opts.appUrl).toString();
  const networks: Network[] = ['loopback', 'mobile data'];
  const runs = {} as ColdProfileFigures['runs'];
  const ms = {} as ColdProfileFigures['ms'];
  const appFeedRuns = {} as Record<Network, Record<'1x' | '4x', number[]>>;
  const appFeedMs = {} as ColdProfileFigures['appFeedMs'];
  const bytes: BytesBeforeFirstPost[] = [];
  for (const network of networks) {
    runs[network] = { app: { '1x': [], '4x': [] }, floor: { '1x': [], '4x': [] } };
    appFeedRuns[network] = { '1x': [], '4x': [] };
    for (const [key, rate] of [
      ['1x', 1],
      ['4x', 4],
    ] as const) {
      for (let i = 0; i < repeats; i++) {
        const app = await openOnce(opts, profile, runDir, opts.appUrl, rate, network);
        const floor = await openOnce(opts, profile, runDir, floorUrl, rate, network);
        runs[network].app[key].push(app.ms);
        appFeedRuns[network][key].push(app.appFeedMs!);
        runs[network].floor[key].push(floor.ms);
        if (network === 'mobile data' && rate === 1) bytes.push(app.bytes);
      }
      log(
        `cold open in a new browser, ${network}, ${rate}×: app ${runs[network].app[key].map((x) => x.toFixed(0)).join(', ')} ms (its own feed ${appFeedRuns[network][key].map((x) => x.toFixed(0)).join(', ')} ms); floor ${runs[network].floor[key].map((x) => x.toFixed(0)).join(', ')} ms`,
      );
    }
    ms[network] = {
      app: { '1x': median(runs[network].app['1x']), '4x': median(runs[network].app['4x']) },
      floor: { '1x': median(runs[network].floor['1x']), '4x': median(runs[network].floor['4x']) },
    };
    appFeedMs[network] = { '1x': median(appFeedRuns[network]['1x']), '4x': median(appFeedRuns[network]['4x']) };
  }
  fs.rmSync(runDir, { recursive: true, force: true });
  const kinds = Object.keys(bytes[0].byKind) as Kind[];
  return {
    ms,
    appFeedMs,
    runs,
    bytes: {
      total: median(bytes.map((b) => b.total)),
      byKind: Object.fromEntries(kinds.map((k) => [k, median(bytes.map((b) => b.byKind[k]))])) as BytesBeforeFirstPost['byKind'],
    },
    feedUrl,
  };
}

/** The figures as a table: the app beside the floor page, medians. */
export function coldProfileTable(f: ColdProfileFigures): string {
  const lines = [
    '| Cold open in a new browser → first post (medians) | app 1× | floor 1× | ratio | app 4× | floor 4× | ratio |',
    '|---|---:|---:|---:|---:|---:|---:|',
  ];
  for (const network of Object.keys(f.ms) as Network[]) {
    const m = f.ms[network];
    const r = (k: '1x' | '4x') => `${m.app[k].toFixed(0)} ms | ${m.floor[k].toFixed(0)} ms | ${(m.app[k] / m.floor[k]).toFixed(2)}×`;
    lines.push(`| ${network} | ${r('1x')} | ${r('4x')} |`);
  }
  for (const network of Object.keys(f.appFeedMs) as Network[]) {
    const a = f.appFeedMs[network];
    lines.push(`| ${network}: the app's own feed drawn | ${a['1x'].toFixed(0)} ms | | | ${a['4x'].toFixed(0)} ms | | |`);
  }
  const kb = (b: number) => `${(b / 1000).toFixed(0)} KB`;
  const k = f.bytes.byKind;
  lines.push(
    '',
    `Bytes before the first post (on the wire, mobile data 1×, median): ${kb(f.bytes.total)}: script ${kb(k.script)}, fonts ${kb(k.font)}, feed ${kb(k.feed)}, other ${kb(k.other)}`,
  );
  return lines.join('\n');
}

/** The summary rows of `npm run bench`: each figure with the floor page beside it and its target. */
export function coldProfileRows(
  f: ColdProfileFigures,
  database: string,
): { figure: string; database: string; value: string; comparedWith: string; target: string; met: boolean | null }[] {
  const targets: Record<Network, Record<'1x' | '4x', number>> = {
    loopback: { '1x': 150, '4x': 500 },
    'mobile data': { '1x': 1000, '4x': 1200 },
  };
  const rows = [];
  for (const network of Object.keys(f.ms) as Network[]) {
    for (const key of ['1x', '4x'] as const) {
      const app = f.ms[network].app[key];
      const floor = f.ms[network].floor[key];
      const ratio = app / floor;
      const mobile = network === 'mobile data';
      rows.push({
        figure: `cold open in a new browser → first post, ${network}, ${key.replace('x', '×')}`,
        database,
        value: `${app.toFixed(0)} ms (${ratio.toFixed(2)}×)`,
        comparedWith: `floor page: ${floor.toFixed(0)} ms`,
        target: `≤ ${targets[network][key]} ms${mobile ? ', ≤ 2.2× the floor' : ''}`,
        met: app <= targets[network][key] && (!mobile || ratio <= 2.2),
      });
      rows.push({
        figure: `cold open in a new browser → the app's own feed drawn, ${network}, ${key.replace('x', '×')}`,
        database,
        value: `${f.appFeedMs[network][key].toFixed(0)} ms`,
        comparedWith: `first post: ${app.toFixed(0)} ms`,
        target: '–',
        met: null,
      });
    }
  }
  const k = f.bytes.byKind;
  const kb = (b: number) => `${(b / 1000).toFixed(0)} KB`;
  rows.push({
    figure: 'bytes before the first post (on the wire)',
    database,
    value: kb(f.bytes.total),
    comparedWith: `script ${kb(k.script)}, fonts ${kb(k.font)}, feed ${kb(k.feed)}, other ${kb(k.other)}`,
    target: '≤ 250 KB',
    met: f.bytes.total <= 250_000,
  });
  return rows;
}
