// Friends in the browser, once in English and once in German: A opens B's profile from B's post and
// asks; B sees the badge and the card and accepts; both see each other as friends; A shares the
// profile link (no share sheet here: the clipboard) and removes B; A logs out from the drawer.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import {
  anonClient,
  appUrl,
  collectConsoleErrors,
  demoAccount,
  withBrowser,
  newPage,
  screenshot,
  serviceClient,
  signInAs,
  STATE_WAIT_MS,
  withScreenshotOnFailure,
} from '../harness';

/**
 * signUp registers both accounts with this password, and the test later signs them in through the
 * login screen with the same one.
 */
const PASSWORD = 'journey-pass-123';

/**
 * Accessible names and messages looked up by each run's browser locale. Texts matched by a literal
 * in the test, such as 'Akzeptieren' or 'Freund einladen', are expected in German in both runs and
 * so do not appear here.
 */
const LANGUAGES = [
  {
    locale: 'en-US',
    t: {
      addFriend: 'Add friend',
      add: 'Add',
      pending: 'Friend request pending',
      friends: 'Friends',
      friendsOneRequest: 'Friends, 1 request',
      back: 'Back',
      copied: 'Profile link copied to the clipboard',
      remove: 'Remove friend',
      declined: 'Friend request declined',
      menu: 'Menu',
      logout: 'Logout',
    },
  },
  {
    locale: 'de-DE',
    t: {
      addFriend: 'Freund hinzufügen',
      add: 'Hinzufügen',
      pending: 'Freundschaftsanfrage ausstehend',
      friends: 'Freunde',
      friendsOneRequest: 'Freunde, 1 Anfrage',
      back: 'Zurück',
      copied: 'Profil-Link in die Zwischenablage kopiert',
      remove: 'Freund entfernen',
      declined: 'Freundschaftsanfrage abgelehnt',
      menu: 'Menü',
      logout: 'Abmelden',
    },
  },
];

/**
 * id finds the friendship row and forms the profile link, email signs in, and name has to equal
 * the text the app shows, since cards and entries are picked by it.
 */
interface Account {
  id: string;
  email: string;
  name: string;
}

/**
 * Creates a fresh account per call. The random part keeps addresses from colliding when the tests
 * run again on the same backend. The last name carries the locale, so the runs use different
 * names: 'Ada' and 'Lind-de-DE' give 'Ada Lind-de-DE'.
 */
async function signUp(first_name: string, last_name: string): Promise<Account> {
  const email = `friends-${crypto.randomUUID().slice(0, 8)}@example.test`;
  const { data, error } = await anonClient().auth.signUp({ email, password: PASSWORD, options: { data: { first_name, last_name } } });
  assert.equal(error, null);
  return { id: data.user!.id, email, name: `${first_name} ${last_name}` };
}

