// A reset that resets: the mail's link opens the new-password screen in the browser that asked
// for it (PKCE), the new password replaces the old one; going back keeps the old one. A link that
// fails (opened in another browser, or a second time) says so on the login screen, and the mail's
// code, entered on the forgot-password screen, resets as the link would.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  anonClient,
  newAccount,
  appUrl,
  collectConsoleErrors,
  withBrowser,
  newPage,
  waitForMail,
  withScreenshotOnFailure,
} from '../harness';

/**
 * The two passwords must differ, or the closing checks, one sign-in accepted and one refused,
 * could not both hold.
 */
const OLD_PASSWORD = 'journey-old-123';
const NEW_PASSWORD = 'journey-new-456';

const LANGUAGES = [
  {
    locale: 'en-US',
    title: 'Set a new password',
    field: 'New password',
    confirm: 'Confirm password',
    save: 'Save password',
    changed: 'Your password has been changed.',
    back: 'Back',
    linkFailed: 'This link is invalid or has expired. Ask for a new one.',
    enterCode: 'Enter the code from the e-mail',
    code: 'Code from the e-mail',
    confirmCode: 'Confirm code',
  },
  {
    locale: 'de-DE',
    title: 'Neues Passwort festlegen',
    field: 'Neues Passwort',
    confirm: 'Passwort bestätigen',
    save: 'Passwort speichern',
    changed: 'Dein Passwort wurde geändert.',
    back: 'Zurück',
    linkFailed: 'Dieser Link ist ungültig oder abgelaufen. Fordere einen neuen an.',
    enterCode: 'Code aus der E-Mail eingeben',
    code: 'Code aus der E-Mail',
    confirmCode: 'Code bestätigen',
  },
];

/**
 * Each test takes a fresh account, because a changed password or an earlier reset mail would
 * disturb the next one.
 */
async function newAddress(): Promise<string> {
  return (await newAccount('journey-newpass', OLD_PASSWORD)).email;
}

/**
 * Asks the auth service directly with a client of its own, apart from the page's session. Any
 * error counts as a refusal, not just a wrong password.
 */
async function canSignIn(email: string, password: string): Promise<boolean> {
  const { error } = await anonClient().auth.signInWithPassword({ email, password });
  return error === null;
}

async function expectMessage(page: Page, text: string): Promise<void> {
  await page.getByTestId('app-message').getByText(text, { exact: true }).waitFor();
}

/** Asks for the mail from the login screen; the forgot-password screen stays open. */
async function askForResetMail(page: Page, email: string) {
  await page.goto(appUrl('/'));
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-forgot-password').click();
  const sentAfter = new Date(Date.now() - 1000);
  await page.getByTestId('reset-submit').click();
  await expectMessage(page, 'Password reset email sent.');
  return waitForMail(email, { kind: 'recovery', after: sentAfter });
}

/** Asks for the mail from the login screen and opens its link in the same browser. */
async function followResetLink(page: Page, email: string): Promise<void> {
  const mail = await askForResetMail(page, email);
  await page.goto(mail.link);
}

