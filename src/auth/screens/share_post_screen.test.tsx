// Publishing from the composer against the local backend: the posts row, the photo objects and
// their rows, the failure messages, and nothing left behind by a publish that failed.
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useNavigation } from '@react-navigation/native';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { installBackendClient, setBackendClient } from '../../backend/client';
import { createTestClient, createTestUser, nodeClientExtras, testBackendEnv, type TestUser } from '../../testing/backend';
import { renderWithApp } from '../../testing/app_wrapper';
import { actUntil } from '../../testing/act_until';
import { AppLocalizationsDe } from '../../l10n/app_localizations_de';
import type { PickedPhoto } from '../../models/picked_photo';
import type { RootStackParamList } from '../../navigation/navigation';
import { greyPng } from '../../widgets/post_image_test_support';
import { PREVIEW_SETTLE_MS, SharePostScreen } from './share_post_screen';
import { fetchPreviewPage } from '../../services/link_preview_fetch';
import { RequestTimedOutError } from '../../backend/bounded_fetch';

// Pages for link previews lie outside this machine.
jest.mock('../../services/link_preview_fetch', () => ({ fetchPreviewPage: jest.fn(() => new Promise(() => {})) }));

jest.setTimeout(60_000);

let service: SupabaseClient;
beforeAll(() => {
  const env = testBackendEnv();
  service = createClient(env.url, env.secretKey, { auth: { persistSession: false }, ...nodeClientExtras });
});
afterEach(() => setBackendClient(null));

interface Request {
  method: string;
  url: string;
  body: unknown;
}

/**
 * A new account with the app's client signed in as it. `failUpload(n)` makes the n-th photo upload
 * (counting from 1) reach the backend but lose its answer, as a dropped connection would.
 */
interface Lost {
  /** The posts row is stored, its answer lost. */
  rowAnswer: boolean;
  /** A look-up of a post by its write key gets no answer. */
  lookups: boolean;
}

async function signIn(opts: { failUpload?: number; lost?: Lost } = {}): Promise<TestUser & { requests: Request[] }> {
  const user = await createTestUser();
  const requests: Request[] = [];
  let uploads = 0;
  const client = createTestClient(undefined, {
    fetch: async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const method = init?.method ?? 'GET';
      requests.push({ method, url, body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body });
      const isPosts = url.includes('/rest/v1/posts');
      if (isPosts && method === 'GET' && url.includes('client_key=') && opts.lost?.lookups) throw new RequestTimedOutError();
      const response = await fetch(input, init);
      if (isPosts && method === 'POST' && opts.lost?.rowAnswer) throw new RequestTimedOutError();
      if (method === 'POST' && url.includes('/storage/v1/object/private/') && ++uploads === opts.failUpload) {
        throw new TypeError('Network request failed');
      }
      return response;
    },
  });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  await installBackendClient(client);
  return { ...user, client, requests };
}

function photo(name: string, width: number): PickedPhoto {
  return { file: { path: `/storage/DCIM/${name}`, uri: `file:///storage/DCIM/${name}` }, bytes: greyPng(width, 2) };
}

/** The screen below the composer: it opens the composer with the given inputs. */
function FeedStandIn({ params }: { params: RootStackParamList['SharePost'] }) {
  const navigation = useNavigation();
  return (
    <Text onPress={() => navigation.navigate('SharePost', params)} testID="open-composer">
      feed
    </Text>
  );
}

async function openComposer(params: RootStackParamList['SharePost'] = {}, texts = {}) {
  renderWithApp(<FeedStandIn params={params} />, { screens: { SharePost: SharePostScreen }, ...texts });
  fireEvent.press(screen.getByTestId('open-composer'));
  await screen.findByTestId('share-post-submit');
}

const postField = () => screen.getByLabelText('Post');
const publish = () => fireEvent.press(screen.getByTestId('share-post-submit'));
/** Waits until the publish has ended and the composer has closed (publishing waits on uploads). */
const closed = () => actUntil(() => screen.queryByTestId('share-post-submit') === null, 'the composer did not close', 20_000);

