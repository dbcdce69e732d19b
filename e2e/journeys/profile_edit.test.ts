// Profile editing in the browser: a new avatar picked through the file chooser, cropped in the
// page's cropping view and saved shows at once in the editor, on one's own posts and comments,
// although the browser's HTTP cache still held the old picture at the same address; new names show
// on the profile view and in the feed after a refresh.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import {
  anonClient,
  collectConsoleErrors,
  e2eEnv,
  withBrowser,
  newPage,
  screenshot,
  signInAs,
  waitForColour,
  withScreenshotOnFailure,
} from '../harness';
import { encodePng, type Rgb } from '../../backend/seed/png';

const PASSWORD = 'journey-password-1';
const RED: Rgb = [220, 40, 40];
const GREEN: Rgb = [40, 180, 60];
const BLUE: Rgb = [40, 60, 220];

/** A picture of one colour, or of two side by side (the first over `split` of the width). */
function picture(width: number, height: number, left: Rgb, right: Rgb = left, split = 1): Buffer {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgb.set(x < width * split ? left : right, (y * width + x) * 3);
  }
  return encodePng(width, height, rgb);
}

/** A fresh account with names, a red avatar at the address a PNG avatar has, and one post with a comment of theirs. */
async function newAuthor(): Promise<{ id: string; email: string; postText: string }> {
  const email = `avatar-${randomUUID().slice(0, 8)}@example.test`;
  const client = anonClient();
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  const id = data.user.id;
  const path = `${id}/avatar_cropped.png`;
  const upload = await client.storage
    .from('avatars')
    .upload(path, picture(64, 64, RED), { contentType: 'image/png', cacheControl: '3600', upsert: true });
  if (upload.error) throw upload.error;
  const avatar = client.storage.from('avatars').getPublicUrl(path).data.publicUrl;
  const profile = await client.from('profiles').update({ first_name: 'Jo', last_name: 'Tester', avatar_cropped: avatar }).eq('id', id);
  if (profile.error) throw profile.error;
  const postText = `Avatar journey post ${randomUUID().slice(0, 8)}`;
  const post = await client.from('posts').insert({ post: postText }).select('id').single();
  if (post.error) throw post.error;
  const comment = await client.from('comments').insert({ post_id: post.data.id, user_id: id, content: 'My own comment' });
  if (comment.error) throw comment.error;
  return { id, email, postText };
}

async function openProfileEditing(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await page.getByText('Profil Bearbeiten').waitFor();
}

