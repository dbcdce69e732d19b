// npm run bench:feed-size: the home feed of the web build in Chromium as the posts table grows, and
// the interactions whose cost may grow with a thread.
// - Feed sizes (BENCH_SIZES, default 1,000 / 10,000 / 100,000 / 1,000,000 posts): PGlite up to
//   BENCH_PGLITE_MAX_POSTS (default 100,000), PostgreSQL for every size (BENCH_DATABASE_URL, else a
//   throw-away server when the binaries are installed; `none`: PGlite only). The table grows by older posts, each size from
//   one `insert … select generate_series`, so the newest posts, and the first page, stay the same.
//   Per size: open → first post (the median of BENCH_REPEATS reloads; to the feed's message when it
//   shows one instead), the feed request's own time, any error the screen shows, a page from the middle of the table through REST, and on PostgreSQL
//   the plan of that page's query.
// - Interactions, 4× CPU throttling, on PGlite: sending a comment on a post with 3 / 23 / 53
//   comments until it is shown, and opening another user's profile until its friendship control shows.
// BENCH_INTERACTIONS_ONLY=1 measures the interactions alone: one size (the first), no openings, PGlite only.
// BENCH_JSON names a file for the figures (npm run bench). BENCH_PROFILE=<file prefix> builds without
// minifying and records one more comment send on the longest discussion (BENCH_PROFILE_THREAD: the one
// of that many comments) and one more profile opening
// under the CPU profiler, outside the figures: each profile written to a file, the functions with the
// most time and the requests made during the press printed. BENCH_TRACE=<file prefix> does the same
// under Chromium's tracer instead: the main thread's tasks from the press to the frame that shows it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { startBackend } from '../backend/server';
import { AUTHORS, PASSWORD, insertPeople, startBenchBackend } from './bench_people';
import { startPostgres } from '../backend/test/postgres_server';
import { buildWeb } from '../scripts/web_build';
import { serveStatic } from '../scripts/static_server';
import { CHROMIUM_ARGS } from '../scripts/chromium_args';
import { PRESS_TRACE_CATEGORIES, pressTimeline } from './press_timeline';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000,1000000').split(',').map(Number);
const PGLITE_MAX_POSTS = Number(process.env.BENCH_PGLITE_MAX_POSTS ?? 100_000);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const THREADS = [3, 23, 53];
const VIEWPORT = { width: 412, height: 915 };
// The app's feed query, for the page from the middle of the table (the app itself is not loaded here).
const POSTS_SELECT =
  'id, post, url, user_id, created_at, post_images(id, post_id, storage_path, url, position), ' +
  'profiles(id, username, first_name, last_name, avatar_original, avatar_cropped, updated_at)';
