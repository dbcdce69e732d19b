// What a screen reader and a keyboard meet, in English and German: focus at each new screen's title
// (or first field) and back on the opening control after back; names that say whose post, comment,
// friend or photo a control is for; replies as nested lists; the feed's landmarks and its skip link;
// every control read once. Then the composer's preview requests while an address is typed, dialogs
// inside the column on a desktop window, a reload without a connection, and axe in the dark theme.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { axeFaults, fadedIn } from '../axe';
import {
  appUrl,
  collectConsoleErrors,
  demoAccount,
  e2eEnv,
  launchBrowser,
  newAccount,
  newPage,
  signInDemo,
  submitLogin,
  waitForMail,
  withScreenshotOnFailure,
} from '../harness';
import { encodePng } from '../../backend/seed/png';
import { AppLocalizationsDe } from '../../src/l10n/app_localizations_de';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en';

/**
 * Pairs a browser locale with the text table the app uses for it. Tests that loop over this list
 * look controls up by the translated name, so a missing or wrong translation fails the lookup.
 */
const LOCALES = [
  { locale: 'en-US', t: AppLocalizationsEn },
  { locale: 'de-DE', t: AppLocalizationsDe },
];

// Profile editing's texts are German in both languages.
const FIRST_NAME = 'Vorname';

/**
 * A plain copy of the focused element's attributes: page.evaluate serialises what it returns, so
 * the DOM element itself cannot come back to the test.
 */
interface Focused {
  role: string | null;
  label: string | null;
  text: string;
  testId: string | null;
  tag: string;
}

/**
 * Reads focus once, without waiting. The test id falls back to the nearest ancestor that has one,
 * so focus on an unmarked element inside a marked control still counts as being on that control.
 */
const focused = (page: Page): Promise<Focused | null> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The browser reports body as the active element when nothing holds focus, so body and null
    // both mean "nowhere".
    if (!el || el === document.body) return null;
    return {
      role: el.getAttribute('role'),
      label: el.getAttribute('aria-label'),
      text: (el.textContent ?? '').trim(),
      testId: el.getAttribute('data-testid') ?? el.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
      tag: el.tagName.toLowerCase(),
    };
  });

/** Waits until focus rests where `matches` says, and fails with where it is instead. */
async function expectFocus(page: Page, what: string, matches: (f: Focused) => boolean): Promise<void> {
  // Focus moves some time after a screen appears, so it is polled every 50 ms for up to five
  // seconds instead of being read once. The latest reading is kept for the failure text.
  const deadline = Date.now() + 5_000;
  let last: Focused | null = null;
  while (Date.now() < deadline) {
    last = await focused(page);
    // Null is skipped, so the matchers can rely on getting an element.
    if (last && matches(last)) return;
    await page.waitForTimeout(50);
  }
  assert.fail(`${what}: focus is on ${JSON.stringify(last)}`);
}

/**
 * Compares the role attribute as written in the DOM, so a native heading tag without
 * role="heading" does not match. The trimmed text must be equal, not merely contained.
 */
const onHeading = (text: string) => (f: Focused) => f.role === 'heading' && f.text === text;
/**
 * The label is the field's own aria-label; one tied to the field only by a label element would
 * read as null here and not match.
 */
const onField = (label: string) => (f: Focused) => (f.tag === 'input' || f.tag === 'textarea') && f.label === label;
const onControl = (testId: string) => (f: Focused) => f.testId === testId;

/**
 * Ids of axe rules. Passing them to withRules runs these alone, so other kinds of faults on the
 * feed do not fail the landmark check.
 */
const LANDMARK_RULES = [
  'landmark-banner-is-top-level',
  'landmark-main-is-top-level',
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-main',
  'landmark-one-main',
  'landmark-unique',
  'region',
];

/**
 * Answers the file chooser behind the button called `label` with `count` small generated PNGs.
 */
async function pickPhotos(page: Page, label: string, count: number): Promise<void> {
  // Each picture is one grey, 40 brighter than the one before: three photos get 60, 100 and 140.
  // Values wrap at 256 in a Uint8Array, so a sixth photo (260) would come out as 4.
  const files = Array.from({ length: count }, (_, i) => ({
    name: `p${i}.png`,
    mimeType: 'image/png',
    buffer: encodePng(24, 24, new Uint8Array(24 * 24 * 3).fill(60 + 40 * i)),
  }));
  // The wait for the chooser starts before the click; started afterwards, it could miss the event
  // and time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: label }).click()]);
  await chooser.setFiles(files);
}

