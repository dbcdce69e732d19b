// A reset that resets: the mail's link opens the new-password screen in the browser that asked
// for it (PKCE), the new password replaces the old one; going back keeps the old one.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { anonClient, newAccount, appUrl, collectConsoleErrors, withBrowser, newPage, waitForMail, withScreenshotOnFailure } from '../harness';

const OLD_PASSWORD = 'journey-old-123';
const NEW_PASSWORD = 'journey-new-456';

const LANGUAGES = [
  { locale: 'en-US', title: 'Set a new password', field: 'New password', confirm: 'Confirm password', save: 'Save password', changed: 'Your password has been changed.', back: 'Back' },
  { locale: 'de-DE', title: 'Neues Passwort festlegen', field: 'Neues Passwort', confirm: 'Passwort bestätigen', save: 'Passwort speichern', changed: 'Dein Passwort wurde geändert.', back: 'Zurück' },
];

async function newAddress(): Promise<string> {
  return (await newAccount('journey-newpass', OLD_PASSWORD)).email;
}

async function canSignIn(email: string, password: string): Promise<boolean> {
  const { error } = await anonClient().auth.signInWithPassword({ email, password });
  return error === null;
}

async function expectMessage(page: Page, text: string): Promise<void> {
  await page.getByTestId('app-message').getByText(text, { exact: true }).waitFor();
}

/** Asks for the mail from the login screen and opens its link in the same browser. */
async function followResetLink(page: Page, email: string): Promise<void> {
  await page.goto(appUrl('/'));
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-forgot-password').click();
  const sentAfter = new Date(Date.now() - 1000);
  await page.getByTestId('reset-submit').click();
  await expectMessage(page, 'Password reset email sent.');
  const mail = await waitForMail(email, { kind: 'recovery', after: sentAfter });
  await page.goto(mail.link);
}

describe('password reset', () => {
  let browser: Browser;
  withBrowser((launched) => (browser = launched));

  for (const lang of LANGUAGES) {
    it(`${lang.locale}: the link asks for a new password, which then signs in and the old one no longer does`, async () => {
      const email = await newAddress();
      const page = await newPage(browser, { locale: lang.locale });
      const errors = collectConsoleErrors(page);
      await withScreenshotOnFailure(page, `password-reset-${lang.locale}`, async () => {
        await followResetLink(page, email);
        await page.getByText(lang.title, { exact: true }).waitFor();
        await page.getByLabel(lang.field, { exact: true }).fill(NEW_PASSWORD);
        await page.getByRole('button', { name: lang.save }).click();
        await expectMessage(page, 'Please fill in all fields.');
        await page.getByLabel(lang.confirm, { exact: true }).fill(`${NEW_PASSWORD}x`);
        await page.getByRole('button', { name: lang.save }).click();
        await expectMessage(page, 'Passwords do not match.');
        await page.getByLabel(lang.confirm, { exact: true }).fill(NEW_PASSWORD);
        await page.getByRole('button', { name: lang.save }).click();
        await expectMessage(page, lang.changed);
        await page.getByTestId('feed-list').waitFor();
        await page.getByText(lang.title, { exact: true }).waitFor({ state: 'hidden' });
      });
      assert.equal(await canSignIn(email, NEW_PASSWORD), true, 'the new password signs in');
      assert.equal(await canSignIn(email, OLD_PASSWORD), false, 'the old password no longer does');
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }

  it('going back from the screen keeps the old password, signed in on the feed', async () => {
    const email = await newAddress();
    const page = await newPage(browser, { locale: 'de-DE' });
    await withScreenshotOnFailure(page, 'password-reset-back', async () => {
      await followResetLink(page, email);
      await page.getByText('Neues Passwort festlegen', { exact: true }).waitFor();
      await page.goBack();
      await page.getByText('Neues Passwort festlegen', { exact: true }).waitFor({ state: 'hidden' });
      await page.getByTestId('feed-list').waitFor();
      // A reload does not bring the screen back: only a reset link opens it.
      await page.reload();
      await page.getByTestId('feed-list').waitFor();
      assert.equal(await page.getByText('Neues Passwort festlegen', { exact: true }).count(), 0);
    });
    assert.equal(await canSignIn(email, OLD_PASSWORD), true);
    await page.context().close();
  });
});
