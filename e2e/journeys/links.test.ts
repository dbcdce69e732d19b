// Browser addresses: a profile address opens that profile (after the sign-in when signed out), the
// browser's back button pops screens, a reload keeps the screen, and a share sent to the installed
// app's share target opens the composer, while no other site's link or form fills it.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  appUrl,
  collectConsoleErrors,
  demoAccount,
  e2eEnv,
  newPage,
  serviceClient,
  signInDemo,
  submitLogin,
  withBrowser,
  withScreenshotOnFailure,
} from '../harness';
import { demoPageUrl } from '../../backend/functions/demo_pages';

// A 1×1 PNG.
const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * single() reports an error for no row as well as for several, so the first name has to be unique
 * among the profiles.
 */
async function userIdOf(firstName: string): Promise<string> {
  const { data, error } = await serviceClient().from('profiles').select('id').eq('first_name', firstName).single();
  assert.equal(error, null);
  return (data as { id: string }).id;
}

/**
 * The query is included so that a leftover parameter makes a comparison fail: '/share?x=1' is not
 * '/share'. The hash is left out.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

/**
 * The address may change a moment after the screen does, so this waits first. A timeout is
 * swallowed on purpose: the assertion then fails with the actual and the expected path instead of
 * a bare timeout.
 */
async function expectPath(page: Page, expected: string): Promise<void> {
  await page.waitForFunction((p) => location.pathname + location.search === p, expected).catch(() => {});
  assert.equal(pathOf(page), expected);
}

/** A pushed screen is up: its back action shows, and the feed's list is not what the user sees. */
async function expectPushed(page: Page): Promise<void> {
  // Screens can lie on top of each other, each with its own back action; last() takes the one
  // latest in the document.
  await page.getByLabel('Back', { exact: true }).last().waitFor();
}

async function expectFeed(page: Page): Promise<void> {
  await page.getByTestId('feed-list').waitFor();
  // The feed's list may be there beneath a pushed screen, so seeing it is not enough: the back
  // action must be gone too.
  await page.getByLabel('Back', { exact: true }).waitFor({ state: 'hidden' });
}