const PAGE_SIZE = 25;
const PROFILE = process.env.BENCH_PROFILE;
const TRACE = process.env.BENCH_TRACE;
const INTERACTIONS_ONLY = process.env.BENCH_INTERACTIONS_ONLY === '1';
// Node 20 has no WebSocket of its own; the clients here never open one.
const CLIENT_EXTRAS = { realtime: { transport: WebSocket as any } };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// Notes when the first post view is drawn with a size, or the feed's message (an error) instead.
const FIRST_POST_PROBE = `(() => {
  window.__feedBench = { firstPost: null, message: null };
  const tick = () => {
    const el = document.querySelector('[data-testid^="post-view-"]');
    if (el && el.getBoundingClientRect().height > 0) { window.__feedBench.firstPost = performance.now(); return; }
    if (document.querySelector('[data-testid="feed-message"]')) { window.__feedBench.message = performance.now(); return; }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const OPEN_TIMES = `(() => {
  const feed = performance.getEntriesByType('resource').filter((e) => e.name.includes('/rest/v1/posts'));
  const message = document.querySelector('[data-testid="feed-message"]');
  return { firstPost: window.__feedBench.firstPost ?? window.__feedBench.message, feedMs: feed.length ? feed[0].responseEnd - feed[0].startTime : null,
           message: message ? message.textContent : null };
})()`;

/**
 * From the press (its pointerdown) on the element `pressed` matches to the first frame in which
 * `shown` returns true; the figure lands in window.__press. Plain text, not a function of this
 * file: the TypeScript runner would wrap inner functions in helpers the page does not have.
 */
const ARM_PRESS = `(args) => {
  const [pressedSelector, shownSource] = args;
  const shown = new Function('return (' + shownSource + ')()');
  window.__press = { start: null, ms: null };
  const target = document.querySelector(pressedSelector);
  target.addEventListener('pointerdown', (event) => {
    window.__press.start = event.timeStamp;
    performance.mark('press');
    const tick = (now) => {
      if (shown()) {
        window.__press.ms = now - window.__press.start;
        performance.mark('shown');
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, { capture: true, once: true });
}`;

interface SizeFigures {
  posts: number;
  openMs: number;
  feedRequestMs: number | null;
  middlePageMs: number;
  error: string | null;
  plan?: string;
}

export interface FeedSizeFigures {
  sizes: Record<'PGlite' | 'PostgreSQL', SizeFigures[]>;
  /** ms from the press of send to the comment shown, 4×, by the post's comments before the send. */
  commentSendMs: Record<string, number>;
  profileOpenMs: number;
}

interface Seeded {
  email: string;
  readerId: string;
  authors: string[];
  threadPosts: Map<number, number>;
}

async function seedPeople(deps: Awaited<ReturnType<typeof startBackend>>['deps']): Promise<Seeded> {
  const email = `bench-${crypto.randomUUID().slice(0, 8)}@example.test`;
  const threadPosts = new Map<number, number>();
  let readerId = '';
  let authors: string[] = [];
  await deps.db.transaction(async (tx) => {
    ({ readerId, authors } = await insertPeople(tx, email));
    // The newest posts: one discussion of each length, the longest on top.
    for (const [i, count] of [...THREADS].reverse().entries()) {
      const { rows } = await tx.query<{ id: number }>(
        "insert into public.posts (post, user_id, created_at) values ($1, $2, now() - $3 * interval '1 second') returning id",
        [`A discussion of ${count} comments.`, authors[i], i],
      );
      threadPosts.set(count, rows[0].id);
      // Every third comment answers the one before it.
      await tx.query(
        `insert into public.comments (post_id, user_id, content, created_at)
           select $1, ($2::uuid[])[1 + g % $3], 'Comment ' || g || ' of the discussion.', now() - interval '1 hour' + g * interval '1 second'
           from generate_series(1, $4) g`,
        [rows[0].id, authors, AUTHORS, count],
      );
      await tx.query(
        `with numbered as (select id, substring(content from 'Comment ([0-9]+) ')::int as n from public.comments where post_id = $1)
         update public.comments c set parent_id = p.id from numbered me, numbered p
           where c.id = me.id and me.n % 3 = 0 and p.n = me.n - 1`,
        [rows[0].id],
      );
    }
  });
  return { email, readerId, authors, threadPosts };
}

/** Older posts, numbered from `from` to `to`, a minute apart, every 1000th without a time. */
async function growPosts(
  deps: Awaited<ReturnType<typeof startBackend>>['deps'],
  authors: string[],
  from: number,
  to: number,
): Promise<void> {
  await deps.db.query(
    `insert into public.posts (post, user_id, created_at)
       select 'Post number ' || g || ' of the benchmark feed.', ($1::uuid[])[1 + g % $2],
              case when g % 1000 = 0 then null else now() - interval '1 day' - g * interval '1 minute' end
       from generate_series($3::int, $4::int) g`,
    [authors, authors.length, from, to],
  );
  // Settled as a table long in use is: statistics current and no vacuum of the new rows still to come.
  await deps.db.query('vacuum (analyze) public.posts');
}

async function signIn(page: Page, appUrl: string, email: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.locator('[data-testid^="post-view-"]').first().waitFor();
}

async function openFeed(page: Page): Promise<{ firstPost: number; feedMs: number | null; message: string | null }> {
  await page.reload();
  await page.waitForFunction(
    `window.__feedBench && (window.__feedBench.firstPost !== null || window.__feedBench.message !== null)`,
    undefined,
    { timeout: 120_000 },
  );
  return (await page.evaluate(OPEN_TIMES)) as { firstPost: number; feedMs: number | null; message: string | null };
}

/** A page of the feed that starts halfway down the table, through REST as the app asks for it. */
async function middlePageMs(
  client: SupabaseClient,
  deps: Awaited<ReturnType<typeof startBackend>>['deps'],
  posts: number,
): Promise<{ ms: number; cursor: { created_at: string; id: string } }> {
  const { rows } = await deps.db.query<{ created_at: string; id: string }>(
    `select to_json(created_at) #>> '{}' as created_at, id::text from public.posts where created_at is not null
       order by created_at desc, id desc offset $1 limit 1`,
    [Math.floor(posts / 2)],
  );
  const cursor = rows[0];
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const t0 = performance.now();
    const { data, error } = await client
      .from('posts')
      .select(POSTS_SELECT)
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .lte('created_at', cursor.created_at)
      .or(`created_at.lt."${cursor.created_at}",id.lt.${cursor.id}`)
      .limit(PAGE_SIZE);
    times.push(performance.now() - t0);
    if (error) throw new Error(`the middle page failed: ${error.message}`);
    if (data.length !== PAGE_SIZE) throw new Error(`the middle page has ${data.length} posts`);
  }
  return { ms: median(times), cursor };
}

async function measureSizes(
  browser: Browser,
  database: 'PGlite' | 'PostgreSQL',
  databaseUrl: string | undefined,
  sizes: number[],
  interactions: boolean,
): Promise<{ sizes: SizeFigures[]; interactions?: Omit<FeedSizeFigures, 'sizes'> }> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovak-feed-size-bench-'));
  const backend = await startBenchBackend(workDir, databaseUrl);
  let server: Awaited<ReturnType<typeof serveStatic>> | null = null;
  let context: BrowserContext | null = null;
  try {
    const seeded = await seedPeople(backend.deps);
    const outDir = path.join(workDir, 'web');
    await buildWeb({
      outDir,
      backendUrl: backend.url,
      publishableKey: backend.publishableKey,
      logFile: path.join(workDir, 'web-build.log'),
      minify: !PROFILE && !TRACE,
    });
    server = await serveStatic({ dir: outDir });
    const appUrl = server.url.replace(/\/?$/, '/');
    context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' });
    await context.addInitScript(FIRST_POST_PROBE);
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    trackRequests(page);
    await signIn(page, appUrl, seeded.email);
    const client = createClient(backend.url, backend.publishableKey, { ...CLIENT_EXTRAS, auth: { persistSession: false } });
    const { error: signInError } = await client.auth.signInWithPassword({ email: seeded.email, password: PASSWORD });
    if (signInError) throw signInError;
    const service = createClient(backend.url, backend.secretKey, { ...CLIENT_EXTRAS, auth: { persistSession: false } });

    let interactionFigures: Omit<FeedSizeFigures, 'sizes'> | undefined;
    const figures: SizeFigures[] = [];
    let have = THREADS.length;
    for (const size of sizes) {
      const grown = performance.now();
      await growPosts(backend.deps, seeded.authors, have + 1, size);
      have = size;
      console.log(`${database}: ${size.toLocaleString('en')} posts (grown in ${((performance.now() - grown) / 1000).toFixed(1)} s)`);
      if (interactions && !interactionFigures) interactionFigures = await measureInteractions(page, context, service, seeded);
      if (INTERACTIONS_ONLY) break;
      const opens: { firstPost: number; feedMs: number | null; message: string | null }[] = [];
      for (let i = 0; i < REPEATS; i++) opens.push(await openFeed(page));
      const error = opens.find((o) => o.message !== null)?.message ?? null;
      const middle = await middlePageMs(client, backend.deps, size);
      const row: SizeFigures = {
        posts: size,
        openMs: median(opens.map((o) => o.firstPost)),
        feedRequestMs: opens.every((o) => o.feedMs !== null) ? median(opens.map((o) => o.feedMs!)) : null,
        middlePageMs: middle.ms,
        error,
      };
      if (database === 'PostgreSQL') {
        const { rows } = await backend.deps.db.query<{ 'QUERY PLAN': string }>(
          `explain (analyze, costs off, timing off, summary on) select id from public.posts
             where created_at <= $1 and (created_at < $1 or id < $2) order by created_at desc nulls last, id desc limit ${PAGE_SIZE}`,
          [middle.cursor.created_at, middle.cursor.id],
        );
        row.plan = rows
          .map((r) => r['QUERY PLAN'].trim())
          .filter((l) => /Index|Scan|Execution/.test(l))
          .join('; ');
      }
      console.log(
        `  open → first post ${row.openMs.toFixed(0)} ms (runs ${opens.map((o) => o.firstPost.toFixed(0)).join(', ')}), feed request ${row.feedRequestMs?.toFixed(1) ?? '–'} ms, ` +
          `middle page ${row.middlePageMs.toFixed(1)} ms${error ? `, SHOWN: ${error}` : ''}${row.plan ? `\n  plan: ${row.plan}` : ''}`,
      );
      figures.push(row);
    }
    return { sizes: figures, interactions: interactionFigures };
  } finally {
    await context?.close();
    await server?.close();
    await backend.stop();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

const quiet = new WeakMap<Page, { inFlight: number; last: number }>();

/** Notes the page's requests, for `settled`. */
function trackRequests(page: Page): void {
  const state = { inFlight: 0, last: Date.now() };
  quiet.set(page, state);
  page.on('request', () => ((state.inFlight += 1), (state.last = Date.now())));
  const done = () => ((state.inFlight = Math.max(0, state.inFlight - 1)), (state.last = Date.now()));
  page.on('requestfinished', done);
  page.on('requestfailed', done);
}

/**
 * Until no request has run for half a second, then two frames: typing scrolls the field into view,
 * which mounts the posts below, and their comments arrive; a person typing gives the page that time.
 */
async function settled(page: Page): Promise<void> {
  const state = quiet.get(page)!;
  const deadline = Date.now() + 60_000;
  while (state.inFlight > 0 || Date.now() - state.last < 500) {
    if (Date.now() > deadline) throw new Error('the page did not settle within 60 s');
    await new Promise((r) => setTimeout(r, 50));
  }
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Runs `run` under the CPU profiler; writes the profile and prints the heaviest functions by own time. */
async function profiled<T>(cdp: CDPSession, page: Page, file: string, run: () => Promise<T>): Promise<T> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  fs.writeFileSync(file, JSON.stringify(profile));
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = byNode.get(id)!.callFrame;
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(`Profile written to ${file}; own time by function (ms):`);
  for (const [name, ms] of top) console.log(`${ms.toFixed(1).padStart(8)}  ${name}`);
  const requests = (await page.evaluate(
    `performance.getEntriesByType('resource').filter((e) => e.startTime >= window.__press.start).map((e) => [e.name.split('?')[0].split('/').pop(), e.startTime - window.__press.start, e.responseEnd - window.__press.start])`,
  )) as [string, number, number][];
  console.log(
    `Shown ${((await page.evaluate('window.__press.ms')) as number).toFixed(0)} ms after the press; requests meanwhile (from, to, ms after the press): ${requests.map(([n, a, b]) => `${n} ${a.toFixed(0)}–${b.toFixed(0)}`).join(', ')}`,
  );
  return result;
}

/** Runs `run` under the CPU profiler (BENCH_PROFILE) or the tracer (BENCH_TRACE), outside the figures. */
async function recorded<T>(cdp: CDPSession, page: Page, name: string, run: () => Promise<T>): Promise<T> {
  if (PROFILE) return profiled(cdp, page, `${PROFILE}.${name}.cpuprofile`, run);
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: PRESS_TRACE_CATEGORIES });
  const result = await run();
  const trace = await browser.stopTracing();
  fs.writeFileSync(`${TRACE}.${name}.json`, trace);
  console.log(`Trace written to ${TRACE}.${name}.json; the main thread from the press (ms after it, ms long, what ran):`);
  for (const line of pressTimeline(JSON.parse(trace.toString()).traceEvents)) console.log(`  ${line}`);
  return result;
}

async function pressAndWait(page: Page, pressed: string, shown: string, press: () => Promise<void>): Promise<number> {
  await page.evaluate(`(${ARM_PRESS})(${JSON.stringify([pressed, shown])})`);
  await press();
  await page.waitForFunction('window.__press && window.__press.ms !== null', undefined, { timeout: 60_000 });
  return (await page.evaluate('window.__press.ms')) as number;
}

/** Comment sends on each discussion and profile openings, at 4× CPU throttling. */
async function measureInteractions(
  page: Page,
  context: BrowserContext,
  service: SupabaseClient,
  seeded: Seeded,
): Promise<Omit<FeedSizeFigures, 'sizes'>> {
  const cdp = await context.newCDPSession(page);
  const commentSendMs: Record<string, number> = {};
  for (const count of THREADS) {
    const postId = seeded.threadPosts.get(count)!;
    const post = `[data-testid="post-view-${postId}"]`;
    const runs: number[] = [];
    // The discussion at the top of the feed, where it opens without scrolling.
    const { error: moved } = await service.from('posts').update({ created_at: new Date().toISOString() }).eq('id', postId);
    if (moved) throw moved;
    for (let i = 0; i < REPEATS; i++) {
      await openFeed(page);
      const view = page.locator(post);
      await view
        .locator('[data-testid^="comment-item-"]')
        .nth(count - 1)
        .waitFor();
      const text = `Bench comment ${i + 1} on ${count}.`;
      await view.getByTestId('comment-input-field').fill(text);
      await settled(page);
      await throttle(cdp, 4);
      const shown = `() => [...document.querySelectorAll('${post} [data-testid="comment-content"]')].some((n) => n.textContent === ${JSON.stringify(text)})`;
      runs.push(await pressAndWait(page, `${post} [data-testid="comment-send"]`, shown, () => view.getByTestId('comment-send').click()));
      await throttle(cdp, 1);
      const { error } = await service.from('comments').delete().eq('content', text);
      if (error) throw error;
    }
    if ((PROFILE || TRACE) && count === Number(process.env.BENCH_PROFILE_THREAD ?? THREADS[THREADS.length - 1])) {
      await openFeed(page);
      const view = page.locator(post);
      await view
        .locator('[data-testid^="comment-item-"]')
        .nth(count - 1)
        .waitFor();
      const text = 'Bench comment under the profiler.';
      await view.getByTestId('comment-input-field').fill(text);
      await settled(page);
      await throttle(cdp, 4);
      const shown = `() => [...document.querySelectorAll('${post} [data-testid="comment-content"]')].some((n) => n.textContent === ${JSON.stringify(text)})`;
      await recorded(cdp, page, 'send', () =>
        pressAndWait(page, `${post} [data-testid="comment-send"]`, shown, () => view.getByTestId('comment-send').click()),
      );
      await throttle(cdp, 1);
      await service.from('comments').delete().eq('content', text);
    }
    commentSendMs[count] = median(runs);
    console.log(
      `send a comment → shown, ${count} comments, 4×: ${commentSendMs[count].toFixed(0)} ms (runs ${runs.map((r) => r.toFixed(0)).join(', ')})`,
    );
  }
  const profileRuns: number[] = [];
  const topPost = `[data-testid="post-view-${seeded.threadPosts.get(THREADS[THREADS.length - 1])}"]`;
  for (let i = 0; i < REPEATS; i++) {
    await openFeed(page);
    await page.locator(`${topPost} [data-testid="post-author-button"]`).waitFor();
    await settled(page);
    await throttle(cdp, 4);
    const shown = `() => document.querySelector('[data-testid="friendship-button"], [data-testid="friendship-text"]') !== null`;
    profileRuns.push(
      await pressAndWait(page, `${topPost} [data-testid="post-author-button"]`, shown, () =>
        page.locator(`${topPost} [data-testid="post-author-button"]`).click(),
      ),
    );
    await throttle(cdp, 1);
    await page.goto(new URL(page.url()).origin + '/');
  }
  if (PROFILE || TRACE) {
    await openFeed(page);
    await page.locator(`${topPost} [data-testid="post-author-button"]`).waitFor();
    await settled(page);
    await throttle(cdp, 4);
    const shown = `() => document.querySelector('[data-testid="friendship-button"], [data-testid="friendship-text"]') !== null`;
    await recorded(cdp, page, 'profile', () =>
      pressAndWait(page, `${topPost} [data-testid="post-author-button"]`, shown, () =>
        page.locator(`${topPost} [data-testid="post-author-button"]`).click(),
      ),
    );
    await throttle(cdp, 1);
    await page.goto(new URL(page.url()).origin + '/');
  }
  const profileOpenMs = median(profileRuns);
  console.log(
    `open a profile → friendship control, 4×: ${profileOpenMs.toFixed(0)} ms (runs ${profileRuns.map((r) => r.toFixed(0)).join(', ')})`,
  );
  await cdp.detach();
  return { commentSendMs, profileOpenMs };
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
  let pg: { url: string; stop(): void } | null = null;
  try {
    const pglite = await measureSizes(
      browser,
      'PGlite',
      undefined,
      SIZES.filter((n: number) => n <= PGLITE_MAX_POSTS),
      true,
    );
    // BENCH_DATABASE_URL=none: PGlite only.
    const url =
      INTERACTIONS_ONLY || process.env.BENCH_DATABASE_URL === 'none'
        ? undefined
        : process.env.BENCH_DATABASE_URL || (pg = await startPostgres())?.url;
    const postgres = url ? await measureSizes(browser, 'PostgreSQL', url, SIZES, false) : { sizes: [] };
    if (!url && !INTERACTIONS_ONLY)
      console.log(
        "No PostgreSQL server found (set BENCH_DATABASE_URL or install Debian's postgresql package): the larger sizes ran on PGlite only.",
      );
    const figures: FeedSizeFigures = { sizes: { PGlite: pglite.sizes, PostgreSQL: postgres.sizes }, ...pglite.interactions! };

    console.log(`\nMedians of ${REPEATS} runs (${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)}):\n`);
    console.log('| Database | Posts | Open → first post (ms) | Feed request (ms) | Middle page via REST (ms) | Error shown |');
    console.log('|---|---:|---:|---:|---:|---|');
    for (const [db, rows] of Object.entries(figures.sizes)) {
      for (const r of rows) {
        console.log(
          `| ${db} | ${r.posts.toLocaleString('en')} | ${r.openMs.toFixed(0)} | ${r.feedRequestMs?.toFixed(1) ?? '–'} | ${r.middlePageMs.toFixed(1)} | ${r.error ?? 'none'} |`,
        );
      }
    }
    const pgRows = figures.sizes.PostgreSQL;
    if (pgRows.length > 1) {
      const ratio = pgRows[pgRows.length - 1].openMs / pgRows[0].openMs;
      console.log(
        `\nTarget: first post at ${pgRows[pgRows.length - 1].posts.toLocaleString('en')} posts within 1.2× of ${pgRows[0].posts.toLocaleString('en')} (PostgreSQL): ${ratio <= 1.2 ? 'met' : 'MISSED'} (${ratio.toFixed(2)}×)`,
      );
    }
    const anyError = Object.values(figures.sizes)
      .flat()
      .some((r) => r.error !== null);
    console.log(`Target: no error at any size: ${anyError ? 'MISSED' : 'met'}`);
    const send = figures.commentSendMs;
    if (!send) return;
    console.log(`\n| Interaction, 4× CPU | ms |\n|---|---:|`);
    for (const count of THREADS) console.log(`| send a comment → shown, ${count} comments | ${send[count].toFixed(0)} |`);
    console.log(`| open a profile → friendship control | ${figures.profileOpenMs.toFixed(0)} |`);
    const last = send[THREADS[THREADS.length - 1]];
    console.log(
      `\nTarget: send at ${THREADS[THREADS.length - 1]} comments ≤ 150 ms and within 1.3× of ${THREADS[0]}: ${last <= 150 && last <= 1.3 * send[THREADS[0]] ? 'met' : 'MISSED'} (${(last / send[THREADS[0]]).toFixed(2)}×)`,
    );
    console.log(`Target: profile open ≤ 80 ms: ${figures.profileOpenMs <= 80 ? 'met' : 'MISSED'}`);
    if (process.env.BENCH_JSON) fs.writeFileSync(process.env.BENCH_JSON, JSON.stringify(figures, null, 2));
  } finally {
    await browser.close();
    pg?.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
