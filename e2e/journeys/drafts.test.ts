// Nothing typed is lost, in English and in German: the composer asks before it throws away a text
// (back arrow and browser back) and leaves at once when empty; a comment draft and its reply target
// come back after a refresh and after a reload that failed; Enter in a comment field keeps the focus
// there and sends nothing; a send whose answer comes too late but that was stored counts as sent.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Browser, Locator, Page, Route } from 'playwright-core';
import {
  anonClient,
  collectConsoleErrors,
  e2eEnv,
  newAccount,
  newPage,
  serviceClient,
  signInAs,
  withBrowser,
  withScreenshotOnFailure,
} from '../harness';

const LANGUAGES = [
  {
    locale: 'en-US',
    newPost: 'New post',
    postField: 'Post',
    back: 'Back',
    discardQuestion: 'Discard this post?',
    discard: 'Discard',
    keepEditing: 'Keep editing',
    shareTitle: 'Share post',
    refresh: 'Refresh',
    reply: 'Reply',
    replyTo: 'Reply to @Dora',
    feedNoConnection: 'Error: No connection to the server.',
    sendFailed: 'Could not send comment',
  },
  {
    locale: 'de-DE',
    newPost: 'Neuer Beitrag',
    postField: 'Beitrag',
    back: 'Zurück',
    discardQuestion: 'Diesen Beitrag verwerfen?',
    discard: 'Verwerfen',
    keepEditing: 'Weiter bearbeiten',
    shareTitle: 'Beitrag teilen',
    refresh: 'Aktualisieren',
    reply: 'Antworten',
    replyTo: 'Antwort auf @Dora',
    feedNoConnection: 'Fehler: Keine Verbindung zum Server.',
    sendFailed: 'Kommentar konnte nicht gesendet werden',
  },
];
type Texts = (typeof LANGUAGES)[number];

/** A fresh account with one post and one comment of its own; both go again at the end. */
async function newWriter(): Promise<{ email: string; password: string; postText: string; postId: number }> {
  const account = await newAccount('drafts');
  const client = anonClient();
  const signIn = await client.auth.signInWithPassword({ email: account.email, password: account.password });
  if (signIn.error) throw signIn.error;
  await serviceClient().from('profiles').update({ first_name: 'Dora', last_name: 'Draft' }).eq('id', account.id);
  const postText = `Drafts journey ${randomUUID().slice(0, 8)}`;
  const post = await client.from('posts').insert({ post: postText }).select('id').single();
  if (post.error) throw post.error;
  const comment = await client.from('comments').insert({ post_id: post.data.id, user_id: account.id, content: 'First thoughts' });
  if (comment.error) throw comment.error;
  return { ...account, postText, postId: post.data.id as number };
}

async function removePost(id: number): Promise<void> {
  const { error } = await serviceClient().from('posts').delete().eq('id', id);
  if (error) throw error;
}

const postView = (page: Page, text: string) => page.locator('[data-testid^="post-view-"]').filter({ hasText: text });

async function expectFocused(field: Locator): Promise<void> {
  await field.page().waitForFunction((el) => el === document.activeElement, await field.elementHandle());
}

async function composerLeaves(page: Page, t: Texts): Promise<void> {
  await page.getByRole('button', { name: t.newPost }).click();
  const field = page.getByLabel(t.postField, { exact: true });
  await field.waitFor();

  // Empty, the back arrow leaves at once.
  await page.getByRole('button', { name: t.back, exact: true }).click();
  await page.getByText(t.shareTitle, { exact: true }).waitFor({ state: 'hidden' });

  // With a text, the back arrow asks; keeping on editing keeps the text.
  await page.getByRole('button', { name: t.newPost }).click();
  await field.fill('A thought worth keeping');
  await page.getByRole('button', { name: t.back, exact: true }).click();
  const question = page.getByRole('dialog', { name: t.discardQuestion });
  await question.waitFor();
  await question.getByRole('button', { name: t.keepEditing }).click();
  await question.waitFor({ state: 'hidden' });
  assert.equal(await field.inputValue(), 'A thought worth keeping');

  // The browser's back asks as well; discarding leaves for the feed.
  await page.goBack();
  await question.waitFor();
  assert.equal(await field.inputValue(), 'A thought worth keeping');
  await question.getByRole('button', { name: t.discard }).click();
  await page.getByText(t.shareTitle, { exact: true }).waitFor({ state: 'hidden' });
  await page.getByTestId('feed-list').waitFor();
}

