// The web build loads and shows the app, also on a deep link that only the app itself knows.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { appUrl, collectConsoleErrors, withBrowser, newPage, withScreenshotOnFailure } from '../harness';

describe('the web app loads', () => {
  let browser: Browser;
  withBrowser((launched) => (browser = launched));

  for (const pathname of ['/', '/profile/abc']) {
    it(`shows Tovak at ${pathname}`, async () => {
      const page = await newPage(browser);
      const errors = collectConsoleErrors(page);
      await withScreenshotOnFailure(page, `loads${pathname.replace(/\//g, '_')}`, async () => {
        const response = await page.goto(appUrl(pathname));
        assert.equal(response?.status(), 200);
        // Rendered by the app's JavaScript, not by the HTML shell: the name shows in the page's
        // text or, once a screen with its own heading is up, in the window title the app sets.
        await page.waitForFunction(() => {
          const root = document.getElementById('root');
          const text = root?.innerText.trim() ?? '';
          return text.length > 0 && (text.includes('Tovak') || document.title.includes('Tovak'));
        });
      });
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }
});
