// The feed against its own local backend (an empty posts table needs one nobody else writes to).
import type { ChildProcess } from 'node:child_process';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, RefreshControl } from 'react-native';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { installBackendClient, setBackendClient, type BackendClient } from '../../backend/client';
import { createTestClient, nodeClientExtras, uniqueEmail } from '../../testing/backend';
import { renderWithApp } from '../../testing/app_wrapper';
import { dialogsGone } from '../../testing/act_until';
import { AppLocalizationsDe } from '../../l10n/app_localizations_de';
import { resetPostImageCachesForTests } from '../../widgets/post_image';
import { greyPng } from '../../widgets/post_image_test_support';
import { startTestBackend, stopTestBackend } from '../../../jest/test_backend';
import { HomeScreen, isOwnPost } from './home_screen';
import { FEED_PAGE_SIZE, fetchPosts, preloadFeed, takePreloadedFeed, type FeedCursor } from '../../services/feed';

// The device's photo file cache cannot run here (see post_image_test_support).
jest.mock('../../platform/photo_cache', () =>
  jest
    .requireActual<typeof import('../../widgets/post_image_test_support')>('../../widgets/post_image_test_support')
    .memoryPhotoCacheModule(),
);
// Pages for link previews lie outside this machine.
jest.mock('../../services/link_preview_fetch', () => ({ fetchPreviewPage: jest.fn(() => new Promise(() => {})) }));

jest.setTimeout(60_000);

let backend: ChildProcess;
let url: string;
let publishableKey: string;
let service: SupabaseClient;

beforeAll(async () => {
  const started = await startTestBackend();
  backend = started.child;
  const info = started.info;
  url = info.url;
  publishableKey = info.publishableKey;
  service = createClient(url, info.secretKey, { auth: { persistSession: false }, ...nodeClientExtras });
});

afterAll(async () => {
  setBackendClient(null);
  await stopTestBackend(backend);
});

let requests: { method: string; url: string }[] = [];
let failDeletes = false;
let failPhotoRemovals = false;
/** Loses the requests for pages after the first. */
let failLaterPages = false;

beforeEach(async () => {
  requests = [];
  failDeletes = false;
  failPhotoRemovals = false;
  failLaterPages = false;
  resetPostImageCachesForTests();
  const { error } = await service.from('posts').delete().gte('id', 0);
  if (error) throw error;
});

/** A new account and the app's client signed in as it; the client notes its requests and can lose DELETEs. */
async function signIn(names: { first_name?: string; last_name?: string } = {}): Promise<{ id: string; client: BackendClient }> {
  const client = createTestClient(undefined, {
    url,
    key: publishableKey,
    fetch: (input, init) => {
      const method = init?.method ?? 'GET';
      requests.push({ method, url: String(input instanceof Request ? input.url : input) });
      const address = String(input instanceof Request ? input.url : input);
      if (failLaterPages && address.includes('/rest/v1/posts') && /[?&]created_at=/.test(address))
        return Promise.reject(new TypeError('Network request failed'));
      if (failDeletes && method === 'DELETE') return Promise.reject(new TypeError('Network request failed'));
      if (failPhotoRemovals && method === 'DELETE' && String(input).includes('/storage/v1/'))
        return Promise.reject(new TypeError('Network request failed'));
      return fetch(input, init);
    },
  });
  const { data, error } = await client.auth.signUp({ email: uniqueEmail('feed'), password: 'password-123', options: { data: names } });
  if (error) throw error;
  await installBackendClient(client);
  return { id: data.user!.id, client };
}

async function otherUser(names: { first_name?: string; last_name?: string } = {}): Promise<string> {
  const { data, error } = await createTestClient(undefined, { url, key: publishableKey }).auth.signUp({
    email: uniqueEmail('other'),
    password: 'password-123',
    options: { data: names },
  });
  if (error) throw error;
  return data.user!.id;
}

async function insertPost(row: Record<string, unknown>): Promise<string> {
  const { data, error } = await service.from('posts').insert(row).select('id').single();
  if (error) throw error;
  return String(data.id);
}

const refresh = () => act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());

test('ownership: only a signed-in author owns a post', () => {
  expect(isOwnPost({ user_id: 'u1' }, 'u1')).toBe(true);
  expect(isOwnPost({ user_id: 'u2' }, 'u1')).toBe(false);
  expect(isOwnPost({ user_id: '' }, null)).toBe(false);
  expect(isOwnPost({ user_id: '' }, '')).toBe(false);
});

