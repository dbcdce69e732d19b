// Helpers for journey files (e2e/journeys/*.test.ts). e2e/run.ts starts the backend, builds and
// serves the web app and passes their addresses in the environment; these read them back.
//
//   const browser = await launchBrowser();
//   const page = await newPage(browser, { locale: 'de-DE' });
//   const errors = collectConsoleErrors(page);
//   await page.goto(appUrl('/'));
//
// react-native-web renders testID as data-testid (page.getByTestId) and accessibilityLabel as
// aria-label (page.getByLabel).
import fs from 'node:fs';
import { after, before } from 'node:test';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { NodeWebSocket as WebSocket } from '../scripts/node_websocket';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import type { MailKind, StoredMail } from '../backend/auth/outbox';
import { DEFAULT_DEMO_PASSWORD } from '../backend/config';
import { DEMO_ACCOUNTS, type DemoAccount } from '../backend/seed/demo_content';
import type { Rgb } from '../backend/seed/png';
import { CHROMIUM_ARGS } from '../scripts/chromium_args';

export interface E2eEnv {
  baseUrl: string;
  backendUrl: string;
  publishableKey: string;
  secretKey: string;
  dataDir: string;
  artifactsDir: string;
  chromiumPath: string;
}

const VARIABLES = {
  baseUrl: 'E2E_BASE_URL',
  backendUrl: 'E2E_BACKEND_URL',
  publishableKey: 'E2E_PUBLISHABLE_KEY',
  secretKey: 'E2E_SECRET_KEY',
  dataDir: 'E2E_DATA_DIR',
  artifactsDir: 'E2E_ARTIFACTS_DIR',
  chromiumPath: 'CHROMIUM_PATH',
} as const satisfies Record<keyof E2eEnv, string>;

/** The run's addresses and keys; throws a clear error when the journey was not started by e2e/run.ts. */
export function e2eEnv(): E2eEnv {
  const missing = Object.values(VARIABLES).filter((name) => !process.env[name]);
  if (missing.length > 0) {
    throw new Error(
      `Journey started without its environment (${missing.join(', ')} not set). ` +
        'Run journeys through the harness: npm run test:e2e [-- <journey name>]',
    );
  }
  return Object.fromEntries(Object.entries(VARIABLES).map(([key, name]) => [key, process.env[name] as string])) as unknown as E2eEnv;
}

/** The password of every seeded demo account in this run's backend. */
export function demoPassword(): string {
  return process.env.TOVAK_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
}

/** A seeded demo account by its key ('anna', 'ben', …), with the password to sign in with. */
export function demoAccount(key: string): DemoAccount & { password: string } {
  const account = DEMO_ACCOUNTS.find((a) => a.key === key);
  if (!account) throw new Error(`No demo account ${key}; there are ${DEMO_ACCOUNTS.map((a) => a.key).join(', ')}`);
  return { ...account, password: demoPassword() };
}

/** Fills the login screen with an account's e-mail and password and submits it. */
export async function submitLogin(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
}

/** Signs an account in through the login screen from the app's start and waits for the feed. */
export async function signInAs(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto(appUrl('/'));
  await submitLogin(page, account);
  await page.getByTestId('feed-list').waitFor();
}

/** Signs a demo account in through the login screen and waits for the feed. */
export async function signInDemo(page: Page, key: string): Promise<void> {
  await signInAs(page, demoAccount(key));
}

/** An address inside the served web app, e.g. appUrl('/profile/<id>'). */
export function appUrl(pathname = '/'): string {
  return new URL(pathname, e2eEnv().baseUrl).toString();
}

export async function launchBrowser(opts: { locale?: string } = {}): Promise<Browser> {
  const args = [...CHROMIUM_ARGS];
  if (opts.locale) args.push(`--lang=${opts.locale}`);
  return chromium.launch({ executablePath: e2eEnv().chromiumPath, headless: true, args, timeout: 60_000 });
}

/** One browser for the journeys of the describe block this is called in, handed to `use`; closed after them. */
export function withBrowser(use: (browser: Browser) => void, opts: { locale?: string } = {}): void {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchBrowser(opts);
    use(browser);
  });
  after(async () => {
    await browser?.close();
  });
}

/**
 * How long a journey waits for a state it is sure to reach (an element, a focus, a stored value)
 * before it calls the state missing: a bound for a hang, not a guess at how long the page takes.
 */
export const STATE_WAIT_MS = 15_000;

/** Resolves once the page has drawn a frame and its main thread is idle: pending renders are done. */
export async function pageSettled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestIdleCallback(() => resolve(), { timeout: 5_000 }))),
  );
}

/**
 * A page in a fresh context (no stored session, own storage). locale sets navigator.language and
 * Accept-Language; the default is English (US).
 */
export async function newPage(
  browser: Browser,
  opts: { locale?: string; viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  const context = await browser.newContext({
    locale: opts.locale ?? 'en-US',
    // A phone-sized window, as the app is laid out for phones.
    viewport: opts.viewport ?? { width: 412, height: 915 },
  });
  const page = await context.newPage();
  page.setDefaultTimeout(STATE_WAIT_MS);
  page.setDefaultNavigationTimeout(30_000);
  return page;
}

/**
 * Collects uncaught page errors and console.error lines while the page lives. The array fills as
 * they happen; assert it is empty at the end of a journey.
 */
export function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`page error: ${err.stack ?? err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console.error: ${msg.text()}`);
  });
  return errors;
}