describe('screen reader and keyboard', () => {
  // One browser serves all the tests in this block. Each test opens its own page and closes that
  // page's context, so a sign-in does not carry over.
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // The browser is still undefined if launching it failed; the optional call keeps that first
    // error from being followed by a second one.
    await browser?.close();
  });

  for (const { locale, t } of LOCALES) {
    // One walk through the app: the signed-out screens first, then every screen reached from the
    // feed. Each step goes back before the next begins, because the next control to press is on
    // the screen below.
    it(`${locale}: focus starts at each new screen and comes back to the control that opened it`, async () => {
      const page = await newPage(browser, { locale });
      const errors = collectConsoleErrors(page);
      await withScreenshotOnFailure(page, `focus-${locale}`, async () => {
        await page.goto(appUrl('/'));
        await page.getByRole('heading', { name: t.loginTitle }).waitFor();
        // On a form the first field takes focus, not the heading, so typing can start at once.
        // Screens without a leading field are checked with onHeading.
        await expectFocus(page, 'login', onField(t.emailLabel));

        await page.getByRole('button', { name: t.createAccountButton }).click();
        await page.getByRole('heading', { name: t.signUpTitle }).waitFor();
        await expectFocus(page, 'sign-up', onField(t.emailLabel));
        await page.getByRole('button', { name: t.backLabel }).click();
        await expectFocus(page, 'back from sign-up', onControl('login-create-account'));

        // Signs in through the login form already open, so the focus checked next is the one the
        // app sets when the feed replaces the login screen.
        await submitLogin(page, demoAccount('anna'));
        await page.getByTestId('feed-list').waitFor();
        await expectFocus(page, 'feed after sign-in', onHeading(t.appTitle));

        await page.getByTestId('nav-friends').click();
        await page.getByRole('heading', { name: t.friendsTitle }).waitFor();
        await expectFocus(page, 'friends', onHeading(t.friendsTitle));
        await page.getByRole('button', { name: t.backLabel }).click();
        await expectFocus(page, 'back from friends', onControl('nav-friends'));

        await page.getByTestId('nav-add').click();
        await expectFocus(page, 'composer', onField(t.postFieldLabel));
        await page.getByRole('button', { name: t.backLabel }).click();
        await expectFocus(page, 'back from the composer', onControl('nav-add'));

        const author = page.getByTestId('post-author-button').first();
        await author.click();
        await page.getByTestId('profile-name').waitFor();
        // Whose profile opens depends on which post comes first in the feed, so any heading is
        // accepted instead of a fixed name.
        await expectFocus(page, 'profile', (f) => f.role === 'heading');
        await page.getByRole('button', { name: t.backLabel }).click();
        await expectFocus(page, 'back from the profile', onControl('post-author-button'));

        // The drawer closes as its entry opens profile editing; back lands on the menu button.
        await page.getByRole('button', { name: t.drawerOpenLabel }).click();
        await page.getByRole('button', { name: t.editProfile }).click();
        await expectFocus(page, 'profile editing', onField(FIRST_NAME));
        await page.getByRole('button', { name: t.backLabel }).click();
        await expectFocus(page, 'back from profile editing', onControl('drawer-open'));
        assert.equal(await page.getByTestId('drawer').count(), 0, 'the drawer closed when it opened the screen');
      });
      assert.deepEqual(errors, []);
      await page.context().close();
    });

    // Visits login, feed, a dialog, the photo viewer, friends and the composer in one session,
    // comparing accessible names with the texts built by the same localisation functions.
    it(`${locale}: names with context, nested replies, landmarks, a skip link, each control read once`, async () => {
      const page = await newPage(browser, { locale });
      const errors = collectConsoleErrors(page);
      await withScreenshotOnFailure(page, `names-${locale}`, async () => {
        // Fields are named once: their visible labels are not read beside them.
        await page.goto(appUrl('/'));
        await page.getByRole('heading', { name: t.loginTitle }).waitFor();
        // In an aria snapshot, text that belongs to no named element gets its own "- text:" line.
        // A visible label that is read in addition to its field would show up as such a line.
        const login = await page.locator('body').ariaSnapshot();
        assert.deepEqual(
          login.split('\n').filter((line) => /^\s*- text:/.test(line)),
          [],
          `login reads texts beside its fields:\n${login}`,
        );

        await signInDemo(page, 'anna');
        // Comments arrive after the posts. Without this wait the loop below could run over posts
        // that have no comment items yet and check nothing in them.
        await page.getByRole('button', { name: t.commentMenuLabel }).first().waitFor();

        // Each post's controls name its author; each reply button the comment's.
        const posts = page.locator('[data-testid^="post-view-"]');
        // At most the first three posts are checked; with two posts in the feed the loop ends
        // after two.
        for (let i = 0; i < Math.min(await posts.count(), 3); i++) {
          const post = posts.nth(i);
          const author = (await post.getByTestId('post-author').innerText()).trim();
          // Role lookups match part of a name by default. With `exact`, a label that merely
          // contains the expected words does not pass.
          await post.getByRole('button', { name: t.reactionThumbsUpFor(author), exact: true }).waitFor();
          await post.getByRole('button', { name: t.reactionThumbsDownFor(author), exact: true }).waitFor();
          await post.getByRole('textbox', { name: t.commentInputLabel(author), exact: true }).waitFor();
          await post.getByRole('button', { name: t.commentSendFor(author), exact: true }).waitFor();
          // all() takes the items present at this moment and does not wait. A comment's item also
          // holds its replies, so first() below picks the comment's own author and reply button,
          // which come before the nested ones.
          for (const item of await post.locator('[data-testid^="comment-item-"]').all()) {
            const commenter = (await item.getByTestId('comment-author').first().innerText()).trim();
            const reply = item.getByTestId('comment-reply').first();
            assert.equal(await reply.getAttribute('aria-label'), t.commentReplyToLabel(commenter));
            assert.equal((await reply.innerText()).trim(), t.commentReplyButton, 'the visible label stays');
          }
        }
        // A reply is an item of a list inside its parent's item.
        const nested = page.locator('[role="listitem"] [role="list"] > [role="listitem"]');
        assert.ok((await nested.count()) > 0, 'replies sit in nested lists');

        // Landmarks: one banner, one main, one navigation, and axe's landmark rules pass.
        for (const role of ['banner', 'main', 'navigation'] as const) assert.equal(await page.getByRole(role).count(), 1, role);
        // A passing app message would be judged by axe along with the page, so it is given time to
        // go. If it stays until the timeout, the error is swallowed and the check runs anyway.
        await page
          .getByTestId('app-message')
          .waitFor({ state: 'detached' })
          .catch(() => {});
        const landmarks = await new AxeBuilder({ page }).withRules(LANDMARK_RULES).analyze();
        // Turns each violation into "rule: selectors", so a failure lists the offending elements
        // instead of axe's whole result objects.
        assert.deepEqual(
          landmarks.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`),
          [],
        );

        // The skip link: the first stop after the title bar, seen once focused, and on to the bottom bar.
        const skip = page.getByRole('link', { name: t.skipToNavigation, exact: true });
        // Opacity hides the link from sight but leaves it in the accessibility tree and the tab
        // order; with display: none neither the role lookup nor Tab would reach it.
        assert.equal(await skip.evaluate((el) => getComputedStyle(el).opacity), '0');
        // Focus is put on the title bar's menu button so that one Tab must land on the skip link.
        // Any other stop in between would fail the next check.
        await page.getByTestId('drawer-open').focus();
        await page.keyboard.press('Tab');
        await expectFocus(page, 'skip link', (f) => f.label === t.skipToNavigation);
        // The style is read once, without polling, right after focus has arrived.
        assert.equal(await skip.evaluate((el) => getComputedStyle(el).opacity), '1');
        await page.keyboard.press('Enter');
        await expectFocus(page, 'after the skip link', onControl('nav-home'));

        // A dialog's backdrop is no second cancel button; the photo viewer is one named dialog.
        await page.getByRole('button', { name: t.postMenuLabel }).first().click();
        await page.getByRole('menuitem', { name: t.postDeleteAction }).click();
        const dialog = page.getByRole('dialog', { name: t.postDeleteAction });
        await dialog.waitFor();
        // The exact name is counted across the whole page, so a backdrop labelled like the cancel
        // button would make it two.
        assert.equal(await page.getByRole('button', { name: t.postDeleteCancel, exact: true }).count(), 1);
        // Escape leaves without confirming, so the post is not deleted.
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'hidden' });
        // The pattern covers both languages and leaves the total open: it fits "Photo 1 of 2 …" as
        // well as "Foto 1 von 3 …".
        const photo = page.getByRole('button', { name: /^(Photo|Foto) 1 / }).first();
        // The viewer's dialog is expected to carry the same name as the button that opened it, so
        // the label is kept to find the dialog.
        const openLabel = (await photo.getAttribute('aria-label'))!;
        await photo.click();
        await page.getByRole('dialog', { name: openLabel }).waitFor();
        assert.equal(await page.getByRole('dialog').count(), 1, 'one dialog, no unnamed one around it');
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });

        // Friends: each remove button names its friend.
        await page.getByTestId('nav-friends').click();
        const entries = page.getByTestId('friend-entry');
        // all() below does not wait, so the list must have at least one remove button on screen
        // before the entries are collected.
        await page.getByTestId('friend-remove').first().waitFor();
        for (const entry of await entries.all()) {
          const remove = entry.getByTestId('friend-remove');
          // Entries without a remove button have no label to compare and are passed over.
          if ((await remove.count()) === 0) continue;
          const label = await remove.getAttribute('aria-label');
          // The entry's text may hold more lines than the name. The label passes if it equals the
          // remove text built from one of the non-empty lines.
          const lines = (await entry.getByTestId('friend-entry-open').innerText()).split('\n').map((line) => line.trim());
          assert.ok(
            lines.some((name) => name !== '' && label === t.removeFriendNamed(name)),
            `"${label}" names none of ${JSON.stringify(lines)}`,
          );
        }
        await page.getByRole('button', { name: t.backLabel }).click();

        // The composer: each photo's remove button says which of how many.
        await page.getByTestId('nav-add').click();
        await pickPhotos(page, t.addPhoto, 3);
        // nth(2) is the third thumbnail, so once it shows all three photos are in. evaluateAll
        // does not wait and would otherwise read too few buttons.
        await page.getByTestId('post-form-thumbnail').nth(2).waitFor();
        const removes = await page
          .getByTestId('post-form-remove-photo')
          .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
        // Position matters as well as wording: the buttons in page order must read 1 of 3, 2 of 3,
        // 3 of 3.
        assert.deepEqual(
          removes,
          [1, 2, 3].map((n) => t.removePhotoAt(n, 3)),
        );
      });
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }

  // Reaches the screen the way a user does: asks for a reset, takes the link from the mail and
  // opens it in the same page. A fresh account is used, so no demo account's password is involved.
  it('the new-password screen: focus in its first field, its back button read once by its name', async () => {
    const t = AppLocalizationsDe;
    const { email } = await newAccount('sr-reset');
    const page = await newPage(browser, { locale: 'de-DE' });
    const errors = collectConsoleErrors(page);
    await withScreenshotOnFailure(page, 'new-password', async () => {
      await page.goto(appUrl('/'));
      await page.getByTestId('login-email').fill(email);
      await page.getByTestId('login-forgot-password').click();
      await expectFocus(page, 'forgot password', onField(t.emailLabel));
      // Taken before the form is sent and set back one second, so a mail whose time is rounded
      // down to the whole second still counts as later.
      const sentAfter = new Date(Date.now() - 1000);
      await page.getByTestId('reset-submit').click();
      const mail = await waitForMail(email, { kind: 'recovery', after: sentAfter });
      await page.goto(mail.link);
      await page.getByRole('heading', { name: t.newPasswordTitle }).waitFor();
      await expectFocus(page, 'new password', onField(t.newPasswordLabel));
      const back = page.getByRole('button', { name: t.backLabel, exact: true });
      assert.equal(await back.getByRole('img').count(), 0, 'the icon is no picture of its own');
      // A button with content of its own would have further lines below it in the snapshot.
      // Equality with this single line shows that only the name is read.
      assert.equal((await back.ariaSnapshot()).trim(), `- button "${t.backLabel}"`);
    });
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  // Each key changes the address, so asking on every change would send dozens of requests. The
  // test records the requests while typing and bounds their number.
  it('typing an address into the composer asks for its preview at most twice', async (test) => {
    const page = await newPage(browser);
    const errors = collectConsoleErrors(page);
    await withScreenshotOnFailure(page, 'preview-typing', async () => {
      await signInDemo(page, 'elif');
      const asked: string[] = [];
      // Listening begins before the composer opens, so no early request escapes the count. The
      // body, or the address if there is none, is kept to show in a failure which text was asked
      // for.
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.endsWith('/functions/v1/link-preview')) asked.push(request.postData() ?? request.url());
      });
      await page.getByTestId('nav-add').click();
      const field = page.getByLabel(AppLocalizationsEn.postFieldLabel, { exact: true });
      // A page no earlier visit has kept, typed key by key as a person types.
      const address = `${e2eEnv().backendUrl}/functions/v1/demo-pages/night-sky?typed=${Date.now()}`;
      await field.pressSequentially(`Look at this ${address}`, { delay: 40 });
      // Cards that are in the DOM but not visible are left out, so the wait ends only with a card
      // that can be seen.
      await page.locator('[data-testid="link-preview-card"]:visible').waitFor();
      // Typing on after the link (a space, words) finds the same link: no further request.
      await field.pressSequentially(' tonight', { delay: 40 });
      // Gives a delayed request time to go out; counting straight after the last key could miss
      // it.
      await page.waitForTimeout(600);
      test.diagnostic(`preview requests while typing the address: ${asked.length}`);
      // The lower bound matters too: zero would mean that the listener saw nothing, and the upper
      // bound would then prove nothing.
      assert.ok(asked.length >= 1 && asked.length <= 2, `preview requests while typing: ${asked.length}\n${asked.join('\n')}`);
    });
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  // Compares the dialog's box with the content column's, both in window coordinates. Width 1280
  // leaves room beside the column, so a dialog laid out against the window could stick out of it.
  it('on a desktop window a dialog stays inside the centred column', async () => {
    const t = AppLocalizationsEn;
    const page = await newPage(browser, { viewport: { width: 1280, height: 800 } });
    await withScreenshotOnFailure(page, 'dialog-column', async () => {
      await signInDemo(page, 'anna');
      const column = (await page.getByTestId('content-column').boundingBox())!;
      await page.getByRole('button', { name: t.postMenuLabel }).first().click();
      await page.getByRole('menuitem', { name: t.postDeleteAction }).click();
      const dialog = page.getByRole('dialog', { name: t.postDeleteAction });
      await dialog.waitFor();
      const box = (await page.getByTestId('delete-post-surface').boundingBox())!;
      // Both edges count: with a column from 340 to 940, a dialog starting at 360 may be at most
      // 580 wide.
      assert.ok(
        box.x >= column.x && box.x + box.width <= column.x + column.width,
        `dialog ${JSON.stringify(box)} outside column ${JSON.stringify(column)}`,
      );
      // A dialog squeezed to a sliver would also lie inside the column, so it must take up at
      // least half of its width.
      assert.ok(box.width >= column.width / 2, `dialog ${box.width} wide in a column of ${column.width}`);
    });
    await page.context().close();
  });

  // Loads the app online until its files are cached, cuts the connection, and reloads. Console
  // errors are not collected here, since the browser itself logs requests that fail offline.
  it('a reload without a connection opens the app, which says it cannot reach the server', async () => {
    const t = AppLocalizationsEn;
    const page = await newPage(browser);
    await withScreenshotOnFailure(page, 'offline-reload', async () => {
      await signInDemo(page, 'anna');
      // The worker has kept the page and the files it loaded.
      await page.waitForFunction(
        async () => {
          // A page has no controller until a service worker has taken it over; before that, a
          // reload would go straight to the network.
          if (!navigator.serviceWorker?.controller) return false;
          // Opening a cache that does not exist creates it empty, so an early poll finds no
          // entries and tries again instead of failing.
          const cache = await caches.open('tovak-shell-v1');
          const kept = (await cache.keys()).map((r) => new URL(r.url).pathname);
          // Both are needed to start offline: the page without a script would load but draw
          // nothing.
          return kept.includes('/') && kept.some((p) => p.endsWith('.js'));
        },
        undefined,
        { timeout: 15_000, polling: 250 },
      );
      await page.context().setOffline(true);
      await page.reload();
      // The longer limit leaves room for the app to give up on its requests before it shows the
      // message.
      await page.getByTestId('feed-message').filter({ hasText: t.errorNoConnection }).waitFor({ timeout: 30_000 });
      await page.getByRole('heading', { name: t.appTitle }).waitFor();
      // Nothing of the backend's was kept.
      const kept = await page.evaluate(async () => (await (await caches.open('tovak-shell-v1')).keys()).map((r) => r.url));
      // Compares origins, so anything cached from a host or port other than the app's own is
      // listed in the failure.
      assert.deepEqual(
        kept.filter((u) => new URL(u).origin !== new URL(appUrl('/')).origin),
        [],
      );
      await page.context().setOffline(false);
    });
    await page.context().close();
  });

  // The two runs differ only in the colour scheme. Contrast depends on the colours in use, so a
  // pass in one theme says nothing about the other.
  for (const scheme of ['light', 'dark'] as const) {
    it(`axe finds nothing serious on the main screens in the ${scheme} theme`, async () => {
      const t = AppLocalizationsDe;
      // colorScheme sets what the page sees as prefers-color-scheme, so the theme is chosen
      // through the system setting and not through a control in the app.
      const context = await browser.newContext({ locale: 'de-DE', viewport: { width: 412, height: 915 }, colorScheme: scheme });
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      const errors = collectConsoleErrors(page);
      // Faults from all the screens are gathered and judged at the end, so one run reports them
      // together instead of stopping at the first screen.
      const found: string[] = [];
      await withScreenshotOnFailure(page, `axe-${scheme}`, async () => {
        await page.goto(appUrl('/'));
        await page.getByRole('heading', { name: t.loginTitle }).waitFor();
        // The theme follows the system's setting.
        const ground = await page.getByTestId('content-column').evaluate((el) => getComputedStyle(el).backgroundColor);
        // The mean of red, green and blue; slice drops an alpha value if there is one. "rgb(18,
        // 20, 22)" gives 20 and counts as dark, "rgb(250, 250, 250)" gives 250 and counts as
        // light. A mean from 60 to 200 passes as neither.
        const level =
          ground
            .match(/\d+/g)!
            .slice(0, 3)
            .map(Number)
            .reduce((a, b) => a + b, 0) / 3;
        assert.ok(scheme === 'dark' ? level < 60 : level > 200, `${scheme} background ${ground}`);
        found.push(...(await axeFaults(page, `${scheme} login`)));
        await signInDemo(page, 'anna');
        await page.getByRole('button', { name: t.commentMenuLabel }).first().waitFor();
        // Comments still loading would change the page while axe reads it, and their texts would
        // go unchecked.
        await page.waitForFunction(() => document.querySelector('[data-testid="comments-loading"]') === null);
        await page
          .getByTestId('app-message')
          .waitFor({ state: 'detached' })
          .catch(() => {});
        found.push(...(await axeFaults(page, `${scheme} feed`)));
        await page.getByRole('button', { name: t.commentMenuLabel }).first().click();
        await page.getByRole('menuitem', { name: t.commentDeleteAction }).click();
        const dialog = page.getByRole('dialog', { name: t.commentDeleteAction });
        await dialog.waitFor();
        // While the dialog fades in, its colours are mixed with what lies behind, and axe would
        // measure a contrast that does not last.
        await fadedIn(dialog);
        found.push(...(await axeFaults(page, `${scheme} dialog`, dialog)));
        await page.keyboard.press('Escape');
        // The friends button lies under the dialog, so the dialog must be gone before it is
        // clicked.
        await dialog.waitFor({ state: 'hidden' });
        await page.getByTestId('nav-friends').click();
        await page.getByTestId('friend-remove').first().waitFor();
        found.push(...(await axeFaults(page, `${scheme} friends`)));
        await page.getByRole('button', { name: t.backLabel }).click();
        await page.getByTestId('nav-add').click();
        await page.getByLabel(t.postFieldLabel, { exact: true }).waitFor();
        found.push(...(await axeFaults(page, `${scheme} composer`)));
      });
      // A short comment's text lies partly under the touch areas of its author's name and its reply
      // button (48 high, drawn 24), so axe cannot judge it; its colours are body text on the surface,
      // which the theme's table checks in both schemes.
      const judged = found.filter((line) => !/color-contrast not judged, covered: .*\[data-testid="comment-content"\]$/.test(line));
      assert.deepEqual(judged, [], judged.join('\n'));
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
