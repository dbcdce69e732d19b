// Accessibility in the browser, in English and German, at phone and desktop width: on every screen
// each button, link and field has a name and no control sits inside another, and axe-core finds no
// serious or critical violation; every dialog is found by its role and title, takes focus when it
// opens and closes by Escape or its cancel button.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Locator, Page } from 'playwright-core';
import { axeFaults } from '../axe';
import {
  newAccount,
  appUrl,
  collectConsoleErrors,
  demoAccount,
  withBrowser,
  newPage,
  serviceClient,
  signInDemo,
  withScreenshotOnFailure,
} from '../harness';
import { encodePng } from '../../backend/seed/png';
import { AppLocalizationsDe } from '../../src/l10n/app_localizations_de';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en';

// The avatar editor's texts are German in both languages.
const AVATAR_TITLE = 'Profilbild bearbeiten';

const CONTROLS = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'checkbox',
  'radio',
  'switch',
  'slider',
  'menuitem',
  'tab',
  'dialog',
]);

/**
 * What is wrong in an aria snapshot: controls without a name, controls inside a button or link
 * (which a screen reader reads as one), and pictures without a name outside a control (whose
 * icons are its decoration).
 */
function snapshotFaults(snapshot: string): string[] {
  const faults: string[] = [];
  const open: { indent: number; role: string; line: string }[] = [];
  for (const raw of snapshot.split('\n')) {
    const at = raw.match(/^(\s*)- (.*)$/);
    if (!at) continue;
    const indent = at[1].length;
    let entry = at[2];
    if (entry.startsWith("'")) entry = entry.slice(1, entry.lastIndexOf("'")).replace(/''/g, "'");
    const parts = entry.match(/^([a-z]+)(?: "((?:[^"\\]|\\.)*)")?/);
    if (!parts) continue;
    const [, role, name] = parts;
    while (open.length > 0 && open[open.length - 1].indent >= indent) open.pop();
    const outer = open.find((o) => o.role === 'button' || o.role === 'link');
    if (CONTROLS.has(role)) {
      if (!name?.trim()) faults.push(`unnamed: ${raw.trim()}`);
      if (outer && role !== 'dialog') faults.push(`${raw.trim()} inside ${outer.line}`);
    } else if (role === 'img' && !name?.trim() && !open.some((o) => CONTROLS.has(o.role))) {
      faults.push(`unnamed: ${raw.trim()}`);
    }
    open.push({ indent, role, line: raw.trim() });
  }
  return faults;
}

/** `open`: the dialog or menu over the page, when `where` is more than it. */
async function assertNamed(where: Locator, what: string, open?: Locator): Promise<void> {
  const faults = snapshotFaults(await where.ariaSnapshot());
  assert.deepEqual(faults, [], `${what}: ${faults.join('; ')}`);
  const isPage = await where.evaluate((el) => el === document.body);
  axeFound.push(...(await axeFaults(where.page(), `${axeWhere} ${what}`, open ?? (isPage ? undefined : where))));
}

// Controls under 48 × 48 pixels, where the page stands. A link inside running text (a post's) is
// exempt, as it cannot grow without breaking the text's lines.
const SMALL_TARGETS = `(() => {
  const small = [];
  for (const el of document.querySelectorAll('button, a[href], input, textarea, [role="button"], [role="link"], [role="menuitem"], [tabindex="0"]')) {
    if (el.closest('[aria-hidden="true"]') || el.closest('[data-testid="post-text"]')) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
    if (box.width < 47.5 || box.height < 47.5) {
      small.push((el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 30) + ' ' + Math.round(box.width) + 'x' + Math.round(box.height));
    }
  }
  return [...new Set(small)];
})()`;

/** Adds the page's controls smaller than a touch area to the walk's findings. */
async function checkTouchTargets(page: Page, what: string): Promise<void> {
  const small = (await page.evaluate(SMALL_TARGETS)) as string[];
  axeFound.push(...small.map((s) => `${axeWhere} ${what}: under 48 x 48: ${s}`));
}

// What axe found over one walk, asserted at its end so that one run lists every screen's faults.
let axeFound: string[] = [];
let axeWhere = '';