async function postsOf(userId: string) {
  const { data, error } = await service
    .from('posts')
    .select('id, post, url, post_images(storage_path, url, position)')
    .eq('user_id', userId);
  if (error) throw error;
  return data;
}

async function objectExists(path: string): Promise<boolean> {
  const { error } = await service.storage.from('private').download(path);
  return !error;
}

test.each([
  ['an empty text', ''],
  ['a text of spaces', '   \n  '],
])('%s with no photos publishes an empty post with a null link and closes the composer', async (_case, text) => {
  const me = await signIn();
  await openComposer();
  fireEvent.changeText(postField(), text);
  publish();
  await closed();
  expect(await postsOf(me.id)).toEqual([{ id: expect.any(Number), post: '', url: null, post_images: [] }]);
  const insert = me.requests.find((r) => r.method === 'POST' && r.url.includes('/rest/v1/posts'))!;
  expect(insert.body).toEqual({ post: '', url: null, client_key: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  expect(new URL(insert.url).searchParams.get('select')).toBe('id');
});

test('a text with two addresses and two photos: the first address, both photos under one stamp in thumbnail order', async () => {
  const me = await signIn();
  await openComposer({ initialImages: [photo('a.JPG', 3), photo('b.png', 5)] });
  fireEvent.changeText(postField(), '  See https://first.example/x, and https://second.example/y  ');
  publish();
  // Busy: the button says so, and a second press starts nothing.
  expect(screen.getByText('Speichern...')).toBeTruthy();
  publish();
  await closed();

  const posts = await postsOf(me.id);
  expect(posts).toHaveLength(1);
  const [post] = posts;
  expect(post.post).toBe('See https://first.example/x, and https://second.example/y');
  expect(post.url).toBe('https://first.example/x,');
  const rows = [...post.post_images].sort((a, b) => a.position - b.position);
  const stamp = /^[^/]+\/feed\/(\d+)_0\.jpg$/.exec(rows[0].storage_path)?.[1];
  expect(stamp).toBeDefined();
  expect(rows).toEqual([
    { storage_path: `${me.id}/feed/${stamp}_0.jpg`, url: `${me.id}/feed/${stamp}_0.jpg`, position: 0 },
    { storage_path: `${me.id}/feed/${stamp}_1.png`, url: `${me.id}/feed/${stamp}_1.png`, position: 1 },
  ]);
  const stored = await service.storage.from('private').download(rows[1].storage_path);
  expect(stored.data?.type).toBe('image/png');
  expect(new Uint8Array(await stored.data!.arrayBuffer())).toEqual(greyPng(5, 2));
  const upload = me.requests.find((r) => r.url.endsWith(rows[0].storage_path))!;
  expect(upload.method).toBe('POST');
});

test('a failed second upload shows the unexpected failure, leaves nothing of that publish, and a retry gives one complete post', async () => {
  const me = await signIn({ failUpload: 2 });
  await openComposer({ initialImages: [photo('a.png', 3), photo('b.png', 4), photo('c.png', 5)] });
  fireEvent.changeText(postField(), 'Three photos');
  publish();
  expect(await screen.findByText('Unerwarteter Fehler: No connection to the server.')).toBeTruthy();

  const tried = me.requests.filter((r) => r.method === 'POST' && r.url.includes('/storage/v1/object/private/'));
  expect(tried).toHaveLength(2);
  const paths = tried.map((r) => r.url.split('/storage/v1/object/private/')[1]);
  expect(await postsOf(me.id)).toEqual([]);
  const { data: photoRows } = await service.from('post_images').select('id').in('storage_path', paths);
  expect(photoRows).toEqual([]);
  for (const path of paths) expect(await objectExists(path)).toBe(false);

  // The composer keeps its text and photos; publishing again gives exactly one complete post.
  expect(postField().props.value).toBe('Three photos');
  expect(screen.getAllByTestId('post-form-thumbnail')).toHaveLength(3);
  await waitFor(() => expect(screen.getByTestId('share-post-submit')).toBeEnabled());
  publish();
  await closed();
  const posts = await postsOf(me.id);
  expect(posts).toHaveLength(1);
  expect(posts[0].post_images.map((r: { position: number }) => r.position).sort()).toEqual([0, 1, 2]);
});

describe('a posts row stored while its answer is lost', () => {
  test('the publish goes on with the stored row: one complete post, the composer closed', async () => {
    const me = await signIn({ lost: { rowAnswer: true, lookups: false } });
    await openComposer({ initialImages: [photo('a.png', 3)] });
    fireEvent.changeText(postField(), 'Landed late');
    publish();
    await closed();
    const posts = await postsOf(me.id);
    expect(posts).toEqual([
      { id: expect.any(Number), post: 'Landed late', url: null, post_images: [expect.objectContaining({ position: 0 })] },
    ]);
  });

  test('when nothing tells it landed the publish fails, and publishing again completes that post', async () => {
    const lost = { rowAnswer: true, lookups: true };
    const me = await signIn({ lost });
    await openComposer({ initialImages: [photo('a.png', 3)] });
    fireEvent.changeText(postField(), 'Try again');
    publish();
    expect(await screen.findByText('Unerwarteter Fehler: The server did not answer in time.')).toBeTruthy();
    lost.rowAnswer = false;
    lost.lookups = false;
    await waitFor(() => expect(screen.getByTestId('share-post-submit')).toBeEnabled());
    publish();
    await closed();
    const posts = await postsOf(me.id);
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ post: 'Try again', post_images: [expect.objectContaining({ position: 0 })] });
  });
});