describe('profile editing', () => {
  let browser: Browser;
  withBrowser((launched) => (browser = launched));

  it('crops and saves a new avatar that shows at once everywhere, then new names', async () => {
    const author = await newAuthor();
    const page = await newPage(browser);
    const errors = collectConsoleErrors(page);
    await withScreenshotOnFailure(page, 'profile-edit', async () => {
      await signInAs(page, { email: author.email, password: PASSWORD });
      const ownPost = page.locator('[data-testid^="post-view-"]').filter({ hasText: author.postText });
      const ownComment = ownPost.getByTestId('comment-avatar');
      // The old picture is in the browser's HTTP cache now, for an hour.
      await waitForColour(ownPost, RED, 'the old avatar on the post');
      await waitForColour(ownComment, RED, 'the old avatar on the comment');

      await openProfileEditing(page);
      const editorAvatar = page.getByRole('button', { name: 'Profilbild ändern' });
      await waitForColour(editorAvatar, RED, 'the old avatar in profile editing');
      await editorAvatar.click();
      await page.getByText('Noch kein Bild ausgewählt.').waitFor();
      const save = page.getByRole('button', { name: 'Speichern' });
      assert.equal(await save.isDisabled(), true);

      // A 600 × 400 picture, green on its left two thirds and blue on the right third.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Foto auswählen' }).click()]);
      await chooser.setFiles({ name: 'Portrait.PNG', mimeType: 'image/png', buffer: picture(600, 400, GREEN, BLUE, 2 / 3) });

      // The cropping view starts with the largest centred square (mostly green); shrink it by
      // keyboard and button, then drag it by mouse onto the blue third and nudge it by keyboard.
      const cropper = page.getByRole('dialog', { name: 'Profilbild bearbeiten' });
      await cropper.waitFor();
      const frame = cropper.getByLabel('Bildausschnitt');
      await frame.focus();
      for (let i = 0; i < 6; i++) await page.keyboard.press('-');
      for (let i = 0; i < 4; i++) await cropper.getByRole('button', { name: 'Ausschnitt verkleinern' }).click();
      // Two fingers moving apart grow the frame.
      const before = (await frame.boundingBox())!;
      const at = (x: number) => ({
        clientX: before.x + before.width / 2 + x,
        clientY: before.y + before.height / 2,
        pointerType: 'touch',
        isPrimary: false,
        bubbles: true,
      });
      await frame.dispatchEvent('pointerdown', { ...at(-20), pointerId: 11 });
      await frame.dispatchEvent('pointerdown', { ...at(20), pointerId: 12 });
      await frame.dispatchEvent('pointermove', { ...at(32), pointerId: 12 });
      await frame.dispatchEvent('pointerup', { ...at(32), pointerId: 12 });
      await frame.dispatchEvent('pointerup', { ...at(-20), pointerId: 11 });
      const box = (await frame.boundingBox())!;
      assert.ok(Math.abs(box.width / before.width - 1.3) < 0.05, `the pinch grew the frame 1.3 times, got ${box.width / before.width}`);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + 400, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await frame.focus();
      await page.keyboard.press('ArrowRight');
      await screenshot(page, 'profile-edit-cropper');
      await cropper.getByRole('button', { name: 'Fertig' }).click();
      await cropper.waitFor({ state: 'detached' });

      const preview = page.getByLabel('Zugeschnittenes Profilbild');
      await preview.waitFor();
      await save.click();

      // Back in profile editing: the new picture at once, at the same address as before.
      await page.getByText('Profil Bearbeiten').waitFor();
      await waitForColour(editorAvatar, BLUE, 'the new avatar in profile editing');
      await screenshot(page, 'profile-edit-new-avatar');
      const stored = await fetch(`${e2eEnv().backendUrl}/rest/v1/profiles?select=avatar_cropped,avatar_original&id=eq.${author.id}`, {
        headers: { apikey: e2eEnv().secretKey, Authorization: `Bearer ${e2eEnv().secretKey}` },
      }).then((r) => r.json());
      const backend = e2eEnv().backendUrl;
      assert.deepEqual(stored, [
        {
          avatar_cropped: `${backend}/storage/v1/object/public/avatars/${author.id}/avatar_cropped.png`,
          avatar_original: `${backend}/storage/v1/object/public/private/${author.id}/avatar_original.png`,
        },
      ]);
      // The cropped object is a square JPEG under the picked file's type; the original as picked.
      const cropped = await fetch(stored[0].avatar_cropped);
      assert.equal(cropped.headers.get('content-type'), 'image/png');
      const bytes = new Uint8Array(await cropped.arrayBuffer());
      assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xd8], 'the cropped picture is a JPEG');
      const size = await page.evaluate(async (url) => {
        const img = new Image();
        img.src = url;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      }, stored[0].avatar_cropped);
      assert.equal(size[0], size[1], `the cropped picture is square, got ${size}`);
      assert.ok(size[0] < 400 && size[0] >= 32, `the frame was shrunk, got ${size}`);

      // Back on the feed (the drawer closed when it opened the screen): the own post shows the new avatar without a refresh.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Logout' }).waitFor({ state: 'detached' });
      await waitForColour(ownPost, BLUE, 'the new avatar on the own post');
      await waitForColour(ownComment, BLUE, 'the new avatar on the own comment');

      // A new page load asks the HTTP cache, which holds the new picture too.
      await page.reload();
      await page.getByTestId('feed-list').waitFor();
      await waitForColour(ownPost, BLUE, 'the new avatar after reloading the page');

      // New names: saved trimmed; the feed shows them after a refresh, the profile view at once.
      await openProfileEditing(page);
      await page.getByLabel('Vorname').fill('  Johanna ');
      await page.getByLabel('Nachname').fill('Neumann');
      // Escape on the screen above does nothing to the feed below it, whose drawer is closed.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Speichern' }).click();
      await page.getByTestId('feed-list').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Logout' }).count(), 0);
      await page.getByRole('button', { name: 'Refresh' }).click();
      await ownPost.getByTestId('post-author').filter({ hasText: 'Johanna Neumann' }).waitFor();
      await ownPost.getByTestId('post-author').click();
      await page.getByTestId('profile-name').filter({ hasText: 'Johanna Neumann' }).waitFor();
      await waitForColour(page.getByTestId('profile-name').locator('xpath=..'), BLUE, 'the new avatar on the profile view');
    });
    assert.deepEqual(errors, []);
  });
});