async function commentDraftSurvives(page: Page, t: Texts, postText: string): Promise<void> {
  let post = postView(page, postText);
  await post.getByText(t.reply, { exact: true }).first().click();
  const field = () => postView(page, postText).getByTestId('comment-input-field');
  await field().fill('Half a reply');

  // Enter keeps the focus in the field, adds no line and sends nothing.
  const posts: string[] = [];
  const noteSends = (request: { method(): string; url(): string }) => {
    if (request.method() === 'POST' && request.url().includes('/rest/v1/comments')) posts.push(request.url());
  };
  page.on('request', noteSends);
  await field().press('Enter');
  await expectFocused(field());
  assert.equal(await field().inputValue(), 'Half a reply');
  await page.keyboard.type(', and more');
  assert.equal(await field().inputValue(), 'Half a reply, and more');
  page.off('request', noteSends);
  assert.deepEqual(posts, []);

  // A refresh draws the post anew: the draft and whom it answers are back.
  await page.getByRole('button', { name: t.refresh }).click();
  post = postView(page, postText);
  await post.getByTestId('comment-reply-to').getByText(t.replyTo, { exact: true }).waitFor();
  assert.equal(await field().inputValue(), 'Half a reply, and more');

  // A reload that fails shows the error in place of the list; the next one shows the draft again.
  const backend = `${e2eEnv().backendUrl}/**`;
  await page.route(backend, (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: t.refresh }).click();
  await page.getByTestId('feed-message').getByText(t.feedNoConnection, { exact: true }).waitFor();
  await page.unroute(backend);
  await page.getByRole('button', { name: t.refresh }).click();
  await postView(page, postText).getByTestId('comment-reply-to').getByText(t.replyTo, { exact: true }).waitFor();
  assert.equal(await field().inputValue(), 'Half a reply, and more');
}

/** Sends a comment whose POST the backend stores while its answer is held past the client's bound. */
async function lateAnswerCountsAsSent(page: Page, t: Texts, postText: string, postId: number): Promise<void> {
  let stored = 0;
  const held: Route[] = [];
  const comments = '**/rest/v1/comments*';
  await page.route(comments, async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    // The backend stores it; the answer never reaches the page.
    await route.fetch();
    stored++;
    held.push(route);
  });
  const post = postView(page, postText);
  const field = post.getByTestId('comment-input-field');
  await field.fill('Made it after all');
  await post.getByTestId('comment-send').click();
  // Past the bound the client looks the comment up, finds it and shows it with the others.
  await post.getByTestId('comment-content').getByText('Made it after all', { exact: true }).waitFor({ timeout: 60_000 });
  await page.unroute(comments);
  assert.equal(stored, 1);
  assert.equal(await field.inputValue(), '');
  assert.equal(await page.getByTestId('app-message').getByText(t.sendFailed).count(), 0);
  assert.equal(await post.getByTestId('comment-content').getByText('Made it after all', { exact: true }).count(), 1);
  const { data } = await serviceClient().from('comments').select('id').eq('post_id', postId).eq('content', 'Made it after all');
  assert.equal(data?.length, 1);
  for (const route of held) await route.abort().catch(() => {});
}

describe('drafts', () => {
  let browser: Browser;
  withBrowser((launched) => (browser = launched));

  for (const t of LANGUAGES) {
    it(`${t.locale}: the composer asks before discarding, comment drafts outlive reloads, Enter stays, a late answer counts`, async () => {
      const writer = await newWriter();
      const page = await newPage(browser, { locale: t.locale });
      const errors = collectConsoleErrors(page);
      try {
        await withScreenshotOnFailure(page, `drafts-${t.locale}`, async () => {
          await signInAs(page, writer);
          await postView(page, writer.postText).waitFor();
          await composerLeaves(page, t);
          await commentDraftSurvives(page, t, writer.postText);
          await lateAnswerCountsAsSent(page, t, writer.postText, writer.postId);
        });
      } finally {
        await removePost(writer.postId);
      }
      // The refused and timed-out requests of the failures made on purpose are the browser's, not the app's.
      assert.deepEqual(
        errors.filter((e) => !/ERR_CONNECTION_REFUSED|Failed to load resource|ERR_FAILED/.test(e)),
        [],
      );
      await page.context().close();
    });
  }
});
