// The browser's own controls on the pushed screens: back closes the cropping view with its screen,
// a reload keeps the stack below the screen it reloads and adds no history entry, and the empty
// composer takes the cursor.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  newAccount,
  collectConsoleErrors,
  demoAccount,
  withBrowser,
  newPage,
  signInAs,
  signInDemo,
  withScreenshotOnFailure,
} from '../harness';
import { encodePng } from '../../backend/seed/png';

async function pickPicture(page: Page): Promise<void> {
  const rgb = new Uint8Array(40 * 40 * 3).fill(200);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Foto auswählen' }).click()]);
  await chooser.setFiles({ name: 'square.png', mimeType: 'image/png', buffer: encodePng(40, 40, rgb) });
}

const pathOf = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

describe('browser navigation', () => {
  let browser: Browser;
  withBrowser((launched) => (browser = launched));

  it('composer focus, the cropper going with its screen, and a reload of the avatar editor', async () => {
    const page = await newPage(browser);
    const errors = collectConsoleErrors(page);
    await withScreenshotOnFailure(page, 'web-navigation-avatar', async () => {
      await signInAs(page, await newAccount('stack'));

      // The composer opened empty puts the cursor in its text field.
      await page.getByRole('button', { name: 'New post' }).click();
      const field = page.getByLabel('Post', { exact: true });
      await field.waitFor();
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Post');
      await page.keyboard.type('Typed at once');
      assert.equal(await field.inputValue(), 'Typed at once');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('dialog', { name: 'Discard this post?' }).getByRole('button', { name: 'Discard', exact: true }).click();

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Edit profile' }).click();
      await page.getByText('Profil Bearbeiten').waitFor();
      await page.getByRole('button', { name: 'Profilbild ändern' }).click();
      await page.getByText('Noch kein Bild ausgewählt.').waitFor();
      assert.equal(pathOf(page), '/edit-profile/avatar');

      // Browser back while cropping: the cropping view goes with its screen.
      await pickPicture(page);
      const cropper = page.getByRole('dialog', { name: 'Profilbild bearbeiten' });
      await cropper.waitFor();
      await page.goBack();
      await cropper.waitFor({ state: 'detached' });
      await page.getByText('Profil Bearbeiten').waitFor();
      assert.equal(pathOf(page), '/edit-profile');

      // A reload of the avatar editor keeps profile editing below it, which takes the new avatar back.
      await page.getByRole('button', { name: 'Profilbild ändern' }).click();
      await page.getByText('Noch kein Bild ausgewählt.').waitFor();
      await page.reload();
      await page.getByText('Noch kein Bild ausgewählt.').waitFor();
      await pickPicture(page);
      await cropper.getByRole('button', { name: 'Fertig' }).click();
      await cropper.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Speichern' }).click();
      await page.getByText('Profil Bearbeiten').waitFor();
      await page.getByText('Noch kein Bild ausgewählt.').waitFor({ state: 'detached' });
      assert.equal(pathOf(page), '/edit-profile');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Refresh' }).waitFor();
      assert.equal(pathOf(page), '/');
    });
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('a reload of a profile opened from the friends screen adds no history entry', async () => {
    const page = await newPage(browser);
    await withScreenshotOnFailure(page, 'web-navigation-profile', async () => {
      await signInDemo(page, 'anna');
      const ben = demoAccount('ben');
      await page.getByTestId('nav-friends').click();
      await page.getByRole('button', { name: new RegExp(`^${ben.firstName} ${ben.lastName}`) }).click();
      await page.getByRole('button', { name: 'Already friends' }).waitFor();
      const profilePath = pathOf(page);
      assert.match(profilePath, /^\/profile\//);

      await page.reload();
      await page.getByRole('button', { name: 'Already friends' }).waitFor();
      assert.equal(pathOf(page), profilePath);
      await page.goBack();
      await page.getByText('Edit friends').waitFor();
      assert.equal(pathOf(page), '/friends');
    });
    await page.context().close();
  });
});