test('a refusal of the database shows its message after the save prefix, and the button comes back', async () => {
  const me = await signIn();
  // Without the author's profile the backend refuses the row.
  const { error } = await service.from('profiles').delete().eq('id', me.id);
  expect(error).toBeNull();
  await openComposer({}, { texts: AppLocalizationsDe });
  expect(screen.getByText('Beitrag teilen')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Beitrag'), 'Hallo');
  fireEvent.press(screen.getByText('Post veröffentlichen'));
  const message = await screen.findByText(/^Post konnte nicht gespeichert werden: /);
  expect(message).toHaveTextContent(/foreign key/);
  expect(await screen.findByText('Post veröffentlichen')).toBeTruthy();
  expect(await postsOf(me.id)).toEqual([]);
});

test("a text over the backend's bound is refused with the bound named after the save prefix", async () => {
  const me = await signIn();
  await openComposer();
  fireEvent.changeText(postField(), 'x'.repeat(10_001));
  publish();
  const message = await screen.findByText(/^Post konnte nicht gespeichert werden: /);
  expect(message).toHaveTextContent(/posts_post_at_most_10000_characters/);
  expect(await postsOf(me.id)).toEqual([]);
});

test('signed out, publishing asks to sign in first and writes nothing', async () => {
  const requests: string[] = [];
  await installBackendClient(createTestClient(undefined, { fetch: (input, init) => (requests.push(String(input)), fetch(input, init)) }));
  await openComposer({ initialText: 'Hello' });
  publish();
  expect(await screen.findByText('Bitte zuerst anmelden.')).toBeTruthy();
  expect(screen.getByText('Post veröffentlichen')).toBeTruthy();
  expect(requests.filter((url) => url.includes('/rest/v1/') || url.includes('/storage/v1/'))).toEqual([]);
});

test('shared text with a link shows its preview at once, with the text in the field', async () => {
  await signIn();
  await openComposer({ initialText: 'Read https://example.com/article today' });
  expect(postField().props.value).toBe('Read https://example.com/article today');
  expect(postField().props.selection).toEqual({ start: 38, end: 38 });
  expect(screen.getByTestId('link-preview-loading')).toBeTruthy();
  fireEvent.changeText(postField(), 'No link any more');
  await waitFor(() => expect(screen.queryByTestId('link-preview-loading')).toBeNull());
});

test('an address typed key by key is asked for once it has stayed the same, and never again while the composer is open', async () => {
  await signIn();
  await openComposer();
  const fetchPage = jest.mocked(fetchPreviewPage);
  fetchPage.mockClear();
  jest.useFakeTimers();
  try {
    const typeOut = async (text: string, from = 0) => {
      for (let i = from + 1; i <= text.length; i++) {
        fireEvent.changeText(postField(), text.slice(0, i));
        await act(async () => jest.advanceTimersByTime(120));
      }
    };
    const text = 'See https://example.com/typed-page';
    await typeOut(text);
    expect(fetchPage).not.toHaveBeenCalled();
    expect(screen.queryByTestId('link-preview-loading')).toBeNull();
    await act(async () => jest.advanceTimersByTime(PREVIEW_SETTLE_MS));
    expect(screen.getByTestId('link-preview-loading')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(0));
    expect(fetchPage.mock.calls.map(([address]) => address)).toEqual(['https://example.com/typed-page']);
    // Words after the link, or the link typed again after removing it, ask for nothing new.
    await typeOut(`${text} tonight`, text.length);
    fireEvent.changeText(postField(), 'See ');
    await typeOut(text, 4);
    await act(async () => jest.advanceTimersByTime(2 * PREVIEW_SETTLE_MS));
    expect(fetchPage).toHaveBeenCalledTimes(1);
  } finally {
    jest.useRealTimers();
  }
});

/** Bytes that say they are one byte past 25 MB (the navigation state prints its params' bytes in a warning). */
function overSized(): Uint8Array {
  return Object.defineProperty(new Uint8Array(1), 'byteLength', { value: 25 * 1024 * 1024 + 1 });
}

test.each([
  ['more than 20 shared photos', Array.from({ length: 21 }, (_, i) => photo(`p${i}.png`, 2)), 'A post can have at most 20 photos.'],
  ['a shared photo over 25 MB', [{ ...photo('huge.png', 2), bytes: overSized() }], 'A photo can be at most 25 MB.'],
])('%s: publishing names the bound and writes nothing', async (_case, initialImages, message) => {
  const me = await signIn();
  await openComposer({ initialImages });
  publish();
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.getByText('Post veröffentlichen')).toBeTruthy();
  expect(me.requests.filter((r) => r.url.includes('/rest/v1/') || r.url.includes('/storage/v1/object'))).toEqual([]);
  expect(await postsOf(me.id)).toEqual([]);
});

