// Failures show at once and say what happened, in the screen's language: the backend unreachable
// (feed, friends lists, publishing), a request that gets no answer, a profile that does not exist,
// and a comment longer than its bound, which the field keeps whole and counts.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { anonClient, appUrl, e2eEnv, withBrowser, newPage, serviceClient, signInAs, withScreenshotOnFailure } from '../harness';

const PASSWORD = 'journey-password-1';

const LANGUAGES = [
  {
    locale: 'en-US',
    refresh: 'Refresh',
    friends: 'Friends',
    newPost: 'New post',
    postField: 'Post',
    discard: 'Discard',
    write: 'Write a comment...',
    send: 'Send',
    feedNoConnection: 'Error: No connection to the server.',
    feedTimedOut: 'Error: The server did not answer in time.',
    listNoConnection: 'Error: No connection to the server.',
    publishNoConnection: 'Unerwarteter Fehler: No connection to the server.',
    noProfile: 'Error: This profile does not exist.',
    counter: '5,001 / 5,000',
    tooLong: 'Could not send comment: The text is too long: at most 5,000 characters.',
  },
  {
    locale: 'de-DE',
    refresh: 'Aktualisieren',
    friends: 'Freunde',
    newPost: 'Neuer Beitrag',
    postField: 'Beitrag',
    discard: 'Verwerfen',
    write: 'Kommentar schreiben...',
    send: 'Senden',
    feedNoConnection: 'Fehler: Keine Verbindung zum Server.',
    feedTimedOut: 'Fehler: Der Server hat nicht rechtzeitig geantwortet.',
    listNoConnection: 'Error: Keine Verbindung zum Server.',
    publishNoConnection: 'Unerwarteter Fehler: Keine Verbindung zum Server.',
    noProfile: 'Error: Dieses Profil gibt es nicht.',
    counter: '5.001 / 5.000',
    tooLong: 'Kommentar konnte nicht gesendet werden: Der Text ist zu lang: höchstens 5.000 Zeichen.',
  },
];

/**
 * A fresh account with one post of its own, so its feed has a comment section to write in. The post
 * goes again at the end: later journeys expect the demo feed on top.
 */
async function newAccount(): Promise<{ email: string; postText: string; postId: number }> {
  const email = `failures-${randomUUID().slice(0, 8)}@example.test`;
  const client = anonClient();
  const { error } = await client.auth.signUp({ email, password: PASSWORD, options: { data: { first_name: 'Fay', last_name: 'Journey' } } });
  if (error) throw error;
  const postText = `Failures journey ${randomUUID().slice(0, 8)}`;
  const post = await client.from('posts').insert({ post: postText }).select('id').single();
  if (post.error) throw post.error;
  return { email, postText, postId: post.data.id as number };
}

async function removePost(id: number): Promise<void> {
  const { error } = await serviceClient().from('posts').delete().eq('id', id);
  if (error) throw error;
}

const backendRequests = () => `${e2eEnv().backendUrl}/**`;

/** As if the backend had stopped: every connection to it is refused. */
async function stopBackend(page: Page): Promise<void> {
  await page.route(backendRequests(), (route) => route.abort('connectionrefused'));
}

async function startBackend(page: Page): Promise<void> {
  await page.unroute(backendRequests());
}

async function expectMessage(page: Page, text: string): Promise<void> {
  await page.getByTestId('app-message').getByText(text, { exact: true }).waitFor();
}

describe('failures', () => {
  let browser: Browser;
  withBrowser((launched) => (browser = launched));

  for (const t of LANGUAGES) {
    it(`${t.locale}: the backend unreachable, a request without an answer, an unknown profile, a text over its bound`, async () => {
      const account = await newAccount();
      const page = await newPage(browser, { locale: t.locale });
      try {
        await withScreenshotOnFailure(page, `failures-${t.locale}`, async () => {
          await signInAs(page, { email: account.email, password: PASSWORD });

          // The backend stopped: the refresh, the friends lists and a publish say so at once.
          await stopBackend(page);
          await page.getByRole('button', { name: t.refresh }).click();
          await page.getByTestId('feed-message').getByText(t.feedNoConnection, { exact: true }).waitFor({ timeout: 5_000 });
          await page.getByRole('button', { name: t.friends }).click();
          await page.getByTestId('friend-requests-message').getByText(t.listNoConnection, { exact: true }).waitFor({ timeout: 5_000 });
          await page.getByTestId('friends-message').getByText(t.listNoConnection, { exact: true }).waitFor({ timeout: 5_000 });
          await page.goBack();
          await page.getByRole('button', { name: t.newPost }).click();
          await page.getByLabel(t.postField, { exact: true }).fill('Hello while offline');
          await page.getByRole('button', { name: 'Post veröffentlichen' }).click();
          await expectMessage(page, t.publishNoConnection);
          assert.equal(await page.getByLabel(t.postField, { exact: true }).inputValue(), 'Hello while offline');
          // The unsent text makes leaving ask first.
          await page.goBack();
          await page.getByRole('button', { name: t.discard, exact: true }).click();
          await startBackend(page);
          await page.getByRole('button', { name: t.refresh }).click();
          await page.getByText(account.postText).waitFor();

          // A feed read that gets no answer ends after its bound with its own words.
          await page.route('**/rest/v1/posts?*', () => {
            // Never answered.
          });
          await page.getByRole('button', { name: t.refresh }).click();
          await page.getByTestId('feed-message').getByText(t.feedTimedOut, { exact: true }).waitFor({ timeout: 40_000 });
          await page.unroute('**/rest/v1/posts?*');
          await page.getByRole('button', { name: t.refresh }).click();
          const post = page.locator('[data-testid^="post-view-"]').filter({ hasText: account.postText });
          await post.waitFor();

          // A comment over its bound: counted, kept whole, refused with the bound named.
          const long = 'x'.repeat(5001);
          const field = post.getByLabel(t.write);
          await field.fill(long);
          await post.getByText(t.counter, { exact: true }).waitFor();
          await post.getByLabel(t.send).click();
          await expectMessage(page, t.tooLong);
          assert.equal((await field.inputValue()).length, 5001);

          // A profile link to nobody.
          await page.goto(appUrl(`/profile/${randomUUID()}`));
          await page.getByTestId('profile-message').getByText(t.noProfile, { exact: true }).waitFor();
        });
      } finally {
        await removePost(account.postId);
      }
      await page.context().close();
    });
  }
});