/** Saves a full-page screenshot as <artifacts>/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const safe = name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '') || 'screenshot';
  const file = path.join(e2eEnv().artifactsDir, 'screenshots', `${safe}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** Runs a journey step and saves a screenshot when it fails, then rethrows. */
export async function withScreenshotOnFailure<T>(page: Page, name: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    await screenshot(page, `${name}-failed`).catch(() => {});
    throw err;
  }
}

function client(key: string): SupabaseClient {
  return createClient(e2eEnv().backendUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket },
  });
}

/** A client with the secret key (service role), for setting up and checking data. */
export function serviceClient(): SupabaseClient {
  return client(e2eEnv().secretKey);
}

/** A client with the publishable key alone, as a signed-out app would be. */
export function anonClient(): SupabaseClient {
  return client(e2eEnv().publishableKey);
}

/** A journey's own new account, signed up by e-mail (the local backend confirms it at once). */
export async function newAccount(
  prefix: string,
  password = 'journey-password-1',
): Promise<{ id: string; email: string; password: string }> {
  const email = `${prefix}-${randomUUID().slice(0, 8)}@example.test`;
  const { data, error } = await anonClient().auth.signUp({ email, password });
  if (error || !data.user) throw error ?? new Error(`no user for ${email}`);
  return { id: data.user.id, email, password };
}

type Outbox = typeof import('../backend/auth/outbox');

// Imported when first needed: journeys that never read mail do not load the backend's mail code.
async function outbox(): Promise<Outbox> {
  return await import('../backend/auth/outbox');
}

/** The mails the backend has written to its outbox, oldest first; optionally only those to one address. */
export async function readOutbox(to?: string): Promise<StoredMail[]> {
  return (await outbox()).readOutbox(e2eEnv().dataDir, to);
}

/** The newest mail to an address (optionally of one kind), waiting up to timeoutMs for it to arrive. */
export async function waitForMail(to: string, opts: { kind?: MailKind; after?: Date; timeoutMs?: number } = {}): Promise<StoredMail> {
  const { latestMail } = await outbox();
  const deadline = Date.now() + (opts.timeoutMs ?? STATE_WAIT_MS);
  for (;;) {
    const mail = latestMail(e2eEnv().dataDir, to, opts.kind);
    if (mail && (!opts.after || new Date(mail.created_at) >= opts.after)) return mail;
    if (Date.now() > deadline) throw new Error(`No ${opts.kind ?? ''} mail to ${to} arrived in the outbox`.replace('  ', ' '));
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Scrolls the feed a screen at a time until the post is mounted (the list mounts only what is near), then to it. */
export async function scrollFeedTo(page: Page, post: Locator): Promise<void> {
  // Each step waits for the rows the scroll brings to be rendered, however slowly, before the next.
  for (let i = 0; i < 40 && (await post.count()) === 0; i++) {
    await page.getByTestId('feed-list').evaluate((el) => el.scrollBy(0, el.clientHeight));
    await pageSettled(page);
    await feedScreenDrawn(page);
  }
  await post.scrollIntoViewIfNeeded();
}

/**
 * Waits until the middle of the feed's screen shows a post, or the list is at its end: what a reader
 * waits for after a scroll. The list learns a position only once the scroll is reported, and then mounts
 * the rows there, so a blank screen after a scroll is a state, not a moment.
 */
export async function feedScreenDrawn(page: Page): Promise<void> {
  const list = await page.getByTestId('feed-list').elementHandle();
  await page.waitForFunction(
    (el) => {
      if (!el) return false;
      const box = el.getBoundingClientRect();
      const rows = Array.from(el.querySelectorAll('[data-testid^="post-view-"]'), (p) => p.getBoundingClientRect());
      // At the end the last post may sit above the middle.
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      const from = atEnd ? box.top : box.top + box.height * 0.4;
      const to = box.top + box.height * 0.6;
      return rows.some((r) => r.top < to && r.bottom > from);
    },
    list,
    { polling: 'raf' },
  );
}

/** The colour at the middle of the picture the first avatar within `avatar` shows, read back from the page. */
export async function avatarColour(avatar: Locator): Promise<Rgb> {
  const img = avatar.getByTestId('circle-avatar-picture').first().locator('img');
  await img.waitFor();
  return img.evaluate(async (el: HTMLImageElement) => {
    if (!el.complete) await new Promise((resolve) => el.addEventListener('load', resolve, { once: true }));
    const canvas = document.createElement('canvas');
    canvas.width = el.naturalWidth;
    canvas.height = el.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(el, 0, 0);
    const [r, g, b] = context.getImageData(Math.floor(el.naturalWidth / 2), Math.floor(el.naturalHeight / 2), 1, 1).data;
    return [r, g, b] as Rgb;
  });
}

/** Waits until the avatar shows about the given colour (a new picture may take a moment to arrive). */
export async function waitForColour(avatar: Locator, expected: Rgb, what: string): Promise<void> {
  const deadline = Date.now() + STATE_WAIT_MS;
  let last: Rgb = [0, 0, 0];
  while (Date.now() < deadline) {
    last = await avatarColour(avatar).catch(() => last);
    if (last.every((c, i) => Math.abs(c - expected[i]) < 30)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what}: expected about ${expected}, got ${last}`);
}
