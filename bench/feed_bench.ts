// npm run bench:feed: the home feed of the web build in Chromium with 1,000 posts (two photos each,
// a link in every tenth, three comments each, one of them a reply). Measures the time from opening
// the app signed in to the first post drawn, and from the feed response to it; counts the requests
// until the page is idle, by kind; counts the mounted post views and how many were newly mounted.
// Cold (empty photo store) and warm (photos in the browser's store), then after scrolling down ten
// screens, and back up one. Then repeated: the opening with the HTTP cache cleared at 1× and 4× CPU
// throttling, and a steady scroll over ten screens with its dropped frames. BENCH_DATABASE_URL runs
// the backend on that PostgreSQL server; BENCH_JSON names a file for the figures (npm run bench).
// BENCH_PROFILE=<file> instead builds without minifying, records a CPU profile of one steady scroll
// at 1× (BENCH_PROFILE_RATE: that CPU throttling instead), writes it there (for Chromium's DevTools)
// and prints where the time went. BENCH_SCROLL_TRACE=<file> (with BENCH_SCROLL_ONLY) records a browser trace of
// one more steady scroll, outside the figures, and prints the main thread's time by kind of work.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { chromium, type CDPSession, type Page, type Request } from 'playwright-core';
import type { startBackend } from '../backend/server';
import { AUTHORS, PASSWORD, insertPeople, startBenchBackend } from './bench_people';
import { storeObjectDirect, storageRoot } from '../backend/storage/store';
import { paintPicture, type Motif } from '../backend/seed/png';
import { demoPageUrl, DEMO_PAGES } from '../backend/functions/demo_pages';
import { buildWeb } from '../scripts/web_build';
import { serveStatic } from '../scripts/static_server';
import { coldProfileRuns, coldProfileTable, type ColdProfileFigures, type ColdProfileOptions } from './cold_open';
import { CHROMIUM_ARGS } from '../scripts/chromium_args';

const POSTS = 1000;
const PHOTOS_PER_POST = 2;
const LINK_EVERY = 10;
const COMMENTS_PER_POST = 3;
const IDLE_MS = 1500;
const IDLE_TIMEOUT_MS = 60_000;
const VIEWPORT = { width: 412, height: 915 };
/** Each repeated figure is the median of this many runs. */
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
/** The steady scroll's dropped frames spread most between runs on a shared machine: more runs for its median. */
const SCROLL_REPEATS = Number(process.env.BENCH_SCROLL_REPEATS ?? Math.max(REPEATS, 9));
const SCROLL_SCREENS = 10;
/** The steady scroll's speed: two screen heights a second, a reader skimming. */
const SCROLL_SCREENS_PER_SECOND = 2;

type Kind =
  'feed' | 'signed addresses' | 'photos' | 'comments' | 'previews' | 'preview images' | 'avatars' | 'auth' | 'app files' | 'other';
const KINDS: Kind[] = [
  'feed',
  'signed addresses',
  'photos',
  'comments',
  'previews',
  'preview images',
  'avatars',
  'auth',
  'app files',
  'other',
];

function kindOf(request: Request, backendUrl: string, appUrl: string): Kind | null {
  const url = request.url();
  const method = request.method();
  if (method === 'OPTIONS') return null; // CORS preflights: the browser's, not the app's
  if (url.startsWith('blob:') || url.startsWith('data:')) return null;
  if (url.startsWith(appUrl)) return 'app files';
  if (!url.startsWith(backendUrl)) return 'other';
  const p = new URL(url).pathname;
  if (p.startsWith('/rest/v1/posts')) return 'feed';
  if (p.startsWith('/rest/v1/comments')) return 'comments';
  if (p.startsWith('/storage/v1/object/sign/')) return method === 'POST' ? 'signed addresses' : 'photos';
  if (p.startsWith('/storage/v1/object/public/avatars/')) return 'avatars';
  if (p.startsWith('/functions/v1/link-preview')) return 'previews';
  if (p.startsWith('/functions/v1/demo-pages/')) return 'preview images';
  if (p.startsWith('/auth/v1/')) return 'auth';
  return 'other';
}

class RequestLog {
  counts = new Map<Kind, number>();
  inFlight = 0;
  lastActivity = Date.now();

