// Reopened signed in, the page draws the feed's first posts from its early answer while the app's
// script is still on its way: the same author, date line and text the app then shows, in the app's
// look and language, not interactive, and gone in the frame the app's own posts come, so no post is
// ever shown twice. Nothing is drawn for a failed answer or at another screen's address.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { appUrl, collectConsoleErrors, pageSettled, signInDemo, STATE_WAIT_MS, withBrowser, withScreenshotOnFailure } from '../harness';

const APP_SCRIPT = '**/_expo/static/js/web/index-*.js';
const isFeed = (url: string, method: string) =>
  method === 'GET' && new URL(url).pathname.endsWith('/rest/v1/posts') && !new URL(url).searchParams.has('user_id');

/**
 * A phone-sized page without the app's service worker: its shell store would serve the app's script
 * past the hold below (a cold opening has no shell yet).
 */
async function coldPage(browser: Browser, opts: { locale?: string; colorScheme?: 'light' | 'dark' } = {}): Promise<Page> {
  const context = await browser.newContext({
    locale: opts.locale ?? 'en-US',
    colorScheme: opts.colorScheme ?? 'light',
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(STATE_WAIT_MS);
  return page;
}

/** Holds the app's script back until released. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_SCRIPT, async (route) => {
    await released;
    // A page left while it waited has no request to go on with.
    await route.continue().catch(() => {});
  });
  return release;
}

// In the page from its start: notes any moment the early posts and the app's own are both in it.
const WATCH_BOTH = `(() => {
  window.__bothShown = false;
  const check = () => {
    if (document.getElementById('early-paint') && document.querySelector('#root [data-testid^="post-view-"]')) window.__bothShown = true;
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})()`;

interface TextLook {
  text: string | null;
  color: string;
  fontSize: string;
  fontWeight: string;
}

interface PostLook {
  id: string | null;
  name: TextLook;
  date: TextLook;
  text: TextLook;
  top: number;
  left: number;
  width: number;
  border: string;
  background: string;
}

// What a person sees of a post and how it is drawn. The early card has no test ids inside: its name,
// date and text are its first texts in order. (A string: the page gets it as it is written.)
const POST_LOOK = `(card) => {
  const byTestId = (id) => card.querySelector('[data-testid="' + id + '"]');
  const leaves = Array.from(card.querySelectorAll('div')).filter((el) => el.children.length === 0 && el.textContent);
  const [name, date, text] = byTestId('post-author') ? [byTestId('post-author'), byTestId('post-date'), byTestId('post-text')] : leaves;
  const style = (el) => {
    const s = getComputedStyle(el);
    return { text: el.textContent, color: s.color, fontSize: s.fontSize, fontWeight: Number(s.fontWeight) >= 600 ? 'bold' : 'normal' };
  };
  const box = card.getBoundingClientRect();
  const cardStyle = getComputedStyle(card);
  const column = document.querySelector('[data-testid="content-column"]') || card.parentElement.parentElement;
  return {
    id: card.getAttribute('data-testid'),
    name: style(name),
    date: style(date),
    text: style(text),
    top: Math.round(box.top),
    left: Math.round(box.left),
    width: Math.round(box.width),
    border: cardStyle.borderTopWidth + ' ' + cardStyle.borderTopColor,
    background: getComputedStyle(column).backgroundColor,
  };
}`;

describe('the first posts drawn before the app', () => {
  let browser: Browser;
  withBrowser((launched) => (browser = launched));

  for (const { locale, scheme, label } of [
    { locale: 'en-US', scheme: 'light', label: 'Loading' },
    { locale: 'de-DE', scheme: 'dark', label: 'Wird geladen' },
  ] as const) {
    it(`shows the app's first posts in its look (${locale}, ${scheme}) until the app's own feed replaces them`, async () => {
      const page = await coldPage(browser, { locale, colorScheme: scheme });
      const errors = collectConsoleErrors(page);
      await withScreenshotOnFailure(page, `early-paint-${locale}`, async () => {
        await signInDemo(page, 'anna');
        await page.context().addInitScript(WATCH_BOTH);
        const release = await holdAppScript(page);
        let feedAsks = 0;
        page.on('request', (request) => {
          if (isFeed(request.url(), request.method())) feedAsks++;
        });
        await page.reload({ waitUntil: 'commit' });

        const early = page.getByRole('region', { name: label, exact: true });
        await early.locator('[data-testid^="post-view-"]').first().waitFor();
        assert.equal(await early.getAttribute('aria-busy'), 'true');
        assert.equal(await early.getByRole('button').count(), 0);
        assert.equal(await early.getByRole('link').count(), 0);
        const before = (await early
          .locator('[data-testid^="post-view-"]')
          .first()
          .evaluate((card, look) => (0, eval)(look)(card), POST_LOOK)) as PostLook;

        release();
        const own = page.locator('#root [data-testid^="post-view-"]').first();
        await own.getByTestId('post-text').waitFor();
        assert.equal(await page.locator('#early-paint').count(), 0, 'the early posts are gone');
        assert.equal(await page.evaluate('window.__bothShown'), false, 'never beside the app’s own posts');
        const after = (await own.evaluate((card, look) => (0, eval)(look)(card), POST_LOOK)) as PostLook;
        // Drawn a moment apart, the date lines may differ by the minute (or hour) that passed.
        const minutes = (look: PostLook) => Number(/\d+/.exec(look.date.text ?? '')?.[0] ?? NaN);
        assert.ok(Math.abs(minutes(before) - minutes(after)) <= 1, `${before.date.text} / ${after.date.text}`);
        const unnumbered = (look: PostLook) => ({ ...look, date: { ...look.date, text: look.date.text?.replace(/\d+/g, '#') } });
        assert.deepEqual(unnumbered(before), unnumbered(after));
        assert.equal(await page.getByText(after.text.text!, { exact: true }).count(), 1);
        assert.equal(feedAsks, 1, 'the app took the same answer');
      });
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }

  it('draws nothing for a failed answer or at another screen’s address', async () => {
    const page = await coldPage(browser);
    await withScreenshotOnFailure(page, 'early-paint-none', async () => {
      await signInDemo(page, 'anna');
      const release = await holdAppScript(page);
      const failing = (url: URL) => isFeed(url.href, 'GET');
      await page.route(failing, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }));
      for (const [what, open] of [
        ['a failed answer', () => page.reload({ waitUntil: 'commit' })],
        ['another screen’s address', () => page.unroute(failing).then(() => page.goto(appUrl('/friends'), { waitUntil: 'commit' }))],
      ] as const) {
        const answered = page.waitForResponse((r) => isFeed(r.url(), r.request().method()));
        await open();
        await answered;
        await pageSettled(page);
        assert.equal(await page.locator('#early-paint').count(), 0, what);
      }
      release();
      await page.getByRole('heading', { name: 'Edit friends' }).waitFor();
    });
    await page.context().close();
  });
});
