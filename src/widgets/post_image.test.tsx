// Photos of posts against the local backend: signed addresses, shapes and the shared caches.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createClient } from '@supabase/supabase-js';
import { installBackendClient, setBackendClient, type BackendClient } from '../backend/client';
import { createTestClient, createTestUser, nodeClientExtras, testBackendEnv } from '../testing/backend';
import { AppWrapper, renderWithApp } from '../testing/app_wrapper';
import {
  aspectRatioCache,
  loadImageData,
  photoBoxSize,
  PostImageWidget,
  resetPostImageCachesForTests,
  signedUrlCache,
  signedUrlFor,
} from './post_image';
import { greyPng as png, type MemoryPhotoCacheModule } from './post_image_test_support';

// The device's file cache and decoder cannot run here (see post_image_test_support).
jest.mock('../platform/photo_cache', () =>
  jest.requireActual<typeof import('./post_image_test_support')>('./post_image_test_support').memoryPhotoCacheModule(),
);
const photoCacheMock = jest.requireMock('../platform/photo_cache') as MemoryPhotoCacheModule;

let signRequests: string[] = [];
let client: BackendClient;
let userId: string;

beforeAll(async () => {
  const user = await createTestUser();
  userId = user.id;
  // The app's client, signed in as the user, noting each signed-address request it makes.
  client = createTestClient(undefined, {
    fetch: (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/storage/v1/object/sign/')) signRequests.push(url);
      return fetch(input, init);
    },
  });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  await installBackendClient(client);
});

afterAll(() => setBackendClient(null));

beforeEach(() => {
  resetPostImageCachesForTests();
  signRequests = [];
});

let counter = 0;
async function uploadPhoto(bytes: Uint8Array, contentType = 'image/png'): Promise<string> {
  const path = `${userId}/feed/${Date.now()}_${counter++}.png`;
  const { error } = await client.storage.from('private').upload(path, bytes, { contentType, cacheControl: '3600' });
  if (error) throw error;
  return path;
}

function service() {
  const env = testBackendEnv();
  return createClient(env.url, env.secretKey, { auth: { persistSession: false }, ...nodeClientExtras });
}

/**
 * The photo frames once the photos' loads (signed address, download, measurement) are done: waits
 * on that work itself, the same shared loads the views started, rather than on a timer a busy
 * machine outruns.
 */
async function loadedFrames(...paths: string[]) {
  await act(async () => {
    await Promise.all(paths.map((path) => loadImageData(path)));
  });
  return screen.findAllByTestId('post-image');
}

const layout = (element: ReturnType<typeof screen.getByTestId>, width: number) =>
  fireEvent(element, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 0 } } });

test('photo boxes keep the shape and stay within the height limit', () => {
  expect(photoBoxSize(400, 1.5, 300)).toEqual({ width: 400, height: 400 / 1.5 });
  expect(photoBoxSize(600, 1.5, 300)).toEqual({ width: 450, height: 300 });
  expect(photoBoxSize(400, 0.5, 300)).toEqual({ width: 150, height: 300 });
});

test('two posts with the same photo share one signed address and one measurement; a 1200 × 800 photo is 1.5 wide', async () => {
  const path = await uploadPhoto(png(1200, 800));
  renderWithApp(
    <>
      <PostImageWidget storagePath={path} maxHeight={300} />
      <PostImageWidget storagePath={path} maxHeight={300} />
    </>,
  );
  expect(screen.getAllByTestId('post-image-loading')).toHaveLength(2);
  const frames = await loadedFrames(path);
  expect(frames).toHaveLength(2);
  expect(signRequests).toHaveLength(1);
  expect(photoCacheMock.mockDownloads.filter((key) => key === path)).toHaveLength(1);
  await expect(aspectRatioCache.get(path)).resolves.toBe(1.5);

  layout(frames[0], 600);
  layout(frames[1], 360);
  const boxes = await screen.findAllByTestId('post-image-box');
  expect(boxes[0]).toHaveStyle({ width: 450, height: 300 });
  expect(boxes[1]).toHaveStyle({ width: 360, height: 240 });
  await waitFor(() => expect(screen.getAllByTestId('post-image-photo')).toHaveLength(2));
});