  constructor(page: Page, backendUrl: string, appUrl: string) {
    page.on('request', (r) => {
      this.inFlight++;
      this.lastActivity = Date.now();
      const kind = kindOf(r, backendUrl, appUrl);
      if (kind) this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    });
    const done = () => {
      this.inFlight = Math.max(0, this.inFlight - 1);
      this.lastActivity = Date.now();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  }

  reset(): void {
    this.counts.clear();
  }

  async idle(): Promise<void> {
    const deadline = Date.now() + IDLE_TIMEOUT_MS;
    while (this.inFlight > 0 || Date.now() - this.lastActivity < IDLE_MS) {
      if (Date.now() > deadline) throw new Error(`the page did not go idle within ${IDLE_TIMEOUT_MS / 1000} s`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

// Runs in the page before the app: notes when the first post view is drawn with a size, and counts
// the app's post views as they are mounted (each mounted post's comment section fetches once).
const FIRST_POST_PROBE = `(() => {
  const selector = '[data-testid^="post-view-"]';
  window.__feedBench = { firstPost: null, mounts: 0 };
  const tick = () => {
    const el = document.querySelector(selector);
    if (el && el.getBoundingClientRect().height > 0) { window.__feedBench.firstPost = performance.now(); return; }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) {
      if (node.nodeType !== 1) continue;
      // The app's own post views: the page's early drawing of the first posts fetches nothing.
      if (node.closest('#early-paint')) continue;
      window.__feedBench.mounts += (node.matches(selector) ? 1 : 0) + node.querySelectorAll(selector).length;
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

// BENCH_TRACE=1: notes when the page reads its stores, deciphers, asks the network and evaluates the
// app's script, so each opening can print where its time went before the feed request.
const TRACE_PROBE = `(() => {
  const log = (window.__openTrace = []);
  const note = (what) => log.push([performance.now(), what]);
  const wrap = (owner, name, label) => {
    const original = owner[name];
    owner[name] = function (...args) {
      note(label(args) + ' start');
      const result = original.apply(this, args);
      if (result && typeof result.then === 'function') result.then(() => note(label(args) + ' end'), () => note(label(args) + ' failed'));
      else if (result && 'onsuccess' in result) result.addEventListener('success', () => note(label(args) + ' end'));
      return result;
    };
  };
  wrap(IDBFactory.prototype, 'open', (a) => 'idb open ' + a[0]);
  wrap(IDBObjectStore.prototype, 'get', (a) => 'idb get ' + a[0]);
  wrap(IDBObjectStore.prototype, 'put', (a) => 'idb put ' + a[0]);
  wrap(SubtleCrypto.prototype, 'decrypt', () => 'decrypt');
  wrap(window, 'fetch', (a) => 'fetch ' + String(a[0] && a[0].url ? a[0].url : a[0]).replace(/^https?:\\/\\/[^/]+/, '').slice(0, 60));
  document.addEventListener('DOMContentLoaded', () => note('DOMContentLoaded'));
  new PerformanceObserver((list) => { for (const e of list.getEntries()) log.push([e.startTime, 'long task of ' + e.duration.toFixed(0) + ' ms']); }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => { for (const e of list.getEntries()) log.push([e.responseEnd, 'loaded ' + e.name.split('/').pop().slice(0, 40) + ' (' + e.transferSize + ' B from ' + e.startTime.toFixed(0) + ' ms)']); }).observe({ type: 'resource', buffered: true });
})()`;

const READ_TIMES = `(() => {
  const feed = performance.getEntriesByType('resource').filter((e) => e.name.includes('/rest/v1/posts'));
  const script = performance.getEntriesByType('resource').find((e) => e.name.includes('/_expo/static/js/') && e.name.endsWith('.js'));
  return { firstPost: window.__feedBench && window.__feedBench.firstPost, feedEnd: feed.length ? feed[feed.length - 1].responseEnd : null,
           feedStart: feed.length ? feed[feed.length - 1].startTime : null, scriptEnd: script ? script.responseEnd : null,
           mounted: document.querySelectorAll('[data-testid^="post-view-"]').length, mounts: window.__feedBench ? window.__feedBench.mounts : 0 };
})()`;

interface Run {
  name: string;
  navToFirstPost: number | null;
  feedToFirstPost: number | null;
  counts: Map<Kind, number>;
  mounted: number;
  /** Post views mounted during the run (a post unmounted and mounted again counts again). */
  newlyMounted: number;
}

interface PageTimes {
  firstPost: number | null;
  feedEnd: number | null;
  feedStart: number | null;
  scriptEnd: number | null;
  mounted: number;
  mounts: number;
}

async function seed(deps: Awaited<ReturnType<typeof startBackend>>['deps'], baseUrl: string): Promise<{ email: string }> {
  const root = storageRoot(deps.config.dataDir);
  const motifs: Motif[] = ['sunset', 'mountains', 'circles', 'stripes', 'waves', 'grid'];
  // A few painted pictures, stored under distinct paths: every photo has its own object and address.
  const pictures = motifs.flatMap((motif, i) => [
    paintPicture({ width: 320, height: 200, motif, from: [40 * i, 120, 200], to: [240, 200 - 20 * i, 120], accent: [250, 250, 250] }),
    paintPicture({ width: 200, height: 300, motif, from: [200, 40 * i, 120], to: [120, 220, 240 - 20 * i], accent: [30, 30, 30] }),
  ]);
  const now = Date.now();
  const email = `bench-${crypto.randomUUID().slice(0, 8)}@example.test`;
  await deps.db.transaction(async (tx) => {
    const { authors } = await insertPeople(tx, email);
    for (let i = 0; i < POSTS; i++) {
      const author = authors[i % AUTHORS];
      const link = i % LINK_EVERY === 0 ? demoPageUrl(baseUrl, DEMO_PAGES[(i / LINK_EVERY) % DEMO_PAGES.length].slug) : null;
      const text = `Post number ${i + 1} of the benchmark feed.${link ? ` Read ${link}` : ''}`;
      const { rows } = await tx.query<{ id: number }>(
        'insert into public.posts (post, url, user_id, created_at) values ($1, $2, $3, $4) returning id',
        [text, link, author, new Date(now - i * 60_000).toISOString()],
      );
      for (let k = 0; k < PHOTOS_PER_POST; k++) {
        const name = `${author}/feed/${now - i * 60_000}_${k}.png`;
        await storeObjectDirect(tx, root, {
          bucket: 'private',
          name,
          bytes: pictures[(i * PHOTOS_PER_POST + k) % pictures.length],
          contentType: 'image/png',
          owner: author,
        });
        await tx.query('insert into public.post_images (post_id, storage_path, url, position) values ($1, $2, $2, $3)', [
          rows[0].id,
          name,
          k,
        ]);
      }
      // A comment of the next author with a reply of the post's own, and one more of the author after that.
      const at = (minutes: number) => new Date(now - i * 60_000 + minutes * 1000).toISOString();
      const insertComment = (userId: string, parentId: string | null, content: string, minutes: number) =>
        tx.query<{ id: string }>(
          'insert into public.comments (post_id, user_id, parent_id, content, created_at) values ($1, $2, $3, $4, $5) returning id',
          [rows[0].id, userId, parentId, content, at(minutes)],
        );
      const first = await insertComment(authors[(i + 1) % AUTHORS], null, `Comment on post ${i + 1}.`, 1);
      await insertComment(author, first.rows[0].id, `Thanks for reading post ${i + 1}!`, 2);
      await insertComment(authors[(i + 2) % AUTHORS], null, `Another view on post ${i + 1}.`, 3);
    }
  });
  return { email };
}

/** With BENCH_TRACE, the opening's timeline up to the first post. */
async function printTrace(page: Page, until: number | null): Promise<void> {
  if (!process.env.BENCH_TRACE) return;
  const trace = (await page.evaluate('window.__openTrace || []')) as [number, string][];
  for (const [ms, what] of trace.filter(([ms]) => ms <= (until ?? Infinity)).sort((a, b) => a[0] - b[0]))
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${what}`);
}

async function measure(page: Page, log: RequestLog, name: string, open: () => Promise<unknown>): Promise<Run> {
  log.reset();
  await open();
  await page.waitForFunction('window.__feedBench && window.__feedBench.firstPost !== null', undefined, { timeout: 60_000 });
  await log.idle();
  const t = (await page.evaluate(READ_TIMES)) as PageTimes;
  const at = (v: number | null) => (v === null ? '–' : `${v.toFixed(0)} ms`);
  console.log(
    `${name}: script loaded ${at(t.scriptEnd)}, feed request ${at(t.feedStart)} to ${at(t.feedEnd)}, first post ${at(t.firstPost)}`,
  );
  await printTrace(page, t.firstPost);
  return {
    name,
    navToFirstPost: t.firstPost,
    feedToFirstPost: t.firstPost !== null && t.feedEnd !== null ? t.firstPost - t.feedEnd : null,
    counts: new Map(log.counts),
    mounted: t.mounted,
    newlyMounted: t.mounts,
  };
}

/** Scrolls the feed by `screens` screen heights (negative: up), one at a time, and counts until idle. */
async function scrollRun(page: Page, log: RequestLog, name: string, screens: number): Promise<Run> {
  const before = (await page.evaluate(READ_TIMES)) as PageTimes;
  log.reset();
  for (let i = 0; i < Math.abs(screens); i++) {
    await page.getByTestId('feed-list').evaluate((el, by) => el.scrollBy(0, by), Math.sign(screens) * VIEWPORT.height);
    await new Promise((r) => setTimeout(r, 400));
  }
  const scrollTop = await page.getByTestId('feed-list').evaluate((el) => el.scrollTop);
  await log.idle();
  const after = (await page.evaluate(READ_TIMES)) as PageTimes;
  return {
    name: `${name} (to ${scrollTop.toFixed(0)} px)`,
    navToFirstPost: null,
    feedToFirstPost: null,
    counts: new Map(log.counts),
    mounted: after.mounted,
    newlyMounted: after.mounts - before.mounts,
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface ScrollFrames {
  /** Frames that should have been drawn but were not, of all the scroll's frame slots. */
  droppedShare: number;
  longestGapMs: number;
  frames: number;
}

// Scrolls the feed steadily by time (not by frame, so a slow frame does not slow the scroll), and
// notes every animation frame meanwhile: a gap of n frame intervals is n - 1 dropped frames.
// Plain text, not a function of this file: the TypeScript runner would wrap its inner functions in
// helpers the page does not have.
const STEADY_SCROLL = `async (screens, perSecond) => {
  const list = document.querySelector('[data-testid="feed-list"]');
  const start = list.scrollTop;
  const distance = screens * window.innerHeight;
  const duration = (screens / perSecond) * 1000;
  const stamps = [];
  await new Promise((resolve) => {
    let t0 = null;
    const step = (now) => {
      if (t0 === null) t0 = now;
      stamps.push(now);
      const done = Math.min(1, (now - t0) / duration);
      list.scrollTop = start + distance * done;
      if (done < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
  return stamps;
}`;

function framesOf(stamps: number[], intervalMs: number): ScrollFrames {
  let dropped = 0;
  let longest = 0;
  for (let i = 1; i < stamps.length; i++) {
    const gap = stamps[i] - stamps[i - 1];
    longest = Math.max(longest, gap);
    dropped += Math.max(0, Math.round(gap / intervalMs) - 1);
  }
  return { droppedShare: dropped / (dropped + stamps.length - 1), longestGapMs: longest, frames: stamps.length };
}

/** The page's frame interval when nothing else happens (the median of 60 idle frames). */
async function frameInterval(page: Page): Promise<number> {
  const stamps = (await page.evaluate(
    `new Promise((resolve) => { const s = []; const f = (t) => { s.push(t); if (s.length < 61) requestAnimationFrame(f); else resolve(s); }; requestAnimationFrame(f); })`,
  )) as number[];
  return median(stamps.slice(1).map((t, i) => t - stamps[i]));
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Opens the app anew with the HTTP cache (and the photo store) cleared; ms to the first post. */
async function coldOpen(page: Page, cdp: CDPSession): Promise<number> {
  await page.evaluate(`caches.delete('customCacheKey')`);
  await cdp.send('Network.clearBrowserCache');
  await page.reload();
  await page.waitForFunction('window.__feedBench && window.__feedBench.firstPost !== null', undefined, { timeout: 60_000 });
  const t = (await page.evaluate(READ_TIMES)) as PageTimes;
  return t.firstPost!;
}

/** Back to the top of a freshly opened feed, then the steady scroll; the run's frames. */
async function steadyScroll(page: Page, log: RequestLog, interval: number, beforeScroll?: () => Promise<void>): Promise<ScrollFrames> {
  await page.reload();
  await page.waitForFunction('window.__feedBench && window.__feedBench.firstPost !== null', undefined, { timeout: 60_000 });
  await log.idle();
  await beforeScroll?.();
  const stamps = (await page.evaluate(`(${STEADY_SCROLL})(${SCROLL_SCREENS}, ${SCROLL_SCREENS_PER_SECOND})`)) as number[];
  return framesOf(stamps, interval);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** One steady scroll under the CPU profiler: the profile to a file, the heaviest functions printed. */
async function profileScroll(page: Page, log: RequestLog, cdp: CDPSession, file: string): Promise<void> {
  const interval = await frameInterval(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  // The opening first: from the reload to the first post.
  await cdp.send('Profiler.start');
  await page.reload();
  await page.waitForFunction('window.__feedBench && window.__feedBench.firstPost !== null', undefined, { timeout: 60_000 });
  const opening = (await cdp.send('Profiler.stop')) as unknown as { profile: unknown };
  fs.writeFileSync(file.replace(/(\.cpuprofile)?$/, '.open.cpuprofile'), JSON.stringify(opening.profile));
  const firstPost = ((await page.evaluate(READ_TIMES)) as PageTimes).firstPost;
  console.log(`Opening profiled: first post at ${firstPost?.toFixed(0)} ms, written beside the scroll's profile`);
  await log.idle();
  // BENCH_PROFILE_RATE=4 profiles the scroll under 4× CPU throttling.
  await throttle(cdp, Number(process.env.BENCH_PROFILE_RATE ?? 1));
  await cdp.send('Profiler.start');
  const stamps = (await page.evaluate(`(${STEADY_SCROLL})(${SCROLL_SCREENS}, ${SCROLL_SCREENS_PER_SECOND})`)) as number[];
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await throttle(cdp, 1);
  fs.writeFileSync(file, JSON.stringify(profile));
  const frames = framesOf(stamps, interval);
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || '(anonymous)'} ${url ? `${path.basename(url)}:${lineNumber + 1}` : ''}`;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
  }
  const total = [...byName.values()].reduce((a, b) => a + b, 0);
  console.log(
    `\nProfile of one steady scroll (${(frames.droppedShare * 100).toFixed(1)} % dropped, longest gap ${frames.longestGapMs.toFixed(0)} ms), written to ${file}; self time:`,
  );
  for (const [name, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
    console.log(`${(us / 1000).toFixed(1).padStart(8)} ms ${((us / total) * 100).toFixed(1).padStart(5)} %  ${name}`);
  }
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The page's main thread in a trace: self time by event (a task's own time less what it contains). */
function printMainThreadTime(trace: { traceEvents: TraceEvent[] }, file: string): void {
  const events = trace.traceEvents;
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return;
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const e of onMain) {
    while (stack.length > 0 && stack[stack.length - 1].end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
    stack.push({ end: e.ts + e.dur!, name: e.name });
  }
  const top = [...self].filter(([, us]) => us > 0).sort((a, b) => b[1] - a[1]);
  const total = top.reduce((a, [, us]) => a + us, 0);
  console.log(`Trace of one steady scroll written to ${file}; main thread self time (${(total / 1000).toFixed(0)} ms in all):`);
  for (const [name, us] of top.slice(0, 25))
    console.log(`${(us / 1000).toFixed(1).padStart(8)} ms ${((us / total) * 100).toFixed(1).padStart(5)} %  ${name}`);
}

/** The web build's script files: bytes as built and gzip-compressed (level 9). */
function bundleSize(outDir: string): { bytes: number; gzipBytes: number } {
  const dir = path.join(outDir, '_expo/static/js/web');
  let bytes = 0;
  let gzipBytes = 0;
  for (const f of fs.readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const body = fs.readFileSync(path.join(dir, f));
    bytes += body.length;
    gzipBytes += zlib.gzipSync(body, { level: 9 }).length;
  }
  return { bytes, gzipBytes };
}

export interface FeedBenchFigures {
  database: string;
  openEmptyMs: number;
  openStoredMs: number;
  feedToFirstPostMs: number;
  coldOpenMs: Record<'1x' | '4x', number>;
  scroll: Record<'1x' | '4x', ScrollFrames>;
  bundle: { bytes: number; gzipBytes: number };
  /** Cold opens in a new browser, beside the floor page. */
  coldProfile: ColdProfileFigures;
  onePerOpening: boolean;
  commentsFollowMounts: boolean;
}

function table(runs: Run[]): string {
  const ms = (v: number | null) => (v === null ? '–' : v.toFixed(0));
  const head = ['Run', 'Open → first post (ms)', 'Feed response → first post (ms)', ...KINDS, 'Mounted post views', 'Newly mounted'];
  const lines = [`| ${head.join(' | ')} |`, `|${head.map((_, i) => (i === 0 ? '---' : '---:')).join('|')}|`];
  for (const r of runs) {
    lines.push(
      `| ${[r.name, ms(r.navToFirstPost), ms(r.feedToFirstPost), ...KINDS.map((k) => String(r.counts.get(k) ?? 0)), String(r.mounted), String(r.newlyMounted)].join(' | ')} |`,
    );
  }
  return lines.join('\n');
}

/** The cold opens in a new browser: a profile signed in through the login screen, copied per run. */
function coldProfileOptions(chromiumPath: string, workDir: string, appUrl: string, backendUrl: string, email: string): ColdProfileOptions {
  return {
    chromiumPath,
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
    workDir,
    appUrl,
    backendUrl,
    firstPostProbe: FIRST_POST_PROBE,
    traceProbe: process.env.BENCH_TRACE ? TRACE_PROBE : undefined,
    signIn: async (page) => {
      await page.getByTestId('login-email').fill(email);
      await page.getByTestId('login-password').fill(PASSWORD);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('feed-list').waitFor();
    },
  };
}

async function main(): Promise<void> {
  const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovak-feed-bench-'));
  const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;
  const database = databaseUrl ? 'PostgreSQL' : 'PGlite';
  const backend = await startBenchBackend(workDir, databaseUrl);
  let server: Awaited<ReturnType<typeof serveStatic>> | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_ARGS });
  try {
    const seedStart = Date.now();
    const { email } = await seed(backend.deps, backend.url);
    console.log(
      `Seeded ${POSTS} posts with ${POSTS * PHOTOS_PER_POST} photos and ${POSTS * COMMENTS_PER_POST} comments in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    const buildStart = Date.now();
    const outDir = path.join(workDir, 'web');
    const profileFile = process.env.BENCH_PROFILE;
    await buildWeb({
      outDir,
      backendUrl: backend.url,
      publishableKey: backend.publishableKey,
      logFile: path.join(workDir, 'web-build.log'),
      minify: !profileFile,
    });
    server = await serveStatic({ dir: outDir });
    console.log(`Web build ready in ${((Date.now() - buildStart) / 1000).toFixed(1)} s at ${server.url}`);
    const appUrl = server.url.replace(/\/?$/, '/');
    const coldProfile = coldProfileOptions(chromiumPath, workDir, appUrl, backend.url, email);

    // BENCH_COLD_ONLY=1: only the cold opens in a new browser, on the loopback and on mobile data, beside the floor page.
    if (process.env.BENCH_COLD_ONLY) {
      console.log(coldProfileTable(await coldProfileRuns(coldProfile, outDir, REPEATS)));
      return;
    }

    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' });
    await context.addInitScript(FIRST_POST_PROBE);
    if (process.env.BENCH_TRACE) await context.addInitScript(TRACE_PROBE);
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    const log = new RequestLog(page, backend.url, appUrl.replace(/\/$/, ''));

    // Sign in once; the session stays in the browser, so every later opening starts signed in.
    await page.goto(appUrl);
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('feed-list').waitFor();
    await log.idle();
    await page.evaluate(`caches.delete('customCacheKey')`);

    // BENCH_SCROLL_ONLY=<rate>: only the steady scroll at that CPU throttling, its median and each run.
    const scrollOnly = Number(process.env.BENCH_SCROLL_ONLY ?? 0);
    if (scrollOnly > 0) {
      const cdp = await context.newCDPSession(page);
      const interval = await frameInterval(page);
      if (process.env.BENCH_PROBE) console.log('probe', await page.evaluate(process.env.BENCH_PROBE));
      await throttle(cdp, scrollOnly);
      const scrolls: ScrollFrames[] = [];
      // The main thread's work during each scroll, by kind (steadier than frames on a busy machine).
      await cdp.send('Performance.enable');
      const work: Record<string, number>[] = [];
      const metrics = async () => {
        const { metrics: m } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
        return Object.fromEntries(m.map((x) => [x.name, x.value]));
      };
      const traceFile = process.env.BENCH_SCROLL_TRACE;
      if (traceFile) {
        // One more scroll under the tracer first, outside the figures (tracing slows the page).
        await steadyScroll(page, log, interval, () => browser.startTracing(page, { categories: TRACE_CATEGORIES }));
        const trace = await browser.stopTracing();
        fs.writeFileSync(traceFile, trace);
        printMainThreadTime(JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }, traceFile);
      }
      for (let i = 0; i < SCROLL_REPEATS; i++) {
        let before: Record<string, number> = {};
        scrolls.push(await steadyScroll(page, log, interval, async () => void (before = await metrics())));
        const after = await metrics();
        work.push(
          Object.fromEntries(
            ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'].map((k) => [k, (after[k] - before[k]) * 1000]),
          ),
        );
      }
      await throttle(cdp, 1);
      console.log(
        `Main thread during the scroll (median ms): ${Object.keys(work[0])
          .map((k) => `${k} ${median(work.map((w) => w[k])).toFixed(0)}`)
          .join(', ')}`,
      );
      const shares = scrolls.map((f) => (f.droppedShare * 100).toFixed(1));
      console.log(
        `Steady scroll at ${scrollOnly}×: dropped ${(median(scrolls.map((f) => f.droppedShare)) * 100).toFixed(1)} % (runs ${shares.join(', ')}), longest gap ${median(scrolls.map((f) => f.longestGapMs)).toFixed(0)} ms`,
      );
      await context.close();
      return;
    }

    // BENCH_OPEN_ONLY=1: only the openings (photo store empty and filled, cold at 1× and 4×), each
    // repeated BENCH_REPEATS times: the median, the spread and each run's timeline.
    if (process.env.BENCH_OPEN_ONLY) {
      const cdp = await context.newCDPSession(page);
      const spread = (label: string, xs: number[]) =>
        console.log(
          `${label}: median ${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}; runs ${xs.map((x) => x.toFixed(0)).join(', ')})`,
        );
      const empty: number[] = [];
      const stored: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        await page.evaluate(`caches.delete('customCacheKey')`);
        empty.push((await measure(page, log, 'open, photo store empty', () => page.reload())).navToFirstPost!);
        stored.push((await measure(page, log, 'open again, photos stored', () => page.reload())).navToFirstPost!);
      }
      const cold: Record<string, number[]> = {};
      for (const rate of [1, 4]) {
        await throttle(cdp, rate);
        cold[rate] = [];
        for (let i = 0; i < REPEATS; i++) {
          cold[rate].push(await coldOpen(page, cdp));
          console.log(`cold open at ${rate}×: first post ${cold[rate][i].toFixed(0)} ms`);
          await printTrace(page, cold[rate][i]);
        }
        await throttle(cdp, 1);
      }
      spread('open → first post, photo store empty', empty);
      spread('open → first post, photos stored', stored);
      spread('cold open → first post, 1×', cold[1]);
      spread('cold open → first post, 4×', cold[4]);
      const bundle = bundleSize(outDir);
      console.log(`web bundle: ${(bundle.bytes / 1e6).toFixed(2)} MB, ${(bundle.gzipBytes / 1000).toFixed(0)} KB gzip`);
      await context.close();
      return;
    }

    if (profileFile) {
      await profileScroll(page, log, await context.newCDPSession(page), profileFile);
      await context.close();
      return;
    }

    const runs: Run[] = [];
    runs.push(await measure(page, log, 'open, photo store empty', () => page.reload()));
    runs.push(await measure(page, log, 'open again, photos stored', () => page.reload()));
    // The same two openings repeated, for their medians.
    const empty: number[] = [runs[0].navToFirstPost!];
    const stored: number[] = [runs[1].navToFirstPost!];
    const feedToPost: number[] = [runs[0].feedToFirstPost!, runs[1].feedToFirstPost!];
    for (let i = 1; i < REPEATS; i++) {
      await page.evaluate(`caches.delete('customCacheKey')`);
      const a = await measure(page, log, 'open, photo store empty', () => page.reload());
      const b = await measure(page, log, 'open again, photos stored', () => page.reload());
      empty.push(a.navToFirstPost!);
      stored.push(b.navToFirstPost!);
      feedToPost.push(a.feedToFirstPost!, b.feedToFirstPost!);
    }
    // Ten screens down, one screen at a time, as a reader flicking through would; then one back up,
    // where the posts still mounted must not fetch their comments again.
    runs.push(await scrollRun(page, log, 'then 10 screens down', 10));
    runs.push(await scrollRun(page, log, 'then 1 screen back up', -1));

    console.log(
      `\nFeed benchmark: ${POSTS} posts, ${PHOTOS_PER_POST} photos and ${COMMENTS_PER_POST} comments each, a link in every ${LINK_EVERY}th; Chromium ${browser.version()}, viewport ${VIEWPORT.width}×${VIEWPORT.height}, ${os.cpus().length} CPUs\n`,
    );
    console.log(table(runs));
    const worst = Math.max(...runs.filter((r) => r.feedToFirstPost !== null).map((r) => r.feedToFirstPost!));
    console.log(
      `\nTarget: first post within 1500 ms of the feed response: ${worst <= 1500 ? 'met' : 'MISSED'} (worst ${worst.toFixed(0)} ms)`,
    );
    const firstFeeds = runs.slice(0, 2).map((r) => r.counts.get('feed') ?? 0);
    console.log(`Target: one feed request per opening: ${firstFeeds.every((n) => n === 1) ? 'met' : 'MISSED'} (${firstFeeds.join(', ')})`);
    const perMount = runs.map((r) => `${r.counts.get('comments') ?? 0}/${r.newlyMounted}`);
    const commentsFollowMounts = runs.every((r) => (r.counts.get('comments') ?? 0) === r.newlyMounted);
    console.log(
      `Target: one comment request per newly mounted post, none for posts still mounted: ${commentsFollowMounts ? 'met' : 'MISSED'} (${perMount.join(', ')})`,
    );

    // Cold openings and the steady scroll, at full speed and with the CPU slowed four times.
    const cdp = await context.newCDPSession(page);
    const interval = await frameInterval(page);
    const coldOpenMs = { '1x': NaN, '4x': NaN };
    const scroll = {} as FeedBenchFigures['scroll'];
    for (const [key, rate] of [
      ['1x', 1],
      ['4x', 4],
    ] as const) {
      await throttle(cdp, rate);
      const cold: number[] = [];
      for (let i = 0; i < REPEATS; i++) cold.push(await coldOpen(page, cdp));
      coldOpenMs[key] = median(cold);
      const scrolls: ScrollFrames[] = [];
      for (let i = 0; i < SCROLL_REPEATS; i++) scrolls.push(await steadyScroll(page, log, interval));
      console.log(
        `Steady scroll at ${rate}×: dropped frames per run ${scrolls.map((f) => `${(f.droppedShare * 100).toFixed(1)} %`).join(', ')}`,
      );
      scroll[key] = {
        droppedShare: median(scrolls.map((f) => f.droppedShare)),
        longestGapMs: median(scrolls.map((f) => f.longestGapMs)),
        frames: median(scrolls.map((f) => f.frames)),
      };
      await throttle(cdp, 1);
    }
    const coldProfileFigures = await coldProfileRuns(coldProfile, outDir, REPEATS);
    const bundle = bundleSize(outDir);
    const figures: FeedBenchFigures = {
      database,
      openEmptyMs: median(empty),
      openStoredMs: median(stored),
      feedToFirstPostMs: median(feedToPost),
      coldOpenMs,
      scroll,
      bundle,
      coldProfile: coldProfileFigures,
      onePerOpening: firstFeeds.every((n) => n === 1),
      commentsFollowMounts,
    };
    const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
    console.log(
      `\nMedians of ${REPEATS} runs, the scroll's of ${SCROLL_REPEATS} (${database}; frame interval ${interval.toFixed(1)} ms; scroll: ${SCROLL_SCREENS} screens at ${SCROLL_SCREENS_PER_SECOND} a second from the top):\n`,
    );
    console.log('| Figure | 1× | 4× CPU throttling |');
    console.log('|---|---:|---:|');
    console.log(
      `| open → first post, photo store empty / filled (ms) | ${figures.openEmptyMs.toFixed(0)} / ${figures.openStoredMs.toFixed(0)} | – |`,
    );
    console.log(`| feed response → first post (ms) | ${figures.feedToFirstPostMs.toFixed(0)} | – |`);
    console.log(`| cold open, HTTP cache cleared → first post (ms) | ${coldOpenMs['1x'].toFixed(0)} | ${coldOpenMs['4x'].toFixed(0)} |`);
    console.log(`| scroll: dropped frames | ${pct(scroll['1x'].droppedShare)} | ${pct(scroll['4x'].droppedShare)} |`);
    console.log(
      `| scroll: longest gap between frames (ms) | ${scroll['1x'].longestGapMs.toFixed(0)} | ${scroll['4x'].longestGapMs.toFixed(0)} |`,
    );
    console.log(
      `| web bundle (script files) | ${(bundle.bytes / 1e6).toFixed(2)} MB, ${(bundle.gzipBytes / 1000).toFixed(0)} KB gzip | – |`,
    );
    console.log(`\n${coldProfileTable(coldProfileFigures)}`);
    if (process.env.BENCH_JSON) fs.writeFileSync(process.env.BENCH_JSON, JSON.stringify(figures, null, 2));
    await context.close();
  } finally {
    await browser.close();
    await server?.close();
    await backend.stop();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
