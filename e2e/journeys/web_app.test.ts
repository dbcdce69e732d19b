// The web build behaves like an app: outside links open beside it, texts and the page's language
// follow the device, failures show centred, and link previews outlive a reload.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  appUrl,
  collectConsoleErrors,
  demoAccount,
  withBrowser,
  newPage,
  signInDemo,
  submitLogin,
  withScreenshotOnFailure,
} from '../harness';
import { DEMO_PAGES } from '../../backend/functions/demo_pages';

const posts = (page: Page) => page.locator('[data-testid^="post-view-"]');
const sourdough = DEMO_PAGES.find((p) => p.slug === 'sourdough-basics')!;

describe('web app', () => {
  let browser: Browser;
  withBrowser((launched) => (browser = launched));

  it('opens outside links in a new tab and keeps previews across a reload', async () => {
    const page = await newPage(browser);
    const errors = collectConsoleErrors(page);
    let previewAsks = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/functions/v1/link-preview')) previewAsks++;
    });
    await withScreenshotOnFailure(page, 'web-links', async () => {
      await signInDemo(page, 'anna');
      const post = posts(page).filter({ hasText: 'Starting my first sourdough' });
      const card = post.getByTestId('link-preview-card');
      await card.getByText(sourdough.title).waitFor();
      const appAddress = page.url();

      for (const target of [post.getByTestId('post-text').getByRole('link'), card]) {
        const opened = page.context().waitForEvent('page');
        await target.click();
        const tab = await opened;
        assert.match(tab.url() || (await tab.waitForURL(/sourdough/), tab.url()), /sourdough-basics/);
        // The new tab cannot reach back into the app.
        assert.equal(await tab.evaluate(() => window.opener), null);
        await tab.close();
        assert.equal(page.url(), appAddress);
        await post.waitFor();
      }

      const asked = previewAsks;
      assert.ok(asked > 0);
      await page.reload();
      await posts(page)
        .filter({ hasText: 'Starting my first sourdough' })
        .getByTestId('link-preview-card')
        .getByText(sourdough.title)
        .waitFor();
      assert.equal(previewAsks, asked, 'the reloaded app shows stored page data without asking again');
    });
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('moves from the comment field straight to its send button, which shows its hint', async () => {
    const page = await newPage(browser);
    await withScreenshotOnFailure(page, 'web-comment-tab', async () => {
      await signInDemo(page, 'anna');
      const field = page.getByLabel('Write a comment...').first();
      await field.focus();
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => ({
        label: document.activeElement?.getAttribute('aria-label'),
        title: (document.activeElement as HTMLElement | null)?.title,
      }));
      // The name says whose post; the hint stays the short visible text.
      assert.match(focused.label ?? '', /^Send comment on the post by \S/);
      assert.equal(focused.title, 'Send');
    });
    await page.context().close();
  });

  it('shows a failed feed load centred in the message area', async () => {
    const page = await newPage(browser);
    await withScreenshotOnFailure(page, 'web-feed-error', async () => {
      await page.route('**/rest/v1/posts?*', (route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"code":"XX000","message":"the feed is down","details":null,"hint":null}',
        }),
      );
      // The feed never comes: signed in, it shows the failure instead.
      await page.goto(appUrl('/'));
      await submitLogin(page, demoAccount('anna'));
      const message = page.getByTestId('feed-message');
      await message.getByText('Error: the feed is down').waitFor();
      const area = await page.getByTestId('feed-message-area').boundingBox();
      const text = await message.boundingBox();
      assert.ok(area && text);
      const viewport = page.viewportSize()!;
      // The box is 70 % of the screen high and the text sits in its middle.
      const middle = text.y + text.height / 2 - area.y;
      assert.ok(Math.abs(middle - viewport.height * 0.35) < 4, `text middle at ${middle}, expected ${viewport.height * 0.35}`);
    });
    await page.context().close();
  });

  it('gives the page and the toolkit labels the device language', async () => {
    for (const [locale, lang, back] of [
      ['de-DE', 'de', 'Zurück'],
      ['en-US', 'en', 'Back'],
    ] as const) {
      const page = await newPage(browser, { locale });
      await withScreenshotOnFailure(page, `web-language-${lang}`, async () => {
        await page.goto(appUrl('/'));
        await page.getByTestId('login-email').waitFor();
        assert.equal(await page.evaluate(() => document.documentElement.lang), lang);
        await page.getByTestId('login-create-account').click();
        await page.getByLabel(back, { exact: true }).click();
        await page.getByTestId('login-email').waitFor();
      });
      await page.context().close();
    }
  });

  it('reopened signed in, asks for the feed before its script has come and draws it before the text fonts', async () => {
    const page = await newPage(browser);
    const errors = collectConsoleErrors(page);
    await withScreenshotOnFailure(page, 'web-early-feed', async () => {
      await signInDemo(page, 'anna');
      await posts(page).first().waitFor();
      const isFeed = (url: string, method: string) =>
        method === 'GET' && new URL(url).pathname.endsWith('/rest/v1/posts') && !new URL(url).searchParams.has('user_id');
      let feedAsks = 0;
      page.on('request', (request) => {
        if (isFeed(request.url(), request.method())) feedAsks++;
      });
      // The app's script is held until the feed's request has gone out; the text fonts never come.
      const feedAsked = page.waitForRequest((request) => isFeed(request.url(), request.method()), { timeout: 30_000 });
      await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
        await feedAsked;
        await route.continue();
      });
      await page.route(/\/(roboto|noto_sans)_[0-9]+_latin\.[0-9a-f]+\.ttf|\/(Roboto|NotoSans)_[0-9]+[A-Za-z]+\.[0-9a-f]+\.ttf/, () => {});
      await page.reload();
      await feedAsked;
      await posts(page).first().getByTestId('post-text').waitFor({ state: 'visible' });
      assert.equal(feedAsks, 1, 'one feed request for the opening');
      const roboto = await page.evaluate(() =>
        [...(document.fonts as unknown as Iterable<FontFace>)].filter((f) => f.family === 'Roboto_400Regular').map((f) => f.status),
      );
      assert.ok(!roboto.includes('loaded'), `Roboto's faces: ${roboto.join(', ')}`);
    });
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
