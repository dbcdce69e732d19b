/*
 * Walks a browser from the login heading through a signed-in feed, a post's delete dialog and a
 * photo viewer, printing focused elements and accessibility snapshots on the way. It asserts
 * nothing, so a run fails when a step throws, for example when a wait times out.
 */
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { appUrl, launchBrowser, newPage, signInDemo } from '../harness';

describe('explore', () => {
  let browser: Browser;
  before(async () => { browser = await launchBrowser(); });
  after(async () => { await browser?.close(); });
  it('dumps', async () => {
    const page = await newPage(browser);
    await page.goto(appUrl('/'));
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    await page.waitForTimeout(500);
    console.log('ACTIVE', await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200)));
    console.log(await page.locator('body').ariaSnapshot());
    // closest tests the field itself first, so its own test id matches and the markup printed is
    // its grandparent's.
    console.log((await page.getByTestId('login-email').evaluate((el) => el.closest('[data-testid]')?.parentElement?.parentElement?.outerHTML ?? '')).slice(0, 3000));
    await signInDemo(page, 'anna');
    await page.getByRole('button', { name: 'Comment options' }).first().waitFor();
    await page.waitForTimeout(500);
    console.log('ACTIVE', await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200)));
    console.log((await page.locator('body').ariaSnapshot()).slice(0, 6000));
    await page.getByRole('button', { name: 'Post options' }).first().click();
    await page.getByRole('menuitem', { name: 'Delete post' }).click();
    await page.getByRole('dialog').first().waitFor();
    await page.waitForTimeout(500);
    console.log('DIALOG', await page.locator('body').ariaSnapshot().then((s) => s.slice(-2500)));
    // Leaves the deletion unconfirmed and clears the dialog before the photo click.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
    const photo = page.getByRole('button', { name: /Photo 1 of/ }).first();
    // count does not wait, so with no matching photo rendered yet the viewer step is skipped
    // silently.
    if (await photo.count()) {
      await photo.click();
      await page.waitForTimeout(800);
      console.log('VIEWER', await page.locator('body').ariaSnapshot().then((s) => s.slice(-2500)));
    }
  });
});
