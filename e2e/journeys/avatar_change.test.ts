// A changed avatar shows for everyone: the author saves a new picture at the same address, and a
// viewer in another browser, whose HTTP cache still holds the old one for an hour, sees the new
// picture after a refresh of the feed and after reloading the page.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import {
  anonClient,
  collectConsoleErrors,
  withBrowser,
  newPage,
  serviceClient,
  signInAs,
  waitForColour,
  withScreenshotOnFailure,
} from '../harness';
import { encodePng, type Rgb } from '../../backend/seed/png';

const PASSWORD = 'journey-password-1';
const RED: Rgb = [220, 40, 40];
const BLUE: Rgb = [40, 60, 220];

function picture(size: number, colour: Rgb): Buffer {
  const rgb = new Uint8Array(size * size * 3);
  for (let i = 0; i < size * size; i++) rgb.set(colour, i * 3);
  return encodePng(size, size, rgb);
}

async function newAccount(first: string): Promise<{ id: string; email: string }> {
  const email = `avatar-change-${randomUUID().slice(0, 8)}@example.test`;
  const client = anonClient();
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  const named = await client.from('profiles').update({ first_name: first, last_name: 'Journey' }).eq('id', data.user.id);
  if (named.error) throw named.error;
  return { id: data.user.id, email };
}

// Names no demo account has: other journeys look demo accounts up by first name.
/** An author with a red avatar at the address a PNG avatar has, and one post. */
async function newAuthor(): Promise<{ email: string; postText: string; postId: number }> {
  const { id, email } = await newAccount('Ava');
  const client = anonClient();
  await client.auth.signInWithPassword({ email, password: PASSWORD });
  const path = `${id}/avatar_cropped.png`;
  const upload = await client.storage
    .from('avatars')
    .upload(path, picture(64, RED), { contentType: 'image/png', cacheControl: '3600', upsert: true });
  if (upload.error) throw upload.error;
  const avatar = client.storage.from('avatars').getPublicUrl(path).data.publicUrl;
  const profile = await client.from('profiles').update({ avatar_cropped: avatar }).eq('id', id);
  if (profile.error) throw profile.error;
  const postText = `Avatar change post ${randomUUID().slice(0, 8)}`;
  const post = await client.from('posts').insert({ post: postText }).select('id').single();
  if (post.error) throw post.error;
  return { email, postText, postId: post.data.id as number };
}

/** Through the app: drawer, profile editing, avatar editor, a picked picture cropped as offered, saved. */
async function replaceAvatar(page: Page, png: Buffer): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await page.getByText('Profil Bearbeiten').waitFor();
  await page.getByRole('button', { name: 'Profilbild ändern' }).click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Foto auswählen' }).click()]);
  await chooser.setFiles({ name: 'New.png', mimeType: 'image/png', buffer: png });
  const cropper = page.getByRole('dialog', { name: 'Profilbild bearbeiten' });
  await cropper.getByRole('button', { name: 'Fertig' }).click();
  await cropper.waitFor({ state: 'detached' });
  await page.getByLabel('Zugeschnittenes Profilbild').waitFor();
  await page.getByRole('button', { name: 'Speichern' }).click();
  await page.getByText('Profil Bearbeiten').waitFor();
}

describe('a changed avatar', () => {
  let browser: Browser;
  withBrowser((launched) => (browser = launched));

  it('shows in another browser after its next fetch of the profile, past its HTTP cache', async () => {
    const author = await newAuthor();
    const viewerAccount = await newAccount('Vito');
    const viewer = await newPage(browser, { locale: 'de-DE' });
    const authorPage = await newPage(browser);
    const errors = [...collectConsoleErrors(viewer), ...collectConsoleErrors(authorPage)];
    const avatarRequests: string[] = [];
    viewer.on('request', (request) => {
      if (request.url().includes('/avatar_cropped.')) avatarRequests.push(request.url());
    });
    try {
      await withScreenshotOnFailure(viewer, 'avatar-change-viewer', async () => {
        await signInAs(viewer, { email: viewerAccount.email, password: PASSWORD });
        const post = viewer.locator('[data-testid^="post-view-"]').filter({ hasText: author.postText });
        // The old picture now sits in the viewer's HTTP cache, for an hour.
        await waitForColour(post, RED, 'the old avatar for the viewer');

        await withScreenshotOnFailure(authorPage, 'avatar-change-author', async () => {
          await signInAs(authorPage, { email: author.email, password: PASSWORD });
          await replaceAvatar(authorPage, picture(200, BLUE));
          await waitForColour(authorPage.getByRole('button', { name: 'Profilbild ändern' }), BLUE, 'the new avatar for the author');
        });

        await viewer.getByRole('button', { name: 'Aktualisieren' }).click();
        await waitForColour(post, BLUE, 'the new avatar for the viewer after a refresh');
        await viewer.reload();
        await viewer.getByTestId('feed-list').waitFor();
        await waitForColour(
          viewer.locator('[data-testid^="post-view-"]').filter({ hasText: author.postText }),
          BLUE,
          'the new avatar after reloading',
        );
      });
    } finally {
      // Later journeys expect the demo feed on top.
      await serviceClient().from('posts').delete().eq('id', author.postId);
    }
    // Each picture was asked for under its own version of the same stored address.
    const versions = new Set(avatarRequests.map((url) => new URL(url).searchParams.get('v')));
    assert.ok(versions.size >= 2 && !versions.has(null), `versioned requests: ${avatarRequests.join(', ')}`);
    assert.deepEqual(errors, []);
    await viewer.context().close();
    await authorPage.context().close();
  });
});
