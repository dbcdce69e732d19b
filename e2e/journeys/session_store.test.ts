// The stored session in the browser's secure store, through the app's backend client, in two tabs
// of one browser: start-up reads it from IndexedDB once, and every change to it (this tab's refresh
// and sign-out, another tab's) is what the next read sees.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newAccount, e2eEnv, newPage, STATE_WAIT_MS, withBrowser } from '../harness';

const ROOT = path.resolve(__dirname, '..', '..');

interface SessionStorePage {
  start(url: string, publishableKey: string): Promise<void>;
  signIn(email: string, password: string): Promise<void>;
  refreshToken(): Promise<string | null>;
  refresh(): Promise<{ refreshToken: string; accessToken: string }>;
  signOut(): Promise<void>;
  readProfiles(): Promise<{ status: number; bearer: string }>;
  sessionReads(): number;
}

/** The check page's client, bundled for the browser as the web build resolves modules. */
async function pageScript(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(ROOT, 'e2e/pages/session_store_page.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.ts', '.web.js', '.js', '.mjs', '.json'],
    alias: { '@supabase/realtime-js': path.join(ROOT, 'src/backend/no_realtime.ts') },
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

/** Calls one of the page's sessionStore functions. */
function call<K extends keyof SessionStorePage>(
  page: Page,
  name: K,
  ...args: Parameters<SessionStorePage[K]>
): Promise<Awaited<ReturnType<SessionStorePage[K]>>> {
  return page.evaluate(
    ([n, a]) =>
      (globalThis as unknown as { sessionStore: Record<string, (...x: unknown[]) => unknown> }).sessionStore[n as string](
        ...(a as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<SessionStorePage[K]>>>;
}

async function openTab(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));
  await page.goto(CHECK_PAGE);
  await call(page, 'start', e2eEnv().backendUrl, e2eEnv().publishableKey);
  return page;
}

/** What the tab reads, asked again until it is `expected` (another tab's change arrives shortly after it). */
async function eventually(page: Page, expected: string | null): Promise<void> {
  const deadline = Date.now() + STATE_WAIT_MS;
  let seen = await call(page, 'refreshToken');
  while (seen !== expected && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    seen = await call(page, 'refreshToken');
  }
  assert.equal(seen, expected);
}

let CHECK_PAGE = '';

describe('the stored session', () => {
  let browser: Browser;
  let server: http.Server;
  withBrowser((launched) => (browser = launched));
  before(async () => {
    const script = await pageScript();
    const html = `<!doctype html><html><body><script>${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
    // Served from this machine like the web build, so the browser lets it reach the local backend.
    server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(html));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    CHECK_PAGE = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  after(async () => {
    await new Promise((resolve) => server?.close(resolve));
  });

  async function context(): Promise<BrowserContext> {
    const blank = await newPage(browser);
    await blank.close();
    return blank.context();
  }

  it('is read from IndexedDB once at start-up, and this tab reads its own refresh and sign-out back', async () => {
    const ctx = await context();
    const errors: string[] = [];
    const account = await newAccount('store');
    const first = await openTab(ctx, errors);
    await call(first, 'signIn', account.email, account.password);
    const signedIn = await call(first, 'refreshToken');
    assert.ok(signedIn);
    await first.close();

    // A new run of the app: the start-up, several session lookups and a data request.
    const tab = await openTab(ctx, errors);
    assert.equal(await call(tab, 'refreshToken'), signedIn);
    assert.equal(await call(tab, 'refreshToken'), signedIn);
    assert.equal((await call(tab, 'readProfiles')).status, 200);
    assert.equal(await call(tab, 'sessionReads'), 1);

    const refreshed = await call(tab, 'refresh');
    assert.notEqual(refreshed.refreshToken, signedIn);
    assert.equal(await call(tab, 'refreshToken'), refreshed.refreshToken);
    assert.deepEqual(await call(tab, 'readProfiles'), { status: 200, bearer: `Bearer ${refreshed.accessToken}` });

    await call(tab, 'signOut');
    assert.equal(await call(tab, 'refreshToken'), null);
    assert.equal(await call(tab, 'sessionReads'), 1, 'the changes were read back from memory');

    // What was written is what the next run finds.
    await tab.reload();
    await call(tab, 'start', e2eEnv().backendUrl, e2eEnv().publishableKey);
    assert.equal(await call(tab, 'refreshToken'), null);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it("follows another tab's refresh and sign-out", async () => {
    const ctx = await context();
    const errors: string[] = [];
    const account = await newAccount('store');
    const reader = await openTab(ctx, errors);
    await call(reader, 'signIn', account.email, account.password);
    const signedIn = await call(reader, 'refreshToken');
    const other = await openTab(ctx, errors);
    assert.equal(await call(other, 'refreshToken'), signedIn);
    // The reader holds its copy now.
    assert.equal(await call(reader, 'refreshToken'), signedIn);

    const refreshed = await call(other, 'refresh');
    await eventually(reader, refreshed.refreshToken);
    assert.deepEqual(await call(reader, 'readProfiles'), { status: 200, bearer: `Bearer ${refreshed.accessToken}` });

    await call(other, 'signOut');
    await eventually(reader, null);
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
