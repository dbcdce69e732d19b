// A tapped photo opens full screen over the feed, steps through the post's photos by arrow keys
// and buttons, and closes by Escape, browser back or its button, without asking the backend again.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Locator, Page } from 'playwright-core';
import { collectConsoleErrors, withBrowser, newPage, pageSettled, scrollFeedTo, signInDemo, withScreenshotOnFailure } from '../harness';

const coastPost = (page: Page) => page.locator('[data-testid^="post-view-"]').filter({ hasText: 'Weekend at the coast.' });

/** Ben's two coast photos, both drawn in the feed. */
async function openCoastPost(page: Page): Promise<Locator> {
  await signInDemo(page, 'anna');
  await page.getByTestId('post-author').first().waitFor();
  const post = coastPost(page);
  await scrollFeedTo(page, post);
  await post.getByTestId('post-image-box').nth(1).locator('img').waitFor();
  return post;
}

describe('photo viewer', () => {
  let browser: Browser;
  withBrowser((launched) => (browser = launched));

  it('opens a photo large, steps to the next, and closes by Escape, back and its button', async () => {
    const page = await newPage(browser);
    const errors = collectConsoleErrors(page);
    await withScreenshotOnFailure(page, 'photo-viewer', async () => {
      // Every photo's signed address and file, from the start: the feed may go on mounting posts
      // near the open one, which ask for their own photos once each.
      const photoAsked: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.startsWith('/storage/v1/object/sign/')) photoAsked.push(`${request.method()} ${url.pathname}`);
      });
      const post = await openCoastPost(page);
      const askedBefore = photoAsked.length;
      const addressBefore = page.url();
      let pageLoads = 0;
      page.on('load', () => (pageLoads += 1));

      const first = post.getByRole('button', { name: 'Photo 1 of 2 by Ben Okafor' });
      await first.click();
      const viewer = page.getByRole('dialog', { name: 'Photo 1 of 2 by Ben Okafor' });
      await viewer.waitFor();
      await viewer.getByTestId('photo-viewer-photo').locator('img').first().waitFor();
      const box = (await viewer.boundingBox())!;
      const size = page.viewportSize()!;
      assert.ok(
        box.width >= size.width - 1 && box.height >= size.height - 1,
        `the viewer fills the window, got ${box.width}×${box.height}`,
      );
      assert.equal(await viewer.getByTestId('photo-viewer-counter').innerText(), '1 / 2');

      await page.keyboard.press('ArrowRight');
      await page.getByRole('dialog', { name: 'Photo 2 of 2 by Ben Okafor' }).waitFor();
      await page.keyboard.press('ArrowLeft');
      await viewer.waitFor();
      await viewer.getByRole('button', { name: 'Next photo' }).click();
      await page
        .getByRole('dialog', { name: 'Photo 2 of 2 by Ben Okafor' })
        .getByTestId('photo-viewer-counter')
        .getByText('2 / 2')
        .waitFor();

      // Escape closes it, and focus goes back to the photo that opened it.
      await page.keyboard.press('Escape');
      await page.getByTestId('photo-viewer').waitFor({ state: 'hidden' });
      assert.equal(await first.evaluate((el) => el === document.activeElement), true, 'focus is back on the photo');
      assert.equal(page.url(), addressBefore);

      // Browser back closes it and leaves the feed where it was, also when a busy browser took
      // the last closing's entry back late and the viewer was opened again meanwhile.
      await page.evaluate(() => {
        const back = window.history.back.bind(window.history);
        const w = window as unknown as { lateBacks: number };
        w.lateBacks = 0;
        window.history.back = () =>
          void setTimeout(() => {
            // Counted once the app has had the entry's popstate (its listener came first).
            addEventListener('popstate', () => w.lateBacks++, { once: true });
            back();
          }, 400);
      });
      await page.keyboard.press('Enter');
      await viewer.waitFor();
      await page.keyboard.press('Escape');
      await post.getByRole('button', { name: 'Photo 2 of 2 by Ben Okafor' }).click();
      // The late back has arrived and the app has drawn what it made of it: the viewer stays open.
      await page.waitForFunction(() => (window as unknown as { lateBacks: number }).lateBacks === 1);
      await pageSettled(page);
      assert.equal(
        await page.getByRole('dialog', { name: 'Photo 2 of 2 by Ben Okafor' }).isVisible(),
        true,
        'the viewer stays open after the late back',
      );
      await page.goBack();
      await page.getByTestId('photo-viewer').waitFor({ state: 'hidden' });
      await post.waitFor();
      assert.equal(page.url(), addressBefore);

      await first.click();
      await viewer.getByRole('button', { name: 'Close' }).click();
      await page.getByTestId('photo-viewer').waitFor({ state: 'hidden' });
      await post.waitFor();
      assert.equal(pageLoads, 0, 'closing never leaves the page');
      // The viewer draws the photos already downloaded: none is asked for again.
      assert.ok(askedBefore > 0, 'the feed asked for its photos');
      const twice = photoAsked.filter((asked, i) => photoAsked.indexOf(asked) !== i);
      assert.deepEqual(twice, [], 'the viewer draws the photos already downloaded');
    });
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('names the photos and its buttons in German', async () => {
    const page = await newPage(browser, { locale: 'de-DE' });
    await withScreenshotOnFailure(page, 'photo-viewer-de', async () => {
      const post = await openCoastPost(page);
      await post.getByRole('button', { name: 'Foto 2 von 2 von Ben Okafor' }).click();
      const viewer = page.getByRole('dialog', { name: 'Foto 2 von 2 von Ben Okafor' });
      await viewer.getByRole('button', { name: 'Vorheriges Foto' }).click();
      await page.getByRole('dialog', { name: 'Foto 1 von 2 von Ben Okafor' }).getByRole('button', { name: 'Schließen' }).click();
      await page.getByTestId('photo-viewer').waitFor({ state: 'hidden' });
    });
    await page.context().close();
  });
});
