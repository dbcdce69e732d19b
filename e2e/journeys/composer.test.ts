// Publishing in the browser: a text with a link to a demo page, two photos through the file
// chooser (one removed and added again), the preview and thumbnails, then the post in the feed.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { collectConsoleErrors, e2eEnv, withBrowser, newPage, serviceClient, signInDemo, withScreenshotOnFailure } from '../harness';
import { DEMO_PAGES, demoPageUrl } from '../../backend/functions/demo_pages';
import { paintPicture } from '../../backend/seed/png';

// Two photos told apart by their shapes once they are in the feed.
const WIDE = { width: 600, height: 300 };
const TALL = { width: 300, height: 450 };
const photoFile = (name: string, size: { width: number; height: number }) => ({
  name,
  mimeType: 'image/png',
  buffer: paintPicture({ ...size, motif: 'circles', from: [200, 220, 240], to: [90, 120, 200], accent: [240, 180, 60] }),
});

async function choosePhotos(page: Page, files: ReturnType<typeof photoFile>[]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByLabel('Add photo').click()]);
  assert.ok(chooser.isMultiple(), 'the chooser takes several photos at once');
  await chooser.setFiles(files);
}

/** Removes the posts with this text and their photos. */
async function removePosts(text: string): Promise<void> {
  const service = serviceClient();
  const { data: rows } = await service.from('posts').select('id, post_images(storage_path)').eq('post', text);
  for (const row of rows ?? []) {
    const paths = row.post_images.map((r: { storage_path: string }) => r.storage_path);
    if (paths.length > 0) await service.storage.from('private').remove(paths);
    await service.from('posts').delete().eq('id', row.id);
  }
}

async function ratioOf(box: Locator): Promise<number> {
  await box.locator('img').waitFor();
  const bounds = await box.boundingBox();
  assert.ok(bounds && bounds.height > 0, 'the photo box is laid out');
  return bounds.width / bounds.height;
}

describe('composer', () => {
  let browser: Browser;
  withBrowser((launched) => (browser = launched));

  it('publishes a text with a link and two photos, and the feed shows them after a refresh', async (t) => {
    const page = await newPage(browser);
    const errors = collectConsoleErrors(page);
    const nightSky = DEMO_PAGES.find((p) => p.slug === 'night-sky')!;
    const link = demoPageUrl(e2eEnv().backendUrl, nightSky.slug);
    const opening = `Clear skies tonight ${Date.now()}:`;
    const text = `${opening} ${link} worth a look`;
    // The journeys share one backend and the feed journey expects the demo posts on top: this
    // post goes again whatever happens.
    t.after(() => removePosts(text));
    await withScreenshotOnFailure(page, 'composer', async () => {
      await signInDemo(page, 'elif');
      await page.getByLabel('New post').click();
      await page.getByText('Share post').waitFor();

      // The field grows with its text up to five lines, then scrolls.
      const field = page.getByLabel('Post', { exact: true });
      const heights = () =>
        field.evaluate((el) => ({ shown: el.clientHeight, whole: el.scrollHeight, line: parseFloat(getComputedStyle(el).lineHeight) }));
      await field.fill('one\ntwo\nthree\nfour');
      const four = await heights();
      assert.ok(four.shown >= four.whole, `four lines all shown: ${JSON.stringify(four)}`);
      await field.fill('1\n2\n3\n4\n5\n6\n7\n8');
      const eight = await heights();
      assert.ok(
        eight.shown < eight.whole && eight.shown > four.shown && eight.shown < 6 * eight.line + 40,
        `eight lines scroll in five: ${JSON.stringify(eight)}`,
      );

      await field.fill(text);
      const card = page.getByTestId('link-preview-card');
      await card.getByText(nightSky.title).waitFor();

      await choosePhotos(page, [photoFile('wide.PNG', WIDE), photoFile('tall.png', TALL)]);
      const thumbnails = page.getByTestId('post-form-thumbnail');
      await thumbnails.nth(1).waitFor();
      assert.equal(await thumbnails.count(), 2);
      // The wide one out and in again: it now comes second.
      await page.getByLabel('Remove photo').first().click();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="post-form-thumbnail"]').length === 1);
      await choosePhotos(page, [photoFile('wide.PNG', WIDE)]);
      await thumbnails.nth(1).waitFor();
      await page.screenshot({ path: path.join(e2eEnv().artifactsDir, 'composer.png') });

      await page.getByText('Post veröffentlichen').click();
      await page.getByText('Share post').waitFor({ state: 'hidden' });
      // Back on the feed, it fills the window again rather than being left shifted sideways.
      await page.waitForFunction(() => document.querySelector('[data-testid="feed-list"]')?.getBoundingClientRect().x === 0);
      await page.getByLabel('Refresh').click();
      const post = page.locator('[data-testid^="post-view-"]').filter({ hasText: opening });
      await post.waitFor();
      const boxes = post.getByTestId('post-image-box');
      await boxes.nth(1).waitFor();
      assert.equal(await boxes.count(), 2);
      assert.ok(Math.abs((await ratioOf(boxes.nth(0))) - TALL.width / TALL.height) < 0.02, 'the tall photo first');
      assert.ok(Math.abs((await ratioOf(boxes.nth(1))) - WIDE.width / WIDE.height) < 0.02, 'the wide photo second');
      await post.getByTestId('link-preview-card').getByText(nightSky.title).waitFor();
    });

    const { data: rows, error } = await serviceClient()
      .from('posts')
      .select('post, url, post_images(storage_path, position)')
      .eq('post', text);
    assert.equal(error, null);
    assert.equal(rows!.length, 1);
    assert.equal(rows![0].url, link);
    const paths = [...rows![0].post_images].sort((a, b) => a.position - b.position).map((r) => r.storage_path as string);
    assert.match(paths[0], /\/feed\/\d+_0\.png$/);
    assert.equal(paths[1], paths[0].replace(/_0\.png$/, '_1.png'));
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