test('an empty table says so in both languages, and pulling down on the text loads again', async () => {
  const me = await signIn();
  const view = renderWithApp(<HomeScreen />);
  expect(await screen.findByText('No posts found.')).toBeTruthy();
  view.unmount();

  renderWithApp(<HomeScreen />, { texts: AppLocalizationsDe });
  expect(await screen.findByText('Keine Beiträge gefunden.')).toBeTruthy();
  await insertPost({ post: 'Hallo', user_id: me.id });
  await refresh();
  expect(await screen.findByText('Hallo')).toBeTruthy();
});

test('the feed loads once with its select, newest first, rows without a time last', async () => {
  const log = jest.spyOn(console, 'log');
  const me = await signIn({ first_name: 'Anna', last_name: 'Berg' });
  await insertPost({ post: 'old', user_id: me.id, created_at: '2025-01-05T07:03:00+01:00' });
  await insertPost({ post: 'timeless', user_id: me.id, created_at: null });
  await insertPost({ post: 'new', user_id: me.id, created_at: new Date().toISOString() });

  expect((await fetchPosts()).posts.map((p) => p.post)).toEqual(['new', 'old', 'timeless']);

  requests = [];
  renderWithApp(<HomeScreen />);
  await screen.findByText('new');
  const feedRequests = requests.filter((r) => r.url.includes('/rest/v1/posts'));
  expect(feedRequests).toHaveLength(1);
  const query = new URL(feedRequests[0].url).searchParams;
  expect(query.get('select')).toBe(
    'id,post,url,user_id,created_at,post_images(id,post_id,storage_path,url,position),profiles(id,username,first_name,last_name,avatar_original,avatar_cropped,updated_at)',
  );
  expect(query.get('order')).toBe('created_at.desc.nullslast,id.desc');
  expect(query.get('limit')).toBe(String(FEED_PAGE_SIZE));
  expect(screen.getAllByTestId('post-author')[0]).toHaveTextContent('Anna Berg');
  expect(screen.getAllByTestId('post-date')[0]).toHaveTextContent('Posted 1 min ago');

  await refresh();
  await screen.findByText('new');
  expect(log.mock.calls.filter(([line]) => line === 'Fetching posts...')).toHaveLength(1);
  log.mockRestore();
});

test("a load started at start-up is the screen's first: one request in all; only its user takes it, and not after signing out", async () => {
  const me = await signIn();
  await insertPost({ post: 'early', user_id: me.id });
  requests = [];
  preloadFeed();
  renderWithApp(<HomeScreen />);
  await screen.findByText('early');
  expect(requests.filter((r) => r.url.includes('/rest/v1/posts'))).toHaveLength(1);

  preloadFeed();
  expect(takePreloadedFeed('someone-else')).toBeNull();
  expect(takePreloadedFeed(me.id)).toBeNull();

  preloadFeed();
  // The shown feed's client: the screen (its comment sections still loading) goes on meanwhile.
  await act(() => me.client.auth.signOut({ scope: 'local' }));
  expect(takePreloadedFeed(me.id)).toBeNull();
});

