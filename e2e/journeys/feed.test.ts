// The home feed in the browser on the demo data: newest first with avatars, names, date lines,
// photos in their shapes and link previews; the author deletes a post after confirming.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  collectConsoleErrors,
  demoAccount,
  e2eEnv,
  feedScreenDrawn,
  withBrowser,
  newAccount,
  newPage,
  pageSettled,
  scrollFeedTo,
  serviceClient,
  signInAs,
  signInDemo,
  withScreenshotOnFailure,
} from '../harness';
import { FEED_PAGE_SIZE } from '../../src/services/feed_page';
import { DEMO_POSTS, SHAPES } from '../../backend/seed/demo_content';
import { DEMO_PAGES } from '../../backend/functions/demo_pages';

const posts = (page: Page) => page.locator('[data-testid^="post-view-"]');

async function ratioOf(box: Locator): Promise<number> {
  const bounds = await box.boundingBox();
  assert.ok(bounds && bounds.height > 0, 'the photo box is laid out');
  assert.ok(bounds.height <= 300.5, `a photo box is at most 300 high, got ${bounds.height}`);
  return bounds.width / bounds.height;
}

describe('feed', () => {
  let browser: Browser;
  withBrowser((launched) => (browser = launched));

  it('shows the demo posts newest first with avatars, names, dates, photos and previews', async () => {
    const page = await newPage(browser);
    const errors = collectConsoleErrors(page);
    const asked = new Map<string, number>();
    page.on('request', (request) => {
      const url = new URL(request.url());
      const kind =
        request.method() === 'POST' && url.pathname.includes('/storage/v1/object/sign/')
          ? 'sign'
          : url.pathname.includes('/object/public/avatars/')
            ? 'avatar'
            : null;
      if (kind) asked.set(`${kind} ${url.pathname}`, (asked.get(`${kind} ${url.pathname}`) ?? 0) + 1);
    });
    await withScreenshotOnFailure(page, 'feed-demo', async () => {
      await signInDemo(page, 'anna');
      const byAge = [...DEMO_POSTS].sort((a, b) => a.ago - b.ago);
      const authors = page.getByTestId('post-author');
      // The list mounts the rows after the first ones once it has measured those.
      await authors.nth(2).waitFor();
      const names = (await authors.allInnerTexts()).slice(0, 3);
      const expected = byAge.slice(0, 3).map((p) => {
        const a = demoAccount(p.author);
        return `${a.firstName} ${a.lastName}`;
      });
      assert.deepEqual(names, expected);
      // The demo posts' ages count from the seeding; the journeys before this one take their time.
      const { data: newest } = await serviceClient().from('posts').select('created_at').order('created_at', { ascending: false }).limit(1);
      const minutes = Math.floor((Date.now() - Date.parse(newest![0].created_at)) / 60_000);
      assert.ok(minutes >= byAge[0].ago, 'the newest post is the newest demo post');
      assert.ok(
        [`Posted ${minutes} min ago`, `Posted ${minutes - 1} min ago`].includes(await page.getByTestId('post-date').first().innerText()),
        `the date line counts about ${minutes} minutes`,
      );

      // Ben has an avatar picture; it shows once the shared picture cache has it.
      const firstPost = posts(page).first();
      await firstPost.getByTestId('circle-avatar-picture').locator('img').waitFor();

      // Anna's evening sky: one landscape photo, drawn at its own shape.
      const sky = posts(page).filter({ hasText: 'Evening sky over the rooftops' });
      const skyBox = sky.getByTestId('post-image-box');
      await skyBox.locator('img').waitFor();
      const landscape = SHAPES.landscape.width / SHAPES.landscape.height;
      assert.ok(Math.abs((await ratioOf(skyBox)) - landscape) < 0.02);
      // At phone width a landscape photo is as wide as the room inside its post, no wider.
      const [frameBounds, skyBounds] = await Promise.all([sky.getByTestId('post-image').boundingBox(), skyBox.boundingBox()]);
      assert.ok(
        frameBounds && skyBounds && Math.abs(frameBounds.width - skyBounds.width) < 1,
        `photo ${skyBounds?.width} wide in a frame of ${frameBounds?.width}`,
      );

      // Clara's sourdough post: the preview card of the linked page with its title.
      const sourdough = DEMO_PAGES.find((p) => p.slug === 'sourdough-basics')!;
      const sourdoughPost = posts(page).filter({ hasText: 'Starting my first sourdough' });
      await scrollFeedTo(page, sourdoughPost);
      const card = sourdoughPost.getByTestId('link-preview-card');
      await card.getByText(sourdough.title).waitFor();
      await page.screenshot({ path: path.join(e2eEnv().artifactsDir, 'feed.png') });

      // Further down: David's market hall photos, square, portrait and landscape in their order.
      const market = posts(page).filter({ hasText: 'Three new photos from the market hall.' });
      await scrollFeedTo(page, market);
      const boxes = market.getByTestId('post-image-box');
      await boxes.nth(2).locator('img').waitFor();
      const shapes = [SHAPES.square, SHAPES.portrait, SHAPES.landscape].map((s) => s.width / s.height);
      for (let i = 0; i < 3; i++) {
        await boxes.nth(i).scrollIntoViewIfNeeded();
        assert.ok(Math.abs((await ratioOf(boxes.nth(i))) - shapes[i]) < 0.02, `photo ${i} keeps its shape`);
      }
      // Scrolling back up mounts the first posts again; their avatars and addresses come from the caches.
      await page.getByTestId('feed-list').evaluate((el) => el.scrollTo(0, 0));
      await posts(page).filter({ hasText: 'Coffee is ready' }).getByTestId('post-author').waitFor();
      assert.ok(
        [...asked.keys()].some((k) => k.startsWith('avatar')),
        'avatars were fetched',
      );
      for (const [what, times] of asked) assert.equal(times, 1, `${what} asked for ${times} times`);
    });
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('loads the older posts page by page as the reader scrolls to the end', async () => {
    // Older than every demo post, so they come after them, more than one page of them.
    const reader = await newAccount('pages');
    const service = serviceClient();
    const count = FEED_PAGE_SIZE + 5;
    const start = Date.UTC(2001, 0, 1);
    const rows = Array.from({ length: count }, (_, i) => ({
      post: `Archive post ${i + 1}`,
      user_id: reader.id,
      created_at: new Date(start - i * 60_000).toISOString(),
    }));
    assert.equal((await service.from('posts').insert(rows)).error, null);
    const page = await newPage(browser);
    const errors = collectConsoleErrors(page);
    const feedRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/rest/v1/posts')) feedRequests.push(request.url());
    });
    try {
      await withScreenshotOnFailure(page, 'feed-pages', async () => {
        await signInAs(page, reader);
        await posts(page).first().waitFor();
        const last = posts(page).filter({ has: page.getByText(`Archive post ${count}`, { exact: true }) });
        // A screen at a time; near the end the next page comes, and the reader waits for it.
        for (let i = 0; i < 80 && (await last.count()) === 0; i++) {
          await page.getByTestId('feed-list').evaluate((el) => el.scrollBy(0, el.clientHeight));
          await pageSettled(page);
          await feedScreenDrawn(page);
          // At the end of what has come so far, the reader waits for the next page to be asked for.
          await page.waitForFunction(
            ([el, oldest]) => {
              const atEnd = el!.scrollTop + el!.clientHeight >= el!.scrollHeight - 1;
              const more = el!.querySelector('[data-testid="feed-more-loading"]') !== null;
              return !atEnd || more || el!.textContent!.includes(oldest);
            },
            [await page.getByTestId('feed-list').elementHandle(), `Archive post ${count}`] as const,
            { polling: 'raf' },
          );
          await page.getByTestId('feed-more-loading').waitFor({ state: 'detached' });
        }
        await last.waitFor();
        assert.ok(feedRequests.length >= 2, `the feed came in ${feedRequests.length} requests`);
        // Every archive post once, in order, at the end of what was loaded.
        await page.getByTestId('feed-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        assert.equal(await page.getByText(/^Could not load more posts: /).count(), 0);
        const loaded = await page
          .getByTestId('feed-list')
          .evaluate((el) => Array.from(el.querySelectorAll('[data-testid^="post-view-"]')).map((p) => p.textContent ?? ''));
        const archive = loaded
          .map((text) => /Archive post (\d+)/.exec(text)?.[1])
          .filter((n): n is string => n !== undefined)
          .map(Number);
        assert.ok(archive.length > 0 && archive[archive.length - 1] === count, `the oldest post is last (saw ${archive.join(', ')})`);
        assert.deepEqual(
          archive,
          [...archive].sort((a, b) => a - b),
          'older archive posts come later',
        );
      });
      assert.deepEqual(errors, []);
    } finally {
      await service.from('posts').delete().eq('user_id', reader.id);
      await page.context().close();
    }
  });

  it('lets the author delete a post after confirming, and it is gone', async () => {
    const anna = demoAccount('anna');
    const service = serviceClient();
    const { data: users } = await service.from('profiles').select('id, first_name').eq('first_name', anna.firstName);
    const annaId = users![0].id as string;
    const text = `Short-lived post ${Date.now()}`;
    const { error } = await service.from('posts').insert({ post: text, user_id: annaId });
    assert.equal(error, null);

    const page = await newPage(browser, { locale: 'de-DE' });
    const errors = collectConsoleErrors(page);
    await withScreenshotOnFailure(page, 'feed-delete', async () => {
      await signInDemo(page, 'anna');
      const post = posts(page).filter({ hasText: text });
      await post.waitFor();
      // Other people's posts have no menu.
      assert.equal(await posts(page).filter({ hasText: 'Coffee is ready' }).getByLabel('Beitragsoptionen').count(), 0);

      await post.getByLabel('Beitragsoptionen').click();
      await page.getByRole('menuitem', { name: 'Beitrag löschen' }).click();
      const dialog = page.getByRole('dialog', { name: 'Beitrag löschen' });
      await dialog.getByText('Möchtest du diesen Beitrag wirklich löschen?').waitFor();
      await dialog.getByRole('button', { name: 'Abbrechen', exact: true }).click();
      await dialog.waitFor({ state: 'hidden' });
      await post.waitFor();

      await post.getByLabel('Beitragsoptionen').click();
      await page.getByRole('menuitem', { name: 'Beitrag löschen' }).click();
      await dialog.getByRole('button', { name: 'Beitrag löschen' }).click();
      await page.getByTestId('app-message').getByText('Beitrag gelöscht.').waitFor();
      // The message sits above the bottom bar, not over its buttons.
      const message = (await page.getByTestId('app-message').boundingBox())!;
      const bar = (await page.getByTestId('bottom-bar').boundingBox())!;
      assert.ok(message.y + message.height <= bar.y + 1, `message ends at ${message.y + message.height}, bar starts at ${bar.y}`);
      await page.getByTestId('feed-list').waitFor();
      await posts(page).first().waitFor();
      assert.equal(await posts(page).filter({ hasText: text }).count(), 0);
    });
    const { data: left } = await service.from('posts').select('id').eq('post', text);
    assert.deepEqual(left, []);
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