test('a view mounted again for a photo already loaded draws its box at its size from the first frame', async () => {
  const path = await uploadPhoto(png(1200, 800));
  const first = renderWithApp(<PostImageWidget storagePath={path} maxHeight={300} />);
  layout((await loadedFrames(path))[0], 360);
  await screen.findByTestId('post-image-photo');
  first.unmount();

  // As the list brings a post back near the screen: no spinner of another height in between.
  renderWithApp(<PostImageWidget storagePath={path} maxHeight={300} />);
  expect(screen.queryByTestId('post-image-loading')).toBeNull();
  expect(screen.getByTestId('post-image-box')).toHaveStyle({ width: 360, height: 240 });
  await screen.findByTestId('post-image-photo');
  expect(signRequests).toHaveLength(1);
});

test('a frame given its width draws the box at once, without waiting for a measurement', async () => {
  const path = await uploadPhoto(png(1200, 800));
  renderWithApp(
    <>
      <PostImageWidget storagePath={path} maxHeight={300} frameWidth={600} />
      <PostImageWidget storagePath={path} maxHeight={300} frameWidth={360} />
    </>,
  );
  await loadedFrames(path);
  const boxes = await screen.findAllByTestId('post-image-box');
  expect(boxes[0]).toHaveStyle({ width: 450, height: 300 });
  expect(boxes[1]).toHaveStyle({ width: 360, height: 240 });
});

test('a photo that cannot be downloaded is a broken icon in a square box', async () => {
  const path = await uploadPhoto(png(40, 20));
  await signedUrlFor(path);
  // Gone between signing and downloading: the address is good, the download fails.
  const { error } = await service().storage.from('private').remove([path]);
  expect(error).toBeNull();
  renderWithApp(<PostImageWidget storagePath={path} maxHeight={300} />);
  layout((await loadedFrames(path))[0], 400);
  expect(await screen.findByTestId('post-image-broken')).toBeTruthy();
  expect(screen.getByTestId('post-image-box')).toHaveStyle({ width: 300, height: 300 });
});

test('a path whose signed address failed keeps its spinner, also for later views, without asking again', async () => {
  const path = `${userId}/feed/missing.png`;
  const first = renderWithApp(<PostImageWidget storagePath={path} maxHeight={300} />);
  await waitFor(() => expect(signRequests).toHaveLength(1));
  await expect(signedUrlCache.get(path)).rejects.toBeTruthy();
  expect(screen.getByTestId('post-image-loading')).toHaveStyle({ height: 300 });
  first.unmount();

  renderWithApp(<PostImageWidget storagePath={path} maxHeight={120} />);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
  expect(screen.getByTestId('post-image-loading')).toHaveStyle({ height: 120 });
  expect(screen.queryByTestId('post-image')).toBeNull();
  expect(signRequests).toHaveLength(1);
});

test('a new path on the same view loads the new photo and never files the old one under it', async () => {
  const wide = await uploadPhoto(png(300, 100));
  const tall = await uploadPhoto(png(100, 200));
  const view = renderWithApp(<PostImageWidget storagePath={wide} maxHeight={300} />);
  await loadedFrames(wide);
  view.rerender(
    <AppWrapper>
      <PostImageWidget storagePath={tall} maxHeight={300} />
    </AppWrapper>,
  );
  layout((await loadedFrames(tall))[0], 400);
  expect(await screen.findByTestId('post-image-box')).toHaveStyle({ width: 150, height: 300 });
  expect(signRequests).toHaveLength(2);
  expect(photoCacheMock.mockFiles.get(tall)).toEqual(png(100, 200));
});