/** The names of the secure store's entries in the page's IndexedDB. */
async function storedEntryNames(page: Page): Promise<string[]> {
  // Plain source: the TypeScript loader would add helpers the page lacks.
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const req = indexedDB.open('tovak-secure-store');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const keys = req.result.transaction('entries').objectStore('entries').getAllKeys();
      keys.onsuccess = () => resolve(keys.result.map(String));
      keys.onerror = () => reject(keys.error);
    };
  })`)) as string[];
}

/**
 * Directional: it finds the row in which `from` is the user_id, so swapping the ids asks about
 * another row. With no row maybeSingle gives null data and the result is undefined, which differs
 * from every status compared below.
 */
async function statusBetween(from: string, to: string): Promise<string | undefined> {
  const { data } = await serviceClient().from('friendships').select('status').eq('user_id', from).eq('friend_id', to).maybeSingle();
  return data?.status;
}

describe('friends', () => {
  let browser: Browser;
  withBrowser((launched) => (browser = launched));

  // Opens screens and reads them but never presses a button that answers the request or ends a
  // friendship, so the demo data stays as it was for other tests.
  it("shows Ben's demo friendships without changing them", async () => {
    const page = await newPage(browser);
    const errors = collectConsoleErrors(page);
    const ben = demoAccount('ben');
    const nameOf = (key: string) => `${demoAccount(key).firstName} ${demoAccount(key).lastName}`;
    await withScreenshotOnFailure(page, 'friends-demo', async () => {
      await signInAs(page, ben);
      // Felix's request waits; Anna and Clara are friends.
      await page.getByTestId('nav-friends-badge').getByText('1', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Friends, 1 request', exact: true }).click();
      await page
        .getByTestId('friend-request-card')
        .filter({ hasText: nameOf('felix') })
        .waitFor();
      // The filtered wait above proves that Felix's card is there; the unfiltered count proves
      // that nobody else's is.
      assert.equal(await page.getByTestId('friend-request-card').count(), 1);
      await page.getByTestId('friend-entry-open').first().waitFor();
      // all() takes a snapshot without waiting, hence the wait for the first entry before it.
      // Without that wait a list still loading could come back empty.
      const entries = await page.getByTestId('friend-entry-open').all();
      // Each shows the initials, the name and the status.
      const names = await Promise.all(
        entries.map(async (entry) => (await entry.innerText()).split('\n').find((line) => line.length > 2 && !line.startsWith('Status: '))),
      );
      // Lines of up to two characters (the initials) and the status line were dropped, which
      // leaves the name. An entry without a name yields undefined and fails here. Sorting both
      // sides keeps the list's order out of the comparison.
      assert.deepEqual(names.sort(), [nameOf('anna'), nameOf('clara')].sort());
      // Matched by its beginning only, because the entry's accessible name goes on after the
      // person's name.
      await page.getByRole('button', { name: new RegExp(`^${nameOf('clara')}`) }).click();
      await page.getByRole('button', { name: 'Already friends' }).waitFor();
    });
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  for (const { locale, t } of LANGUAGES) {
    it(`request, accept, share, remove and logout (${locale})`, async (ctx) => {
      const a = await signUp('Ada', `Lind-${locale}`);
      const b = await signUp('Bruno', `Falk-${locale}`);
      // The random id makes the text unique, so the feed filter and the clean-up both hit this
      // run's post and no other.
      const text = `Bruno's post ${crypto.randomUUID()}`;
      const service = serviceClient();
      // Written straight to the table before A signs in, so the post is already there when A's
      // feed loads.
      const { error } = await service.from('posts').insert({ post: text, user_id: b.id });
      assert.equal(error, null);
      // The journeys share one backend and the feed journey expects the demo posts on top.
      ctx.after(async () => {
        await service.from('posts').delete().eq('post', text);
      });

      // A and B stay signed in side by side: after B accepts, the later steps carry on in A's page
      // where it was left.
      const pageA = await newPage(browser, { locale });
      const pageB = await newPage(browser, { locale });
      const errorsA = collectConsoleErrors(pageA);
      const errorsB = collectConsoleErrors(pageB);
      // This browser has no share sheet on Linux; make sure the clipboard path is the one taken.
      await pageA.addInitScript('delete Navigator.prototype.share;');
      // Reading the clipboard back needs its own permission besides writing. The grant is limited
      // to the app's origin, without a path.
      await pageA.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl('/')).origin });

      await withScreenshotOnFailure(pageA, `friends-${locale}-a-asks`, async () => {
        await signInAs(pageA, { email: a.email, password: PASSWORD });
        // Each post's test id ends differently, so the prefix matches them all and the unique text
        // picks the one.
        const post = pageA.locator('[data-testid^="post-view-"]').filter({ hasText: text });
        await post.getByTestId('post-author').click();
        await pageA.getByTestId('profile-name').getByText(b.name).waitFor();
        await pageA.getByRole('button', { name: t.addFriend, exact: true }).click();
        await pageA.getByRole('dialog', { name: t.addFriend }).getByRole('button', { name: t.add, exact: true }).click();
        const pending = pageA.getByRole('button', { name: t.pending });
        await pending.waitFor();
        // The button stays visible after asking but is disabled, so the same request cannot be
        // sent twice from here.
        assert.equal(await pending.isDisabled(), true);
        assert.equal(await statusBetween(a.id, b.id), 'pending');
      });

      await withScreenshotOnFailure(pageB, `friends-${locale}-b-accepts`, async () => {
        await signInAs(pageB, { email: b.email, password: PASSWORD });
        // The bar at the window's foot; the closed drawer neither widens the page nor can be reached.
        const bar = (await pageB.getByTestId('bottom-bar').boundingBox())!;
        // The box may have fractional coordinates, so the bottom edge is rounded before it is
        // compared with the whole-pixel window height.
        assert.equal(Math.round(bar.y + bar.height), pageB.viewportSize()!.height);
        assert.equal(await pageB.evaluate('document.documentElement.scrollWidth'), pageB.viewportSize()!.width);
        // getByRole leaves out elements hidden from the accessibility tree, so a count of 0 means
        // the closed drawer's button is not exposed, even if it is still in the document.
        assert.equal(await pageB.getByRole('button', { name: t.logout }).count(), 0);
        assert.equal(await pageB.getByTestId('nav-friends-badge').innerText(), '1');
        assert.equal(await pageB.getByTestId('nav-notifications-badge').count(), 0);
        // The button's name carries the waiting request.
        await pageB.getByLabel(t.friendsOneRequest, { exact: true }).click();
        const card = pageB.getByTestId('friend-request-card').filter({ hasText: a.name });
        await screenshot(pageB, `friends-${locale}-request`);
        // This opens a confirmation whose button has the same name. The card and dialog scopes
        // keep the two apart.
        await card.getByRole('button', { name: 'Akzeptieren' }).click();
        const dialog = pageB.getByRole('dialog', { name: 'Freundschaftsanfrage akzeptieren' });
        await dialog.getByText(`Möchten Sie die Freundschaftsanfrage von ${a.name} akzeptieren?`).waitFor();
        await dialog.getByRole('button', { name: 'Akzeptieren' }).click();
        await pageB.getByTestId('friend-entry').filter({ hasText: a.name }).waitFor();
        // The new entry alone would not show that the request was cleared; the card has to leave
        // the document as well.
        await pageB.getByTestId('friend-request-card').waitFor({ state: 'detached' });
        await screenshot(pageB, `friends-${locale}-after-accepting`);
        // Still asked from A to B: accepting changes the status of the row A created, and the
        // direction stays.
        assert.equal(await statusBetween(a.id, b.id), 'accepted');
      });

      await withScreenshotOnFailure(pageA, `friends-${locale}-a-shares-and-removes`, async () => {
        // A's page still shows B's profile from the first step, so it has to go back before the
        // friends button can be used.
        await pageA.getByLabel(t.back).click();
        // The exact match matters: by default 'Friends' would also match 'Friends, 1 request'.
        // Here A must have no request waiting.
        await pageA.getByLabel(t.friends, { exact: true }).click();
        const entry = pageA.getByTestId('friend-entry').filter({ hasText: b.name });
        await entry.waitFor();

        await pageA.getByRole('button', { name: 'Freund einladen' }).click();
        await pageA.getByTestId('app-message').getByText(t.copied).waitFor();
        const copied = (await pageA.evaluate('navigator.clipboard.readText()')) as string;
        // A build without its own link host shares the address it is served from.
        assert.equal(copied, `${new URL(appUrl('/')).origin}/profile/${a.id}`);

        await entry.getByRole('button', { name: t.remove }).click();
        const dialog = pageA.getByRole('dialog', { name: 'Freund entfernen' });
        await dialog.getByText(`Möchten Sie ${b.name} aus Ihrer Freundesliste entfernen?`).waitFor();
        await dialog.getByRole('button', { name: 'Akzeptieren' }).click();
        // The empty-list text can be expected because A is a new account whose only friend was B.
        await pageA.getByText('Du hast noch keine Freunde :(').waitFor();
        // Removing keeps the row and marks it 'declined'. A deleted row would give undefined and
        // fail here.
        assert.equal(await statusBetween(a.id, b.id), 'declined');
      });

      await withScreenshotOnFailure(pageA, `friends-${locale}-a-logs-out`, async () => {
        await pageA.getByLabel(t.back).click();
        await pageA.getByTestId('feed-list').waitFor();
        // Shows that the store holds user data before the logout. Without this, the check for its
        // absence below could pass on a store that was never filled.
        assert.ok((await storedEntryNames(pageA)).includes('user.id'));
        await pageA.getByLabel(t.menu, { exact: true }).click();
        await pageA.getByRole('button', { name: t.logout }).waitFor();
        // The slide-in takes a moment; the picture shows the drawer at rest.
        await pageA.waitForTimeout(600);
        await screenshot(pageA, `friends-${locale}-drawer`);
        await pageA.getByRole('button', { name: t.logout }).click();
        await pageA.getByTestId('login-email').waitFor();
        // The login screen may appear before the store is emptied, so this polls every 100 ms
        // until all three entries are gone. When STATE_WAIT_MS runs out it throws, listing the
        // names that are still stored.
        await assert.doesNotReject(async () => {
          for (const deadline = Date.now() + STATE_WAIT_MS; Date.now() < deadline;) {
            const names = await storedEntryNames(pageA);
            if (!names.includes('user.id') && !names.includes('user.email') && !names.includes('supabase.persist.session')) return;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          throw new Error(`stored user data left: ${await storedEntryNames(pageA)}`);
        });
      });

      // Checked last, so it covers what both pages logged over the whole journey.
      assert.deepEqual([...errorsA, ...errorsB], []);
      await pageA.context().close();
      await pageB.context().close();
    });
  }
});