/** The new password set on its screen, which then gives way to the feed. */
async function setNewPassword(page: Page, lang: (typeof LANGUAGES)[number]): Promise<void> {
  await page.getByText(lang.title, { exact: true }).waitFor();
  await page.getByLabel(lang.field, { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel(lang.confirm, { exact: true }).fill(NEW_PASSWORD);
  await page.getByRole('button', { name: lang.save }).click();
  await expectMessage(page, lang.changed);
  await page.getByTestId('feed-list').waitFor();
  await page.getByText(lang.title, { exact: true }).waitFor({ state: 'hidden' });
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
        // The first of three attempts to save: the confirmation is still empty, then it differs by
        // one added letter, then it matches. The first two must leave the screen open, as the same
        // fields are used again.
        await page.getByRole('button', { name: lang.save }).click();
        await expectMessage(page, 'Please fill in all fields.');
        await page.getByLabel(lang.confirm, { exact: true }).fill(`${NEW_PASSWORD}x`);
        await page.getByRole('button', { name: lang.save }).click();
        await expectMessage(page, 'Passwords do not match.');
        await page.getByLabel(lang.confirm, { exact: true }).fill(NEW_PASSWORD);
        await page.getByRole('button', { name: lang.save }).click();
        await expectMessage(page, lang.changed);
        // The link has already signed the user in, so saving leads straight to the feed without
        // another login.
        await page.getByTestId('feed-list').waitFor();
        await page.getByText(lang.title, { exact: true }).waitFor({ state: 'hidden' });
      });
      assert.equal(await canSignIn(email, NEW_PASSWORD), true, 'the new password signs in');
      // The refusal matters as much as the success above: it shows the password was replaced, not
      // that a second one was added.
      assert.equal(await canSignIn(email, OLD_PASSWORD), false, 'the old password no longer does');
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }

  for (const lang of LANGUAGES) {
    it(`${lang.locale}: a link that fails says so on the login screen; the mail's code resets instead`, async () => {
      // One mail per address: the backend keeps a minute between two mails to one address.
      const email = await newAddress();
      const otherEmail = await newAddress();
      const page = await newPage(browser, { locale: lang.locale });
      const elsewhere = await newPage(browser, { locale: lang.locale });
      const saysLinkFailed = async () => {
        await elsewhere.getByText(lang.linkFailed, { exact: true }).waitFor();
        await elsewhere.getByTestId('login-email').waitFor();
        await elsewhere.waitForFunction(() => !/error|code=/.test(window.location.search + window.location.hash));
        assert.equal(new URL(elsewhere.url()).hash, '');
      };
      await withScreenshotOnFailure(page, `password-reset-code-${lang.locale}`, async () => {
        // Opened in another browser than the one that asked, the link cannot sign in there.
        const other = await askForResetMail(page, otherEmail);
        await elsewhere.goto(other.link);
        await saysLinkFailed();

        // The code from the mail, on the screen that asked for it.
        const mail = await askForResetMail(page, email);
        assert.match(mail.code ?? '', /^\d{6}$/);
        await page.getByRole('button', { name: lang.enterCode }).click();
        await page.getByLabel(lang.code, { exact: true }).fill(mail.code!);
        await page.getByRole('button', { name: lang.confirmCode }).click();
        await setNewPassword(page, lang);
        // Back from the feed there is no forgot-password screen left behind.
        assert.equal(await page.getByTestId('reset-submit').count(), 0);

        // The same mail's link, now spent.
        await elsewhere.goto(mail.link);
        await saysLinkFailed();
      });
      assert.equal(await canSignIn(email, NEW_PASSWORD), true, 'the new password signs in');
      await elsewhere.context().close();
      await page.context().close();
    });
  }

  it('going back from the screen keeps the old password, signed in on the feed', async () => {
    const email = await newAddress();
    const page = await newPage(browser, { locale: 'de-DE' });
    await withScreenshotOnFailure(page, 'password-reset-back', async () => {
      await followResetLink(page, email);
      await page.getByText('Neues Passwort festlegen', { exact: true }).waitFor();
      // Leaves without saving. The session from the link remains, which is why the feed is
      // expected and not the login screen.
      await page.goBack();
      await page.getByText('Neues Passwort festlegen', { exact: true }).waitFor({ state: 'hidden' });
      await page.getByTestId('feed-list').waitFor();
      // A reload does not bring the screen back: only a reset link opens it.
      await page.reload();
      await page.getByTestId('feed-list').waitFor();
      // count() does not wait, so the feed has to be up first; otherwise zero could just mean that
      // the page was still loading.
      assert.equal(await page.getByText('Neues Passwort festlegen', { exact: true }).count(), 0);
    });
    assert.equal(await canSignIn(email, OLD_PASSWORD), true);
    await page.context().close();
  });
});
