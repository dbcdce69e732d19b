// Comments in the browser between two demo users, in English and in German: Anna comments on
// Ben's post, Ben answers her comment, Anna edits hers (the mark appears) and deletes it after
// confirming, and Ben's answer stays as a top-level comment.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Locator, Page } from 'playwright-core';
import { collectConsoleErrors, withBrowser, newPage, screenshot, serviceClient, signInDemo, withScreenshotOnFailure } from '../harness';

const TEXTS = {
  en: {
    locale: 'en-US',
    write: 'Write a comment...',
    send: 'Send',
    replyToAnna: 'Reply to Anna Berger',
    replyTo: 'Reply to @',
    options: 'Comment options',
    edit: 'Edit',
    editField: 'Edit comment',
    save: 'Save',
    edited: '(edited)',
    delete: 'Delete comment',
    question: 'Do you really want to delete this comment?',
    deleted: 'Comment deleted.',
    refresh: 'Refresh',
  },
  de: {
    locale: 'de-DE',
    write: 'Kommentar schreiben...',
    send: 'Senden',
    replyToAnna: 'Anna Berger antworten',
    replyTo: 'Antwort auf @',
    options: 'Kommentaroptionen',
    edit: 'Bearbeiten',
    editField: 'Kommentar bearbeiten',
    save: 'Speichern',
    edited: '(bearbeitet)',
    delete: 'Kommentar löschen',
    question: 'Möchtest du diesen Kommentar wirklich löschen?',
    deleted: 'Kommentar gelöscht.',
    refresh: 'Aktualisieren',
  },
};
type Texts = (typeof TEXTS)['en'];

/** Ben's coffee post, the newest of the demo feed, so it is drawn at once. */
const bensPost = (page: Page) => page.locator('[data-testid^="post-view-"]').filter({ hasText: 'Coffee is ready' });

/** The comment item whose own text is `text` (its replies' texts do not count). */
const commentItem = (post: Locator, text: string) =>
  post
    .locator('[data-testid^="comment-item-"]')
    .filter({ has: post.page().getByTestId('comment-content').getByText(text, { exact: true }) })
    .last();

async function leftOf(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  assert.ok(box, 'laid out');
  return box.x;
}

async function expectFocused(field: Locator): Promise<void> {
  await field.page().waitForFunction((el) => el === document.activeElement, await field.elementHandle());
}

async function sendComment(post: Locator, t: Texts, text: string): Promise<void> {
  const field = post.getByLabel(t.write);
  await field.fill(text);
  // The keyboard's Enter neither sends nor adds a line; only the button sends.
  await field.press('Enter');
  assert.equal(await field.inputValue(), text);
  await post.getByLabel(t.send).click();
  await commentItem(post, text).waitFor();
  assert.equal(await post.getByLabel(t.write).inputValue(), '');
}

async function journey(browser: Browser, t: Texts): Promise<void> {
  const stamp = `${t.locale} ${Date.now()}`;
  const question = `Count me in? (${stamp})`;
  const answer = `Right behind you (${stamp})`;
  const edited = `Count me in! (${stamp})`;

  const anna = await newPage(browser, { locale: t.locale });
  const ben = await newPage(browser, { locale: t.locale });
  const errors = [...collectConsoleErrors(anna), ...collectConsoleErrors(ben)];
  try {
    await withScreenshotOnFailure(anna, `comments-${t.locale}-anna`, async () => {
      await signInDemo(anna, 'anna');
      await sendComment(bensPost(anna), t, question);
    });

    await withScreenshotOnFailure(ben, `comments-${t.locale}-ben`, async () => {
      await signInDemo(ben, 'ben');
      const post = bensPost(ben);
      const parent = commentItem(post, question);
      // Anna's comment carries no menu for Ben.
      assert.equal(await parent.getByLabel(t.options, { exact: true }).count(), 0);
      await parent.getByRole('button', { name: t.replyToAnna, exact: true }).click();
      assert.equal(await post.getByTestId('comment-reply-to').innerText(), `${t.replyTo}Anna`);
      // The answer is written at once: the field has taken the focus.
      await expectFocused(post.getByLabel(t.write));
      await sendComment(post, t, answer);
      await post.getByTestId('comment-reply-to').waitFor({ state: 'detached' });
      // The answer sits inside its parent's item, 20 further in.
      const reply = commentItem(parent, answer);
      await reply.waitFor();
      assert.equal(Math.round((await leftOf(reply)) - (await leftOf(parent))), 20);
      await post.scrollIntoViewIfNeeded();
      await screenshot(ben, `comments-${t.locale}`);
    });

    await withScreenshotOnFailure(anna, `comments-${t.locale}-anna-edit`, async () => {
      await anna.getByLabel(t.refresh, { exact: true }).click();
      const post = bensPost(anna);
      const mine = commentItem(post, question);
      await commentItem(mine, answer).waitFor();

      await mine.getByLabel(t.options, { exact: true }).first().click();
      await anna.getByRole('menuitem', { name: t.edit }).click();
      const field = post.getByLabel(t.editField, { exact: true });
      // Escape cancels like the cancel button; the comment is left as it was.
      await field.press('Escape');
      await field.waitFor({ state: 'detached' });
      await mine.getByLabel(t.options, { exact: true }).first().click();
      await anna.getByRole('menuitem', { name: t.edit }).click();
      await field.fill(edited);
      await post.getByRole('button', { name: t.save, exact: true }).click();
      const changed = commentItem(post, edited);
      await changed.getByTestId('comment-edited').first().waitFor();
      assert.equal(await changed.getByTestId('comment-edited').first().innerText(), t.edited);

      await changed.getByLabel(t.options, { exact: true }).first().click();
      await anna.getByRole('menuitem', { name: t.delete }).click();
      const dialog = anna.getByRole('dialog', { name: t.delete });
      await dialog.getByText(t.question).waitFor();
      await dialog.getByRole('button', { name: t.delete }).click();
      await anna.getByTestId('app-message').getByText(t.deleted).waitFor();
      await commentItem(post, edited).waitFor({ state: 'detached' });
      // Ben's answer outlives it, now at the top level of the post's comments.
      const orphan = commentItem(post, answer);
      await orphan.waitFor();
      assert.equal(Math.round((await leftOf(orphan)) - (await leftOf(post.getByTestId('comment-section')))), 0);
    });
  } finally {
    await serviceClient().from('comments').delete().in('content', [question, answer, edited]);
    await anna.context().close();
    await ben.context().close();
  }
  assert.deepEqual(errors, []);
}

describe('comments', () => {
  let browser: Browser;
  withBrowser((launched) => (browser = launched));

  it('two users comment, answer, edit and delete in English', () => journey(browser, TEXTS.en));
  it('the same in German', () => journey(browser, TEXTS.de));
});
