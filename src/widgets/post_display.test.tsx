// What a post shows, and its links. The feed's own tests cover the menu and deleting.
import { Text } from 'react-native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { AppWrapper, renderWithApp, type AppWrapperOptions } from '../testing/app_wrapper';
import { fetchesSettled } from '../testing/pending_fetches';
import { AppLocalizationsDe } from '../l10n/app_localizations_de';
import { Post } from '../models/post';
import { setBackendClient } from '../backend/client';
import { createTestClient, uniqueEmail } from '../testing/backend';
import { commentPostIdOf, PostView, PROFILE_ROUTE } from './post_display';

// The device's address handler, outside pages and photo files are not here; nothing below loads photos.
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(async () => true), openURL: jest.fn(async () => true) }));
jest.mock('../services/link_preview_fetch', () => ({ fetchPreviewPage: jest.fn(() => new Promise(() => {})) }));
jest.mock('../platform/photo_cache', () =>
  jest.requireActual<typeof import('./post_image_test_support')>('./post_image_test_support').memoryPhotoCacheModule(),
);

// Each post's comment section asks the local backend; signed out here, so it shows its load error.
beforeAll(() => setBackendClient(createTestClient()));
afterAll(() => setBackendClient(null));

const post = (over: Record<string, unknown> = {}) =>
  Post.fromJson({
    id: 3,
    post: 'Hello',
    url: null,
    user_id: 'u1',
    created_at: null,
    profiles: { first_name: 'Anna', last_name: 'Berg' },
    ...over,
  });

test('a bare post: no date line, no text block for empty text, no preview for an empty url, no menu', async () => {
  renderWithApp(<PostView post={post({ post: '', url: '' })} />);
  expect(screen.getByTestId('post-author')).toHaveTextContent('Anna Berg');
  expect(screen.queryByTestId('post-date')).toBeNull();
  expect(screen.queryByTestId('post-text')).toBeNull();
  expect(screen.queryByText('Fetching data...')).toBeNull();
  expect(screen.queryByLabelText('Post options')).toBeNull();
  // Named with whose post they are for: a feed has many.
  expect(screen.getByLabelText('Thumbs up for the post by Anna Berg')).toBeTruthy();
  expect(screen.getByLabelText('Thumbs down for the post by Anna Berg')).toBeTruthy();
  // Its comment section's answer arrives before the test ends.
  await fetchesSettled();
});

test('missing names show the German fallbacks in every language; a post without a profile still gets an avatar', async () => {
  renderWithApp(<PostView post={post({ profiles: { first_name: null } })} />);
  expect(screen.getByTestId('post-author')).toHaveTextContent('Kein Vorname Kein Nachname');
  screen.unmount();
  renderWithApp(<PostView post={post({ profiles: undefined })} />, { texts: AppLocalizationsDe });
  expect(screen.getByTestId('post-author')).toHaveTextContent('Kein Vorname Kein Nachname');
  expect(screen.getByTestId('circle-avatar-plain')).toBeTruthy();
  // Its comment section's answer arrives before the test ends.
  await fetchesSettled();
});

test('the date line, one photo view per photo and the preview show when the post has them', async () => {
  const images = ['a', 'b'].map((p, i) => ({
    id: `i${i}`,
    post_id: 3,
    storage_path: `u1/feed/${p}.png`,
    url: `u1/feed/${p}.png`,
    position: i,
  }));
  renderWithApp(
    <PostView
      post={post({ created_at: new Date(Date.now() - 5 * 60_000).toISOString(), post_images: images, url: 'https://example.com' })}
    />,
    {
      texts: AppLocalizationsDe,
    },
  );
  expect(screen.getByTestId('post-date')).toHaveTextContent('Vor 5 Min. veröffentlicht');
  expect(screen.getAllByTestId('post-image-loading')).toHaveLength(2);
  expect(screen.getByText('Fetching data...')).toBeTruthy();
  // Its comment section's answer arrives before the test ends.
  await fetchesSettled();
});