describe('pages', () => {
  test.each([1, 2, 3])('walked %i at a time, they give every post once, in the order of one whole read', async (size) => {
    const me = await signIn();
    // Ties on the time across page boundaries, and rows without one, which come last.
    const times = [
      '2025-03-01T10:00:00.123456Z',
      '2025-03-01T10:00:00.123456Z',
      '2025-03-01T10:00:00.123456Z',
      '2025-03-01T09:00:00Z',
      null,
      '2025-03-02T08:00:00+02:00',
      null,
      '2025-03-01T10:00:00.123457Z',
    ];
    for (const [i, created_at] of times.entries()) await insertPost({ post: `p${i}`, user_id: me.id, created_at });
    const whole = await service
      .from('posts')
      .select('post')
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false });
    expect(whole.error).toBeNull();

    const walked: string[] = [];
    let after: FeedCursor | null = null;
    for (let pages = 0; pages <= times.length; pages++) {
      const page = await fetchPosts(after, undefined, size);
      walked.push(...page.posts.map((p) => p.post));
      expect(page.posts.length).toBeLessThanOrEqual(size);
      if (page.next === null) break;
      after = page.next;
    }
    expect(walked).toEqual(whole.data!.map((row) => row.post));
    expect(walked.slice(-2)).toEqual(['p6', 'p4']);
  });

  const shownPosts = () => (screen.UNSAFE_getByType(FlatList).props.data as { post: string }[]).map((p) => p.post);
  const scrollToEnd = () => act(() => screen.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 }));

  async function manyPosts(userId: string, count: number): Promise<void> {
    const start = Date.UTC(2025, 0, 1);
    const rows = Array.from({ length: count }, (_, i) => ({
      post: `post ${i}`,
      user_id: userId,
      created_at: new Date(start - i * 60_000).toISOString(),
    }));
    const { error } = await service.from('posts').insert(rows);
    if (error) throw error;
  }

  test('the screen shows the first page, the next near the end, and a refresh starts again from the top', async () => {
    const me = await signIn();
    await manyPosts(me.id, FEED_PAGE_SIZE + 3);
    renderWithApp(<HomeScreen />);
    await screen.findByText('post 0');
    expect(shownPosts()).toHaveLength(FEED_PAGE_SIZE);

    await scrollToEnd();
    await waitFor(() => expect(shownPosts()).toHaveLength(FEED_PAGE_SIZE + 3));
    expect(shownPosts()).toEqual(Array.from({ length: FEED_PAGE_SIZE + 3 }, (_, i) => `post ${i}`));
    // After the last page, reaching the end asks for nothing more.
    const feedLoads = () => requests.filter((r) => r.url.includes('/rest/v1/posts')).length;
    const loads = feedLoads();
    await scrollToEnd();
    expect(feedLoads()).toBe(loads);

    await refresh();
    await waitFor(() => expect(shownPosts()).toHaveLength(FEED_PAGE_SIZE));
  });

  test('a later page that fails says so at the end, keeps the posts shown, and loads on "Try again"', async () => {
    const me = await signIn();
    await manyPosts(me.id, FEED_PAGE_SIZE + 1);
    renderWithApp(<HomeScreen />, { texts: AppLocalizationsDe });
    await screen.findByText('post 0');
    failLaterPages = true;
    // Scrolled near the end of what is drawn, whether or not the list's window has reached its last row.
    await act(() =>
      fireEvent.scroll(screen.getByTestId('feed-list'), {
        nativeEvent: {
          contentOffset: { y: 4000 },
          contentSize: { height: 5000, width: 400 },
          layoutMeasurement: { height: 800, width: 400 },
        },
      }),
    );
    expect(await screen.findByText('Weitere Beiträge konnten nicht geladen werden: Keine Verbindung zum Server.')).toBeTruthy();
    expect(shownPosts()).toHaveLength(FEED_PAGE_SIZE);
    expect(screen.getByText('post 0')).toBeTruthy();

    failLaterPages = false;
    fireEvent.press(screen.getByText('Erneut versuchen'));
    await waitFor(() => expect(shownPosts()).toHaveLength(FEED_PAGE_SIZE + 1));
    expect(screen.queryByTestId('feed-more-error')).toBeNull();
  });
});

test('one malformed row turns the whole feed into the error text', async () => {
  const me = await signIn();
  await insertPost({ post: 'fine', user_id: me.id });
  // Postgres keeps an "infinity" time, which is no ISO-8601 date-time.
  await insertPost({ post: 'broken', user_id: me.id, created_at: 'infinity' });
  renderWithApp(<HomeScreen />, { texts: AppLocalizationsDe });
  expect(
    await screen.findByText('Fehler: Malformed posts row: created_at must be an ISO-8601 date-time text, got "infinity"'),
  ).toBeTruthy();
  expect(screen.queryByText('fine')).toBeNull();
});

test('own posts alone have the menu; other authors and posts without a profile have none', async () => {
  const me = await signIn({ first_name: 'Me' });
  const other = await otherUser({ first_name: 'Olga', last_name: 'Other' });
  const mine = await insertPost({ post: 'mine', user_id: me.id, created_at: '2025-01-01T00:00:02Z' });
  const theirs = await insertPost({ post: 'theirs', user_id: other, created_at: '2025-01-01T00:00:01Z' });
  renderWithApp(<HomeScreen />);
  await screen.findByText('theirs');
  expect(within(screen.getByTestId(`post-view-${mine}`)).getByLabelText('Post options')).toBeTruthy();
  expect(within(screen.getByTestId(`post-view-${theirs}`)).queryByLabelText('Post options')).toBeNull();
  expect(within(screen.getByTestId(`post-view-${mine}`)).getByTestId('post-author')).toHaveTextContent('Me Kein Nachname');
});

const QUESTION = 'Do you really want to delete this post?';

/** Resolves once the question has faded out and left (the toolkit ends its fade from its own timers). */
async function questionGone(): Promise<void> {
  await dialogsGone();
  expect(screen.queryByText(QUESTION)).toBeNull();
}

/** Opens the post's menu and chooses "Delete post"; resolves once the question is shown. */
async function chooseDelete(): Promise<void> {
  fireEvent.press(screen.getByLabelText('Post options'));
  fireEvent.press(await screen.findByTestId('post-menu-delete'));
  await screen.findByText(QUESTION);
}