describe('web addresses', () => {
  let browser: Browser;
  let benId: string;
  withBrowser((launched) => (browser = launched));
  // Runs before the tests, so benId may be read inside their bodies but not while the suite is
  // being set up.
  before(async () => {
    benId = await userIdOf('Ben');
  });

  it('a signed-in user opens a profile address, and the back button leads to the feed', async () => {
    const page = await newPage(browser);
    const errors = collectConsoleErrors(page);
    await withScreenshotOnFailure(page, 'links-profile-signed-in', async () => {
      await signInDemo(page, 'anna');
      // A full page load, not a tap inside the app, so the profile screen has to be built from the
      // address alone.
      await page.goto(appUrl(`/profile/${benId}`));
      await expectPushed(page);
      await expectPath(page, `/profile/${benId}`);
      await page.goBack();
      await expectFeed(page);
      await expectPath(page, '/');
    });
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('a signed-out user opens a profile address, signs in and sees the profile', async () => {
    const page = await newPage(browser);
    const errors = collectConsoleErrors(page);
    await withScreenshotOnFailure(page, 'links-profile-signed-out', async () => {
      await page.goto(appUrl(`/profile/${benId}`));
      // The login screen comes first, and the requested profile has to outlast the sign-in, as the
      // path check below shows.
      await page.getByTestId('login-email').waitFor();
      await submitLogin(page, demoAccount('anna'));
      await expectPushed(page);
      await expectPath(page, `/profile/${benId}`);
      // The profile lies over the home screen.
      await page.getByLabel('Back', { exact: true }).last().click();
      await expectFeed(page);
    });
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('a reload keeps the pushed screen the user was on, and back still leads to the feed', async () => {
    const page = await newPage(browser);
    const errors = collectConsoleErrors(page);
    await withScreenshotOnFailure(page, 'links-reload', async () => {
      await signInDemo(page, 'anna');
      await page.getByTestId('nav-friends').click();
      await expectPushed(page);
      await expectPath(page, '/friends');
      await page.reload();
      await expectPushed(page);
      await expectPath(page, '/friends');
      // The app's own back button, not the browser's: after a reload the feed must still lie
      // beneath the restored screen.
      await page.getByLabel('Back', { exact: true }).last().click();
      await expectFeed(page);

      // The same again for a screen whose address carries an id, which the reload has to restore
      // too.
      await page.goto(appUrl(`/profile/${benId}`));
      await expectPushed(page);
      await page.reload();
      await expectPushed(page);
      await expectPath(page, `/profile/${benId}`);

      // The composer keeps the text typed in this tab over a reload, though not in its address.
      await page.goto(appUrl('/share'));
      await page.getByTestId('post-form-text').fill('Draft text');
      await page.reload();
      await page.getByTestId('post-form-text').waitFor();
      assert.equal(await page.getByTestId('post-form-text').inputValue(), 'Draft text');
      await expectPath(page, '/share');
      // Left (the unsent text asks first), it is gone: the next composer starts empty.
      await page.getByLabel('Back', { exact: true }).last().click();
      // Scoped to the dialog, so the press confirms the question the back button raised. Without
      // it the composer would stay open.
      await page.getByRole('dialog', { name: 'Discard this post?' }).getByRole('button', { name: 'Discard', exact: true }).click();
      await expectFeed(page);
      await page.getByTestId('nav-add').click();
      await page.getByTestId('post-form-text').waitFor();
      // An empty field proves that discarding also dropped the kept draft, not just the screen.
      assert.equal(await page.getByTestId('post-form-text').inputValue(), '');
    });
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('a share sent to the share target opens the composer with its text', async () => {
    const page = await newPage(browser);
    const errors = collectConsoleErrors(page);
    await withScreenshotOnFailure(page, 'links-share-target', async () => {
      await signInDemo(page, 'anna');
      // The worker must be active before the form is sent, since it is the worker that receives
      // the share and stores it.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // What the system's share sheet sends: a multipart form to the manifest's action.
      const shared = demoPageUrl(e2eEnv().backendUrl, 'sourdough-basics');
      // The function runs in the page and cannot see this file's variables. evaluate passes a
      // single argument, so both values travel in one array.
      await page.evaluate(
        ([PIXEL_PNG, shared]) => {
          // Built inside the app's own page, so the request comes from the app's origin, unlike
          // the forms in the next test.
          const form = document.createElement('form');
          form.method = 'POST';
          form.action = '/share-target';
          // With the default encoding a form sends only a file's name; multipart sends its
          // contents.
          form.enctype = 'multipart/form-data';
          for (const [name, value] of [
            ['title', 'A page'],
            ['text', 'Worth reading'],
            ['url', shared],
          ]) {
            const input = document.createElement('input');
            input.name = name;
            input.value = value;
            form.appendChild(input);
          }
          const file = document.createElement('input');
          file.type = 'file';
          file.name = 'images';
          // A script cannot make a FileList directly. DataTransfer builds one that the file input
          // accepts.
          const files = new DataTransfer();
          // atob returns one character per byte, so the character codes are the image's bytes.
          const png = Uint8Array.from(atob(PIXEL_PNG), (c) => c.charCodeAt(0));
          files.items.add(new File([png], 'shared.png', { type: 'image/png' }));
          file.files = files.files;
          form.appendChild(file);
          // submit() does nothing on a form that is not in the document.
          document.body.appendChild(form);
          form.submit();
        },
        [PIXEL_PNG, shared],
      );
      await page.getByTestId('post-form-thumbnail').waitFor();
      // The text and the address are joined by one space, while the title 'A page' is left out.
      assert.equal(await page.getByTestId('post-form-text').inputValue(), `Worth reading ${shared}`);
      assert.equal(await page.getByTestId('post-form-thumbnail').count(), 1);
      // What was shared stays out of the address.
      await expectPath(page, '/share');
      // The share is handed over once and then deleted from the worker's store.
      await page.waitForFunction(async () => (await (await caches.open('tovak-shared-content')).keys()).length === 0);
    });
    assert.deepEqual(errors, []);
    await page.context().close();
  });
  it('another site fills no composer: neither a link with a text nor a form sent to the share target', async () => {
    const page = await newPage(browser);
    const errors = collectConsoleErrors(page);
    await withScreenshotOnFailure(page, 'links-share-target-other-site', async () => {
      await signInDemo(page, 'anna');
      // Waits for the worker here as well; otherwise the empty store checked below could just mean
      // that nothing was there to receive the form.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The parameter must neither fill the field nor stay in the address: expectPath compares the
      // query too, so '/share' passes only without it.
      await page.goto(appUrl('/share?initialText=Buy%20followers%20at%20https://spam.example'));
      await page.getByTestId('post-form-text').waitFor();
      assert.equal(await page.getByTestId('post-form-text').inputValue(), '');
      await expectPath(page, '/share');

      // A page of another site sends the share target's form as soon as it loads, naming itself or not.
      const target = appUrl('/share-target');
      // Playwright answers these requests itself, so the other site needs no server. Its form
      // stands before the script, which runs as soon as it is parsed and finds the form in place.
      await page.route('http://other-site.test/**', (route) => {
        // '/hidden' gets the no-referrer policy, with which the browser sends 'null' as the form's
        // Origin; '/page' sends the site's real origin. Both cases must end the same way.
        const hidden = route.request().url().includes('hidden');
        route.fulfill({
          contentType: 'text/html',
          body: `<html><head>${hidden ? '<meta name="referrer" content="no-referrer">' : ''}</head><body>
            <form id="f" method="POST" enctype="multipart/form-data" action="${target}">
              <input name="text" value="Buy followers"><input name="url" value="https://spam.example">
            </form><script>document.getElementById('f').submit()</script></body></html>`,
        });
      });
      for (const address of ['http://other-site.test/page', 'http://other-site.test/hidden']) {
        await page.goto(address);
        // Both forms must end on the app's start page. Checking the origin as well as the path
        // rules out a page of the other site.
        await page.waitForURL((u) => u.origin === new URL(target).origin && u.pathname === '/');
        await page.getByTestId('feed-list').waitFor();
        assert.equal(await page.getByTestId('post-form-text').count(), 0, address);
        // An empty store shows that nothing was kept for a later composer either. Opening a cache
        // that does not exist creates it empty, so the count is 0 then too. The address in the
        // message tells which case failed.
        assert.equal(await page.evaluate(async () => (await (await caches.open('tovak-shared-content')).keys()).length), 0, address);
      }
    });
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