/** The dialog of that title, with focus inside it while open; closed by Escape, or by the button named `cancel`. */
async function checkDialog(page: Page, title: string, close: { cancel: string } | 'escape'): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  assert.equal(await dialog.getAttribute('aria-modal'), 'true', `${title}: aria-modal`);
  await assertNamed(dialog, title);
  const handle = await dialog.elementHandle();
  const focusInside = () => page.waitForFunction((el) => el.contains(document.activeElement), handle, { timeout: 2_000 });
  await focusInside();
  // Tab and Shift+Tab go round its controls and never to the page beneath.
  for (const key of [...Array(6).fill('Tab'), ...Array(6).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    await focusInside();
  }
  if (close === 'escape') await page.keyboard.press('Escape');
  else await dialog.getByRole('button', { name: close.cancel, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** Waits for an open menu's opening animation to end, when it takes focus (colours mid-fade are no one's). */
async function menuShown(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.closest('[role="menu"]') !== null, undefined, { timeout: 2_000 });
}

async function profileId(firstName: string, lastName: string): Promise<string> {
  const { data, error } = await serviceClient()
    .from('profiles')
    .select('id')
    .eq('first_name', firstName)
    .eq('last_name', lastName)
    .single();
  if (error) throw error;
  return data.id as string;
}

/** An account no demo user has a friendship with. */
async function stranger(): Promise<string> {
  return (await newAccount('a11y')).id;
}

const LOCALES = [
  { locale: 'en-US', t: AppLocalizationsEn },
  { locale: 'de-DE', t: AppLocalizationsDe },
];
const WIDTHS = [412, 1280];

describe('accessibility', () => {
  let browser: Browser;
  withBrowser((launched) => (browser = launched));

  it('keyboard: Tab reaches every post, however fast; the drawer, menus and dialogs hold focus and give it back', async () => {
    const t = AppLocalizationsEn;
    const page = await newPage(browser);
    const errors = collectConsoleErrors(page);
    const { count, error } = await serviceClient().from('posts').select('id', { count: 'exact', head: true });
    if (error) throw error;
    await withScreenshotOnFailure(page, 'a11y-keyboard', async () => {
      await signInDemo(page, 'anna');
      await page.getByRole('button', { name: t.commentMenuLabel }).first().waitFor();
      assert.equal(await page.title(), `${t.navHomeLabel} · Tovak`);

      // Every post focus enters, noted by the page itself, and whether the focused control was on screen.
      await page.evaluate(() => {
        const w = window as unknown as { postsReached: string[]; offScreen: string[] };
        w.postsReached = [];
        w.offScreen = [];
        document.addEventListener('focusin', (event) => {
          const target = event.target as HTMLElement;
          const post = target.closest('[data-testid^="post-view-"]')?.getAttribute('data-testid');
          if (post && w.postsReached[w.postsReached.length - 1] !== post) w.postsReached.push(post);
          // Judged in the first frame drawn with it focused; one that Tab left before that frame was
          // never seen focused, and its successor is judged in its place.
          requestAnimationFrame(() => {
            if (document.activeElement !== target) return;
            const box = target.getBoundingClientRect();
            if (box.bottom <= 0 || box.top >= innerHeight)
              w.offScreen.push(`${post ?? target.outerHTML.slice(0, 80)} ${Math.round(box.top)}..${Math.round(box.bottom)}`);
          });
        });
      });
      const reached = () => page.evaluate(() => (window as unknown as { postsReached: string[] }).postsReached.splice(0));
      const offScreen = () => page.evaluate(() => (window as unknown as { offScreen: string[] }).offScreen);
      const focusIn = (testId: string) => page.evaluate((id) => !!document.activeElement?.closest(`[data-testid="${id}"]`), testId);

      // Down the feed as fast as the keys go, from the title bar to the bottom bar.
      await page.getByTestId('drawer-open').focus();
      for (let i = 0; i < 3000 && !(await focusIn('bottom-bar')); i++) await page.keyboard.press('Tab');
      const down = await reached();
      assert.equal(new Set(down).size, count, `posts reached by Tab: ${down.join(' ')}`);
      // And back up with Shift+Tab.
      for (let i = 0; i < 3000 && !(await focusIn('drawer-open')); i++) await page.keyboard.press('Shift+Tab');
      const up = await reached();
      assert.equal(new Set(up).size, count, `posts reached by Shift+Tab: ${up.join(' ')}`);
      assert.deepEqual(await offScreen(), [], 'focused controls off screen');

      // The drawer takes focus, keeps Tab inside, closes on Escape and gives focus back to Menu.
      const menuButton = page.getByRole('button', { name: t.drawerOpenLabel, exact: true });
      await menuButton.focus();
      await page.keyboard.press('Enter');
      const drawer = page.getByTestId('drawer');
      await drawer.waitFor();
      const drawerHandle = await drawer.elementHandle();
      const inDrawer = () => page.waitForFunction((el) => el?.contains(document.activeElement), drawerHandle, { timeout: 2_000 });
      await inDrawer();
      for (const key of [...Array(5).fill('Tab'), ...Array(5).fill('Shift+Tab')]) {
        await page.keyboard.press(key);
        await inDrawer();
      }
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), t.editProfile);
      await page.keyboard.press('Escape');
      await drawer.waitFor({ state: 'hidden' });
      await page.waitForFunction((label) => document.activeElement?.getAttribute('aria-label') === label, t.drawerOpenLabel, {
        timeout: 2_000,
      });

      // A menu opened by keyboard, and the dialog opened from it, each give focus back to the menu's button.
      const ownPost = page
        .locator('[data-testid^="post-view-"]')
        .filter({ has: page.getByTestId('post-menu') })
        .first();
      const postMenu = ownPost.getByTestId('post-menu');
      const ownPostHandle = await ownPost.elementHandle();
      const backOnPostMenu = () =>
        page.waitForFunction(
          (post) => post?.contains(document.activeElement) && document.activeElement?.getAttribute('data-testid') === 'post-menu',
          ownPostHandle,
          {
            timeout: 2_000,
          },
        );
      await postMenu.focus();
      await page.keyboard.press('Enter');
      const menu = page.getByRole('menu', { name: t.postMenuLabel });
      await menu.waitFor();
      await page.waitForFunction(() => document.activeElement?.closest('[role="menu"]') !== null, undefined, { timeout: 2_000 });
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'hidden' });
      await backOnPostMenu();
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.activeElement?.closest('[role="menu"]') !== null, undefined, { timeout: 2_000 });
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: t.postDeleteAction });
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      await backOnPostMenu();
    });
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  for (const { locale, t } of LOCALES)
    for (const width of WIDTHS) {
      it(`names every control and dialog (${locale}, ${width} wide)`, async () => {
        const page = await newPage(browser, { locale, viewport: { width, height: width > 412 ? 800 : 915 } });
        axeFound = [];
        axeWhere = `${locale} ${width}:`;
        const errors = collectConsoleErrors(page);
        const body = page.locator('body');
        const anna = demoAccount('anna');
        const [annaId, strangerId] = await Promise.all([profileId(anna.firstName, anna.lastName), stranger()]);

        await withScreenshotOnFailure(page, `a11y-${locale}-${width}-signed-out`, async () => {
          await page.goto(appUrl('/'));
          await page.getByRole('heading', { name: t.loginTitle }).waitFor();
          await assertNamed(body, 'login');
          await checkTouchTargets(page, 'login');
          assert.equal(await page.title(), t.documentTitle(t.loginTitle));
          await page.getByRole('button', { name: t.createAccountButton }).click();
          await page.getByRole('heading', { name: t.signUpTitle }).waitFor();
          await assertNamed(body, 'sign-up');
          await page.getByRole('button', { name: t.backLabel }).click();
          await page.getByRole('button', { name: t.forgotPasswordButton }).click();
          await page.getByRole('heading', { name: t.forgotPasswordTitle }).waitFor();
          await assertNamed(body, 'reset');
        });

        await withScreenshotOnFailure(page, `a11y-${locale}-${width}-feed`, async () => {
          await signInDemo(page, 'anna');
          await page.getByRole('button', { name: t.commentMenuLabel }).first().waitFor();
          await assertNamed(body, 'feed');
          await checkTouchTargets(page, 'feed');
          // Above phone width the screen is one centred column, its title bar and bottom bar with it.
          const columnWidth = Math.min(width, 600);
          for (const part of ['content-column', 'appbar-header', 'bottom-bar']) {
            const box = (await page.getByTestId(part).first().boundingBox())!;
            assert.deepEqual([Math.round(box.x), Math.round(box.width)], [(width - columnWidth) / 2, columnWidth], part);
          }

          await page.getByRole('button', { name: t.postMenuLabel }).first().click();
          await menuShown(page);
          await assertNamed(page.getByRole('menu', { name: t.postMenuLabel }), 'post menu');
          await page.getByRole('menuitem', { name: t.postDeleteAction }).click();
          await checkDialog(page, t.postDeleteAction, 'escape');

          await page.getByRole('button', { name: t.commentMenuLabel }).first().click();
          await menuShown(page);
          await assertNamed(page.getByRole('menu', { name: t.commentMenuLabel }), 'comment menu');
          await page.getByRole('menuitem', { name: t.commentDeleteAction }).click();
          await checkDialog(page, t.commentDeleteAction, { cancel: t.commentCancel });

          await page.getByRole('button', { name: t.drawerOpenLabel }).click();
          await page.getByRole('button', { name: t.editProfile }).waitFor();
          await assertNamed(body, 'drawer', page.getByTestId('drawer'));
          await page.getByRole('button', { name: t.editProfile }).click();
          await page.getByRole('heading', { name: 'Profil Bearbeiten' }).waitFor();
          await assertNamed(body, 'profile editing');
          await checkTouchTargets(page, 'profile editing');
        });

        await withScreenshotOnFailure(page, `a11y-${locale}-${width}-avatar`, async () => {
          await page.getByRole('button', { name: 'Profilbild ändern' }).click();
          await page.getByRole('heading', { name: AVATAR_TITLE }).waitFor();
          await assertNamed(body, 'avatar editing');
          const [chooser] = await Promise.all([
            page.waitForEvent('filechooser'),
            page.getByRole('button', { name: 'Foto auswählen' }).click(),
          ]);
          await chooser.setFiles({
            name: 'square.png',
            mimeType: 'image/png',
            buffer: encodePng(40, 40, new Uint8Array(40 * 40 * 3).fill(200)),
          });
          await checkDialog(page, AVATAR_TITLE, 'escape');
        });

        await withScreenshotOnFailure(page, `a11y-${locale}-${width}-composer-friends`, async () => {
          await page.goto(appUrl('/'));
          await page.getByRole('button', { name: t.navAddLabel }).click();
          await page.getByRole('textbox').first().waitFor();
          // The composer puts focus in its field as it opens, and the field's label floats above it.
          await page.waitForFunction((label) => document.activeElement?.getAttribute('aria-label') === label, t.postFieldLabel, {
            timeout: 10_000,
          });
          await assertNamed(body, 'composer');
          await checkTouchTargets(page, 'composer');
          await page.getByRole('button', { name: t.backLabel }).click();

          await page.getByTestId('nav-friends').click();
          await page.getByRole('heading', { name: t.friendRequestsHeading, level: 2 }).waitFor();
          await page.getByRole('button', { name: t.removeFriendLabel }).first().waitFor();
          await assertNamed(body, 'friends');
          await checkTouchTargets(page, 'friends');
          // The browser's title names the screen in its language, e.g. "Edit friends · Tovak".
          assert.equal(await page.title(), t.documentTitle(t.friendsTitle));
          await page.getByRole('button', { name: 'Akzeptieren' }).first().click();
          await checkDialog(page, 'Freundschaftsanfrage akzeptieren', { cancel: 'Abbrechen' });
          await page.getByRole('button', { name: t.removeFriendLabel }).first().click();
          await checkDialog(page, 'Freund entfernen', 'escape');
          // Focus is back on the button that opened it.
          await page.waitForFunction(
            (label) => document.activeElement?.getAttribute('aria-label')?.startsWith(label),
            t.removeFriendLabel,
            { timeout: 2_000 },
          );
        });

        await withScreenshotOnFailure(page, `a11y-${locale}-${width}-profiles`, async () => {
          await page.goto(appUrl(`/profile/${annaId}`));
          await page.getByRole('heading', { name: `${anna.firstName} ${anna.lastName}`, level: 2 }).waitFor();
          await page.getByTestId('profile-edit-button').waitFor();
          await assertNamed(body, 'own profile');
          await checkTouchTargets(page, 'own profile');
          await page.goto(appUrl(`/profile/${strangerId}`));
          await page.getByRole('button', { name: t.addFriend }).click();
          await checkDialog(page, t.addFriend, { cancel: t.addFriendCancel });
          await assertNamed(body, 'other profile');
        });

        assert.deepEqual(axeFound, [], `axe:\n${axeFound.join('\n')}`);
        assert.deepEqual(errors, []);
      });
    }
});
