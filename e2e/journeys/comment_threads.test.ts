// A seven-level thread on a phone-wide window: deep replies stop moving right before their text
// gets narrow, name whom they answer, and never widen the page; sending keeps the list in place.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { collectConsoleErrors, demoAccount, withBrowser, newPage, serviceClient, signInDemo, withScreenshotOnFailure } from '../harness';

const LEVELS = 7;
const WORDS = 'every level of this thread says a few words more than fit on one short line';

/** A new post of Anna's, the newest in the feed, with a chain of replies by Ben and Clara; its id. */
async function threadPost(marker: string): Promise<number> {
  const service = serviceClient();
  const ids: Record<string, string> = {};
  for (const key of ['anna', 'ben', 'clara']) {
    const { data } = await service.from('profiles').select('id').eq('first_name', demoAccount(key).firstName).single();
    ids[key] = data!.id as string;
  }
  const { data: post, error } = await service.from('posts').insert({ post: marker, user_id: ids.anna }).select('id').single();
  if (error) throw error;
  let parent: string | null = null;
  for (let level = 0; level < LEVELS; level++) {
    const author = level % 2 === 0 ? ids.ben : ids.clara;
    const { data, error: failed } = await service
      .from('comments')
      .insert({ post_id: post.id, user_id: author, parent_id: parent, content: `Level ${level}: ${WORDS}` })
      .select('id')
      .single();
    if (failed) throw failed;
    parent = data.id as string;
  }
  return post.id as number;
}

describe('comment threads', () => {
  let browser: Browser;
  withBrowser((launched) => (browser = launched));

  for (const { locale, answers, write, send } of [
    { locale: 'en-US', answers: 'In reply to', write: 'Write a comment...', send: 'Send' },
    { locale: 'de-DE', answers: 'Antwort an', write: 'Kommentar schreiben...', send: 'Senden' },
  ]) {
    it(`a deep thread stays readable at 412 wide, and a send keeps the list (${locale})`, async () => {
      const marker = `Deep thread ${locale} ${Date.now()}`;
      const postId = await threadPost(marker);
      // Later journeys expect the demo feed on top.
      const removePost = async () => void (await serviceClient().from('posts').delete().eq('id', postId));
      const page = await newPage(browser, { locale });
      const errors = collectConsoleErrors(page);
      await withScreenshotOnFailure(page, `comment-threads-${locale}`, async () => {
        await signInDemo(page, 'anna');
        const post = page.locator('[data-testid^="post-view-"]').filter({ hasText: marker });
        const contents = post.getByTestId('comment-content');
        await contents.nth(LEVELS - 1).waitFor();
        const postBox = (await post.boundingBox())!;
        for (let level = 0; level < LEVELS; level++) {
          const box = (await contents.nth(level).boundingBox())!;
          assert.ok(box.width >= postBox.width * 0.4, `level ${level}: text ${box.width} wide in a ${postBox.width} post`);
          assert.ok(box.x + box.width <= postBox.x + postBox.width + 0.5, `level ${level} stays inside the post`);
        }
        // The deepest levels name whom they answer instead of moving further right.
        assert.ok((await post.getByLabel(new RegExp(`^${answers} `)).count()) >= 2);
        const width = await page.evaluate(() => document.documentElement.scrollWidth);
        assert.ok(width <= 412, `the page is ${width} wide`);

        // While the section fetches again after the send, its comments stay and no spinner replaces them.
        await post.evaluate((el) => {
          const seen = { spinner: false };
          (window as unknown as { seen: typeof seen }).seen = seen;
          new MutationObserver(() => {
            if (el.querySelector('[data-testid="comments-loading"]')) seen.spinner = true;
          }).observe(el, { childList: true, subtree: true });
        });
        await post.getByLabel(write).fill('One more at the top');
        await post.getByRole('button', { name: send }).click();
        await post.getByTestId('comment-content').getByText('One more at the top', { exact: true }).waitFor();
        assert.equal(await page.evaluate(() => (window as unknown as { seen: { spinner: boolean } }).seen.spinner), false);
        assert.equal(await contents.count(), LEVELS + 1);
      }).finally(removePost);
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }
});
