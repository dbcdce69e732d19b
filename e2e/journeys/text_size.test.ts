// Large text in the browser: at 200 % zoom on a phone-wide window (a 206-pixel-wide page at two
// device pixels per pixel), in German, whose words are long, no text is cut short, no word is split
// across lines and nothing runs off the side of the screen.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  newAccount,
  appUrl,
  collectConsoleErrors,
  demoAccount,
  withBrowser,
  serviceClient,
  signInDemo,
  withScreenshotOnFailure,
} from '../harness';
import { AppLocalizationsDe as t } from '../../src/l10n/app_localizations_de';

/** Texts on the page that are cut (ellipsis or clipped), split inside a word, or reach past the window's edges. */
// Runs in the page; kept as source text, as the test runner's compiler would name its functions
// with a helper the page does not have.
const TEXT_FAULTS = `(() => {
  const faults = [];
  const shown = (el) => {
    for (let e = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.display === 'none' || cs.visibility === 'hidden' || cs.opacity === '0') return false;
    }
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  // A sideways scroller (the composer's photo strip) may hold more than fits.
  const inSidewaysScroller = (el) => {
    for (let e = el.parentElement; e; e = e.parentElement) {
      const x = getComputedStyle(e).overflowX;
      if (x === 'auto' || x === 'scroll') return true;
    }
    return false;
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent || '';
    const el = node.parentElement;
    if (!el || !text.trim() || !shown(el) || el.closest('[aria-hidden="true"]') || el.closest('[data-testid="drawer"]')) continue;
    const label = '"' + text.trim().slice(0, 40) + '"';
    if (!seen.has(el)) {
      seen.add(el);
      const cs = getComputedStyle(el);
      if ((cs.textOverflow === 'ellipsis' || cs.overflow === 'hidden' || cs.overflowX === 'hidden') && el.scrollWidth > el.clientWidth + 1) faults.push('cut: ' + label);
    }
    // Each word (or syllable, where a soft hyphen offers a break) on one line, and inside the window.
    const range = document.createRange();
    for (const match of text.matchAll(/[^\\s\\u00ad]+/g)) {
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      let rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
      // After a soft hyphen that broke the line, the browser counts the drawn hyphen in the next piece.
      if (text[match.index - 1] === '\\u00ad' && rects.length > 1 && rects[0].width <= 8) rects = rects.slice(1);
      if (new Set(rects.map((r) => Math.round(r.top))).size > 1) faults.push('split: "' + match[0] + '" in ' + label);
      if (!inSidewaysScroller(el) && rects.some((r) => r.right > innerWidth + 1 || r.left < -1)) faults.push('off screen: "' + match[0] + '" in ' + label);
    }
  }
  return [...new Set(faults)];
})()`;

/** Texts on the page that are cut (ellipsis or clipped), split inside a word, or reach past the window's edges. */
async function textFaults(page: Page): Promise<string[]> {
  return (await page.evaluate(TEXT_FAULTS)) as string[];
}

async function stranger(): Promise<string> {
  return (await newAccount('zoom')).id;
}

describe('text at 200 % zoom', () => {
  let browser: Browser;
  withBrowser((launched) => (browser = launched));

  it("follows the browser's font-size setting", async () => {
    const sizes: number[] = [];
    for (const standard of [16, 32]) {
      const context = await browser.newContext({ locale: 'de-DE', viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
      await page.goto(appUrl('/'));
      const title = page.getByRole('heading', { name: t.loginTitle });
      await title.waitFor();
      sizes.push(await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize)));
      await context.close();
    }
    // Twice the standard size: the title twice as large.
    assert.equal(sizes[1], 2 * sizes[0], `title sizes ${sizes.join(' and ')}`);
  });

  it('wraps every German text on every screen at phone width', async () => {
    const context = await browser.newContext({ locale: 'de-DE', viewport: { width: 206, height: 457 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    const errors = collectConsoleErrors(page);
    const found: string[] = [];
    const check = async (screen: string) => found.push(...(await textFaults(page)).map((f) => `${screen}: ${f}`));
    // A pending request from Anna to someone new shows its status.
    const anna = demoAccount('anna');
    const { data: annaRow } = await serviceClient()
      .from('profiles')
      .select('id')
      .eq('first_name', anna.firstName)
      .eq('last_name', anna.lastName)
      .single();
    const pendingTo = await stranger();
    await serviceClient().from('friendships').insert({ user_id: annaRow!.id, friend_id: pendingTo, status: 'pending' });

    await withScreenshotOnFailure(page, 'zoom-200', async () => {
      await page.goto(appUrl('/'));
      await page.getByRole('heading', { name: t.loginTitle }).waitFor();
      await check('login');
      await page.getByRole('button', { name: t.createAccountButton }).click();
      await page.getByRole('heading', { name: t.signUpTitle }).waitFor();
      await check('sign-up');
      await page.getByRole('button', { name: t.backLabel }).click();
      await page.getByRole('button', { name: t.forgotPasswordButton }).click();
      await page.getByRole('heading', { name: t.forgotPasswordTitle }).waitFor();
      await check('reset');

      await signInDemo(page, 'anna');
      // Whichever posts are on top (other journeys add their own), once their comments have loaded.
      await page.getByTestId('post-author').first().waitFor();
      await page.getByTestId('comment-section').first().waitFor();
      await page.waitForFunction(() => document.querySelector('[data-testid="comments-loading"]') === null, undefined, { timeout: 10_000 });
      await check('feed');
      await page.getByTestId('nav-friends').click();
      await page.getByRole('button', { name: t.removeFriendLabel }).first().waitFor();
      await check('friends');
      await page.goto(appUrl(`/profile/${pendingTo}`));
      await page.getByRole('button', { name: t.friendRequestPending }).waitFor();
      await check('profile');
      await page.goto(appUrl('/'));
      await page.getByTestId('nav-add').click();
      await page.getByRole('textbox').first().waitFor();
      await check('composer');
    });
    assert.deepEqual(found, []);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
