// Accessibility in the browser, in English and German: on every screen each button, link and field
// has a name and no control sits inside another; every dialog is found by its role and title, takes
// focus when it opens and closes by Escape or its cancel button.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Browser, Locator, Page } from 'playwright-core';
import { anonClient, appUrl, collectConsoleErrors, demoAccount, launchBrowser, newPage, serviceClient, signInDemo, withScreenshotOnFailure } from '../harness';
import { encodePng } from '../../backend/seed/png';
import { AppLocalizationsDe } from '../../src/l10n/app_localizations_de';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en';

// The avatar editor's texts are German in both languages.
const AVATAR_TITLE = 'Profilbild bearbeiten';

const CONTROLS = new Set(['button', 'link', 'textbox', 'searchbox', 'combobox', 'checkbox', 'radio', 'switch', 'slider', 'menuitem', 'tab', 'dialog']);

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

async function assertNamed(where: Locator, what: string): Promise<void> {
  const faults = snapshotFaults(await where.ariaSnapshot());
  assert.deepEqual(faults, [], `${what}: ${faults.join('; ')}`);
}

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

async function profileId(firstName: string, lastName: string): Promise<string> {
  const { data, error } = await serviceClient().from('profiles').select('id').eq('first_name', firstName).eq('last_name', lastName).single();
  if (error) throw error;
  return data.id as string;
}

/** An account no demo user has a friendship with. */
async function stranger(): Promise<string> {
  const { data, error } = await anonClient().auth.signUp({ email: `a11y-${randomUUID().slice(0, 8)}@example.test`, password: 'journey-password-1' });
  if (error || !data.user) throw error ?? new Error('no user');
  return data.user.id;
}

const LOCALES = [
  { locale: 'en-US', t: AppLocalizationsEn },
  { locale: 'de-DE', t: AppLocalizationsDe },
];

describe('accessibility', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  for (const { locale, t } of LOCALES) {
    it(`names every control and dialog (${locale})`, async () => {
      const page = await newPage(browser, { locale });
      const errors = collectConsoleErrors(page);
      const body = page.locator('body');
      const anna = demoAccount('anna');
      const [annaId, strangerId] = await Promise.all([profileId(anna.firstName, anna.lastName), stranger()]);

      await withScreenshotOnFailure(page, `a11y-${locale}-signed-out`, async () => {
        await page.goto(appUrl('/'));
        await page.getByRole('heading', { name: t.loginTitle }).waitFor();
        await assertNamed(body, 'login');
        await page.getByRole('button', { name: t.createAccountButton }).click();
        await page.getByRole('heading', { name: t.signUpTitle }).waitFor();
        await assertNamed(body, 'sign-up');
        await page.getByRole('button', { name: t.backLabel }).click();
        await page.getByRole('button', { name: t.forgotPasswordButton }).click();
        await page.getByRole('heading', { name: t.forgotPasswordTitle }).waitFor();
        await assertNamed(body, 'reset');
      });

      await withScreenshotOnFailure(page, `a11y-${locale}-feed`, async () => {
        await signInDemo(page, 'anna');
        await page.getByRole('button', { name: t.commentMenuLabel }).first().waitFor();
        await assertNamed(body, 'feed');

        await page.getByRole('button', { name: t.postMenuLabel }).first().click();
        await assertNamed(page.getByRole('menu', { name: t.postMenuLabel }), 'post menu');
        await page.getByRole('menuitem', { name: t.postDeleteAction }).click();
        await checkDialog(page, t.postDeleteAction, 'escape');

        await page.getByRole('button', { name: t.commentMenuLabel }).first().click();
        await assertNamed(page.getByRole('menu', { name: t.commentMenuLabel }), 'comment menu');
        await page.getByRole('menuitem', { name: t.commentDeleteAction }).click();
        await checkDialog(page, t.commentDeleteAction, { cancel: t.commentCancel });

        await page.getByRole('button', { name: t.drawerOpenLabel }).click();
        await page.getByRole('button', { name: t.editProfile }).waitFor();
        await assertNamed(body, 'drawer');
        await page.getByRole('button', { name: t.editProfile }).click();
        await page.getByRole('heading', { name: 'Profil Bearbeiten' }).waitFor();
        await assertNamed(body, 'profile editing');
      });

      await withScreenshotOnFailure(page, `a11y-${locale}-avatar`, async () => {
        await page.getByRole('button', { name: 'Profilbild ändern' }).click();
        await page.getByRole('heading', { name: AVATAR_TITLE }).waitFor();
        await assertNamed(body, 'avatar editing');
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Foto auswählen' }).click()]);
        await chooser.setFiles({ name: 'square.png', mimeType: 'image/png', buffer: encodePng(40, 40, new Uint8Array(40 * 40 * 3).fill(200)) });
        await checkDialog(page, AVATAR_TITLE, 'escape');
      });

      await withScreenshotOnFailure(page, `a11y-${locale}-composer-friends`, async () => {
        await page.goto(appUrl('/'));
        await page.getByRole('button', { name: t.navAddLabel }).click();
        await page.getByRole('textbox').first().waitFor();
        await assertNamed(body, 'composer');
        await page.getByRole('button', { name: t.backLabel }).click();

        await page.getByRole('button', { name: t.navFriendsLabel, exact: true }).click();
        await page.getByRole('heading', { name: t.friendRequestsHeading, level: 2 }).waitFor();
        await page.getByRole('button', { name: t.removeFriendLabel }).first().waitFor();
        await assertNamed(body, 'friends');
        await page.getByRole('button', { name: 'Akzeptieren' }).first().click();
        await checkDialog(page, 'Freundschaftsanfrage akzeptieren', { cancel: 'Abbrechen' });
        await page.getByRole('button', { name: t.removeFriendLabel }).first().click();
        await checkDialog(page, 'Freund entfernen', 'escape');
        // Focus is back on the button that opened it.
        await page.waitForFunction((label) => document.activeElement?.getAttribute('aria-label') === label, t.removeFriendLabel, { timeout: 2_000 });
      });

      await withScreenshotOnFailure(page, `a11y-${locale}-profiles`, async () => {
        await page.goto(appUrl(`/profile/${annaId}`));
        await page.getByRole('heading', { name: `${anna.firstName} ${anna.lastName}`, level: 2 }).waitFor();
        await page.getByTestId('profile-edit-button').waitFor();
        await assertNamed(body, 'own profile');
        await page.goto(appUrl(`/profile/${strangerId}`));
        await page.getByRole('button', { name: t.addFriend }).click();
        await checkDialog(page, t.addFriend, { cancel: t.addFriendCancel });
        await assertNamed(body, 'other profile');
      });

      assert.deepEqual(errors, []);
    });
  }
});
