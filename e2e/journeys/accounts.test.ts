// Accounts in the browser: sign-up, a session that survives a reload without sitting readable in
// the browser's storage, a refused sign-in, the reset mail, and German screens with English messages.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { anonClient, appUrl, collectConsoleErrors, withBrowser, newPage, waitForMail, withScreenshotOnFailure } from '../harness';

const PASSWORD = 'journey-pass-123';

function newEmail(prefix: string): string {
  return `${prefix}-${crypto.randomUUID().slice(0, 8)}@example.test`;
}

async function signUpDirectly(email: string): Promise<void> {
  const { error } = await anonClient().auth.signUp({ email, password: PASSWORD });
  assert.equal(error, null);
}

/** Tokens the backend hands the page, read off its replies. */
function watchTokens(page: Page): Set<string> {
  const tokens = new Set<string>();
  page.on('response', async (response) => {
    if (!/\/auth\/v1\/(token|signup)/.test(response.url())) return;
    try {
      const body = (await response.json()) as { access_token?: string; refresh_token?: string };
      if (body.access_token) tokens.add(body.access_token);
      if (body.refresh_token) tokens.add(body.refresh_token);
    } catch {
      // Not a JSON reply.
    }
  });
  return tokens;
}

// Runs in the page. Kept as plain source: the TypeScript loader would add helpers the page lacks.
const READ_BROWSER_STORAGE = `(async () => {
  const out = [];
  const asText = (value) => {
    if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(new Uint8Array(value));
    if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(new Uint8Array(value.buffer));
    if (value && typeof value === 'object') return Object.entries(value).map(([k, v]) => k + '=' + asText(v)).join(';');
    return String(value);
  };
  for (const storage of [localStorage, sessionStorage]) {
    for (let i = 0; i < storage.length; i++) out.push(storage.key(i) + '=' + storage.getItem(storage.key(i)));
  }
  for (const info of await indexedDB.databases()) {
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open(info.name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const name of Array.from(db.objectStoreNames)) {
      const values = await new Promise((resolve, reject) => {
        const req = db.transaction(name).objectStore(name).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const value of values) out.push(info.name + '/' + name + ': ' + asText(value));
    }
    db.close();
  }
  return out;
})()`;

/** Every value in the page's localStorage, sessionStorage and IndexedDB, as raw text. */
async function rawBrowserStorage(page: Page): Promise<string[]> {
  return (await page.evaluate(READ_BROWSER_STORAGE)) as string[];
}

async function expectMessage(page: Page, text: string): Promise<void> {
  await page.getByTestId('app-message').getByText(text, { exact: true }).waitFor();
}

async function expectHome(page: Page): Promise<void> {
  await page.getByText('Tovak', { exact: true }).first().waitFor();
  await page.getByTestId('login-email').waitFor({ state: 'hidden' });
}

describe('accounts', () => {
  let browser: Browser;
  withBrowser((launched) => (browser = launched));

  it('signs up, lands on the home screen, and is still signed in after a reload', async () => {
    const page = await newPage(browser);
    const errors = collectConsoleErrors(page);
    const tokens = watchTokens(page);
    const email = newEmail('journey-signup');
    await withScreenshotOnFailure(page, 'accounts-signup', async () => {
      await page.goto(appUrl('/'));
      await page.getByTestId('login-create-account').click();
      await page.getByTestId('signup-email').fill(email);
      await page.getByTestId('signup-password').fill(PASSWORD);
      await page.getByTestId('signup-confirm').fill(PASSWORD);
      await page.getByTestId('signup-submit').click();
      await expectMessage(page, 'Signup successful. Check your email for confirmation if required.');
      // The sign-up screen stays on top; underneath, the gate has switched to the home screen.
      await page.getByLabel('Back').click();
      await expectHome(page);

      await page.reload();
      await expectHome(page);

      assert.ok(tokens.size >= 2, 'the page received an access and a refresh token');
      const stored = await rawBrowserStorage(page);
      assert.ok(
        stored.some((v) => v.startsWith('tovak-secure-store/entries')),
        'the session is kept in the enciphered store',
      );
      for (const value of stored) {
        for (const token of tokens) assert.ok(!value.includes(token), `a token is readable in browser storage: ${value.slice(0, 80)}`);
        assert.ok(!value.includes(email), 'the e-mail address is readable in browser storage');
      }
    });
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it("shows the service's own message for a wrong password", async () => {
    const email = newEmail('journey-wrong');
    await signUpDirectly(email);
    const { error } = await anonClient().auth.signInWithPassword({ email, password: 'not-the-password' });
    assert.ok(error?.message);
    const page = await newPage(browser);
    await withScreenshotOnFailure(page, 'accounts-wrong-password', async () => {
      await page.goto(appUrl('/'));
      await page.getByTestId('login-email').fill(email);
      await page.getByTestId('login-password').fill('not-the-password');
      await page.getByTestId('login-submit').click();
      await expectMessage(page, error.message);
      await page.getByTestId('login-email').waitFor();
    });
    await page.context().close();
  });

  it('"Forgot password" carries the typed address over, a reset mail arrives and its link asks for the new password', async () => {
    const email = newEmail('journey-reset');
    await signUpDirectly(email);
    const page = await newPage(browser);
    await withScreenshotOnFailure(page, 'accounts-reset', async () => {
      await page.goto(appUrl('/'));
      await page.getByTestId('login-email').fill(`  ${email} `);
      await page.getByTestId('login-forgot-password').click();
      const field = page.getByTestId('reset-email');
      await field.waitFor();
      assert.equal(await field.inputValue(), email);
      const sentAfter = new Date(Date.now() - 1000);
      await page.getByTestId('reset-submit').click();
      await expectMessage(page, 'Password reset email sent.');
      const mail = await waitForMail(email, { kind: 'recovery', after: sentAfter });
      assert.ok(mail.link, 'the mail carries a link');
      // The page kept its PKCE code verifier in the enciphered store; nothing sits in plain storage.
      const plain = (await rawBrowserStorage(page)).filter((v) => !v.startsWith('tovak-secure-store/'));
      assert.ok(!plain.some((v) => v.includes('code-verifier') || v.includes('supabase')), plain.join('\n'));
      // Following the link completes the recovery in this browser: the client trades the code for a
      // session, and the new password is asked for (the password_reset journey sets it).
      await page.goto(mail.link);
      await page.getByText('Set a new password', { exact: true }).waitFor();
      await page.getByTestId('login-email').waitFor({ state: 'hidden' });
    });
    await page.context().close();
  });

  it('in German the screen texts are German and the messages English', async () => {
    const page = await newPage(browser, { locale: 'de-DE' });
    await withScreenshotOnFailure(page, 'accounts-german', async () => {
      await page.goto(appUrl('/'));
      await page.getByText('Anmelden', { exact: true }).waitFor();
      await page.getByLabel('E-Mail', { exact: true }).waitFor();
      await page.getByLabel('Passwort', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('login-create-account').innerText(), 'Konto erstellen');
      assert.equal(await page.getByTestId('login-forgot-password').innerText(), 'Passwort vergessen');
      await page.getByTestId('login-submit').click();
      await expectMessage(page, 'Please enter email and password.');
      await page.getByTestId('login-forgot-password').click();
      await page.getByText('E-Mail zum Zurücksetzen senden', { exact: true }).waitFor();
      await page.getByTestId('reset-submit').click();
      await expectMessage(page, 'Please enter your email.');
    });
    await page.context().close();
  });
});