describe('leaving the composer', () => {
  const back = () => fireEvent.press(screen.getByLabelText(/^(Back|Zurück)$/));

  test('empty, the back arrow leaves at once', async () => {
    await signIn();
    await openComposer();
    fireEvent.changeText(postField(), '   ');
    back();
    await closed();
    expect(screen.getByTestId('open-composer')).toBeTruthy();
  });

  test.each([
    ['unsent text', {}, 'Half a thought'],
    ['a photo', { initialImages: [photo('a.png', 3)] }, null],
  ])('with %s it asks first: keep editing stays with everything, discard leaves', async (_case, params, text) => {
    await signIn();
    await openComposer(params, { texts: AppLocalizationsDe });
    if (text) fireEvent.changeText(screen.getByLabelText('Beitrag'), text);
    back();
    expect(await screen.findByText('Diesen Beitrag verwerfen?')).toBeTruthy();
    fireEvent.press(screen.getByText('Weiter bearbeiten'));
    await waitFor(() => expect(screen.queryByText('Diesen Beitrag verwerfen?')).toBeNull());
    expect(screen.getByLabelText('Beitrag').props.value).toBe(text ?? '');

    back();
    fireEvent.press(await screen.findByText('Verwerfen'));
    await closed();
    expect(screen.getByTestId('open-composer')).toBeTruthy();
  });

  test('a published post leaves without asking', async () => {
    await signIn();
    await openComposer();
    fireEvent.changeText(postField(), 'Sent off');
    publish();
    await closed();
    expect(screen.queryByText('Discard this post?')).toBeNull();
  });
});