test('delete asks first, cancel keeps the post, confirm deletes it and reloads', async () => {
  const me = await signIn();
  const id = await insertPost({ post: 'to go', user_id: me.id });
  renderWithApp(<HomeScreen />);
  await screen.findByText('to go');

  await chooseDelete();
  fireEvent.press(screen.getByText('Cancel'));
  await questionGone();
  expect(requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);

  await chooseDelete();
  fireEvent.press(screen.getByTestId('delete-post-confirm'));
  expect(await screen.findByText('Post deleted.')).toBeTruthy();
  expect(await screen.findByText('No posts found.')).toBeTruthy();
  await questionGone();
  const { data } = await service.from('posts').select('id').eq('id', id);
  expect(data).toEqual([]);
});

test.each([
  ['removes its photos: an address signed before answers 404', false],
  ['whose photos cannot be removed: the delete counts, the failure goes to the log', true],
])('deleting a post with photos %s', async (_case, photosStay) => {
  const me = await signIn();
  const postId = Number(await insertPost({ post: 'with photos', user_id: me.id }));
  const paths = [0, 1].map((i) => `${me.id}/feed/${Date.now()}_${i}.png`);
  for (const [position, photo] of paths.entries()) {
    expect((await me.client.storage.from('private').upload(photo, greyPng(30, 20), { contentType: 'image/png' })).error).toBeNull();
    expect((await service.from('post_images').insert({ post_id: postId, storage_path: photo, url: photo, position })).error).toBeNull();
  }
  const signed = await service.storage.from('private').createSignedUrl(paths[0], 3600);
  expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  renderWithApp(<HomeScreen />);
  await screen.findByText('with photos');
  failPhotoRemovals = photosStay;

  await chooseDelete();
  fireEvent.press(screen.getByTestId('delete-post-confirm'));
  expect(await screen.findByText('Post deleted.')).toBeTruthy();
  // The feed has loaded again and the question has gone before the backend is asked.
  await screen.findByText('No posts found.');
  await questionGone();
  expect((await service.from('posts').select('id').eq('id', postId)).data).toEqual([]);
  const { data: left } = await service.storage.from('private').list(`${me.id}/feed`);
  expect(left!.map((o) => o.name)).toHaveLength(photosStay ? 2 : 0);
  expect((await fetch(signed.data!.signedUrl)).status).toBe(photosStay ? 200 : 404);
  expect(log.mock.calls.some(([line]) => /^Removing post photos error: .*Network request failed/.test(String(line)))).toBe(photosStay);
  log.mockRestore();
});

test('a failed delete reports it and keeps the post without reloading', async () => {
  const me = await signIn();
  await insertPost({ post: 'stays', user_id: me.id });
  renderWithApp(<HomeScreen />);
  await screen.findByText('stays');
  failDeletes = true;
  const feedLoads = () => requests.filter((r) => r.url.includes('/rest/v1/posts') && r.method === 'GET').length;
  const loadsBefore = feedLoads();

  await chooseDelete();
  fireEvent.press(screen.getByTestId('delete-post-confirm'));
  expect(await screen.findByText('Could not delete post: No connection to the server.')).toBeTruthy();
  expect(screen.getByText('stays')).toBeTruthy();
  expect(feedLoads()).toBe(loadsBefore);
});

test('a refresh asks for no new signed address for photos already seen', async () => {
  const me = await signIn();
  const photo = `${me.id}/feed/${Date.now()}_0.png`;
  const upload = await me.client.storage.from('private').upload(photo, greyPng(30, 20), { contentType: 'image/png' });
  expect(upload.error).toBeNull();
  const postId = Number(await insertPost({ post: 'with photo', user_id: me.id }));
  const image = { post_id: postId, storage_path: photo, url: photo };
  const { error } = await service.from('post_images').insert([
    { ...image, position: 0 },
    { ...image, position: 1 },
  ]);
  expect(error).toBeNull();
  const signs = () => requests.filter((r) => r.url.includes('/storage/v1/object/sign/')).length;

  renderWithApp(<HomeScreen />);
  await waitFor(() => expect(screen.getAllByTestId('post-image')).toHaveLength(2));
  expect(signs()).toBe(1);
  const feeds = () => requests.filter((r) => r.url.includes('/rest/v1/posts')).length;
  const before = feeds();
  // The reload may already have answered when the press returns, so count it rather than catch its spinner.
  await refresh();
  await waitFor(() => expect(feeds()).toBe(before + 1));
  await waitFor(() => expect(screen.getAllByTestId('post-image')).toHaveLength(2));
  expect(signs()).toBe(1);
});