test('text links open with their target; one the device cannot open ends quietly', async () => {
  renderWithApp(<PostView post={post({ post: 'Read www.example.com. Or mail a@b.de.' })} />);
  expect(screen.getByTestId('post-text')).toHaveTextContent('Read www.example.com. Or mail a@b.de.');
  // The links come with the link finder's code, in the same text.
  fireEvent.press(await screen.findByText('www.example.com'));
  expect(screen.getByTestId('post-text')).toHaveTextContent('Read www.example.com. Or mail a@b.de.');
  await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith('http://www.example.com'));

  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  (Linking.canOpenURL as jest.Mock).mockResolvedValueOnce(false);
  fireEvent.press(screen.getByText('a@b.de'));
  await waitFor(() => expect(log).toHaveBeenCalledWith('Could not launch mailto:a@b.de'));
  expect(Linking.openURL).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('app-message')?.props.visible).toBeFalsy();
  log.mockRestore();
});

test('while a delete runs the menu is disabled, so no second delete starts', async () => {
  const onDelete = jest.fn(() => new Promise<void>(() => {}));
  renderWithApp(<PostView post={post()} onDelete={onDelete} />);
  fireEvent.press(screen.getByLabelText('Post options'));
  fireEvent.press(await screen.findByTestId('post-menu-delete'));
  fireEvent.press(await screen.findByTestId('delete-post-confirm'));
  await waitFor(() => expect(screen.getByLabelText('Post options')).toBeDisabled());
  fireEvent.press(screen.getByLabelText('Post options'));
  expect(screen.queryByTestId('post-menu-delete')).toBeNull();
  expect(onDelete).toHaveBeenCalledTimes(1);
});

test("the author's avatar and name open their profile once the stack has it", async () => {
  const ProfileStub = ({ route }: { route: { params: { userId: string } } }) => <Text>{`profile of ${route.params.userId}`}</Text>;
  // The profile route arrives with its own screen; the wrapper's type does not list it yet.
  const screens = { [PROFILE_ROUTE]: ProfileStub } as AppWrapperOptions['screens'];
  renderWithApp(<PostView post={post()} />, { screens });
  fireEvent.press(screen.getByTestId('post-author'));
  expect(await screen.findByText('profile of u1')).toBeTruthy();
});

test.each<[string, number | null]>([
  ['3', 3],
  ['0042', 42],
  ['-1', null],
  ['3.5', null],
  ['abc', null],
  ['9007199254740993', null],
])('post id %s names its comments as %s', (id, expected) => {
  expect(commentPostIdOf(id)).toBe(expected);
});

test('each post has its comment section, which fetches once while the post stays shown', async () => {
  const asked: string[] = [];
  const client = createTestClient(undefined, { fetch: (input, init) => (asked.push(String(input)), fetch(input, init)) });
  const { error } = await client.auth.signUp({ email: uniqueEmail('post'), password: 'password-123' });
  expect(error).toBeNull();
  setBackendClient(client);
  const comments = () => asked.filter((url) => url.includes('/rest/v1/comments')).length;
  // An id no post of the shared test backend has, so no other test's comments show.
  const unseen = () => post({ id: 2_000_000_001 });
  const view = renderWithApp(<PostView post={unseen()} />);
  expect(await screen.findByText('No comments yet.')).toBeTruthy();
  expect(comments()).toBe(1);
  // The feed draws the post again (a new record of the same row): the section keeps its list.
  view.rerender(
    <AppWrapper>
      <PostView post={unseen()} />
    </AppWrapper>,
  );
  expect(screen.getByText('No comments yet.')).toBeTruthy();
  expect(comments()).toBe(1);
  view.unmount();

  renderWithApp(<PostView post={post({ id: 'not-a-number' })} />);
  expect(screen.queryByTestId('comment-section')).toBeNull();
  setBackendClient(createTestClient());
});
