// The root with outside links and shares: the real start-up, backend and gate; only the two device
// sources and the screens they open are stand-ins.
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useNavigation, useRoute } from '@react-navigation/native';
import { MemorySecureStore } from './testing/memory_secure_store';
import { createTestUser, nodeClientExtras, testBackendEnv } from './testing/backend';
import { getBackendClient, setBackendClient } from './backend/client';
import { SecureSessionStorage } from './auth/secure_session_storage';
import { getPathFromState } from '@react-navigation/native';
import { rootScreens, stateForPath } from './navigation/linking';
import type { SharedItem } from './platform/shared_content';
import Main, { resetStartUpForTests } from './main';

const mockDeviceStore = new MemorySecureStore();
jest.mock('./platform/secure_store', () => ({ openSecureStore: () => mockDeviceStore, SECURE_STORE_OPTIONS: {} }));

const mockSources = {
  initialLink: null as string | null,
  onLink: null as ((link: string) => void) | null,
  onShare: null as ((items: SharedItem[]) => void) | null,
};
jest.mock('./platform/incoming_links', () => ({
  incomingLinks: {
    getInitialLink: async () => mockSources.initialLink,
    subscribe: (onLink: (link: string) => void) => {
      mockSources.onLink = onLink;
      return () => (mockSources.onLink = null);
    },
  },
}));
jest.mock('./platform/shared_content', () => ({
  sharedContent: {
    getInitialMedia: async () => [],
    subscribe: (onShare: (items: SharedItem[]) => void) => {
      mockSources.onShare = onShare;
      return () => (mockSources.onShare = null);
    },
    reset: () => {},
    readFile: async (item: SharedItem) => new TextEncoder().encode(item.path),
  },
}));

function MockOpened({ label }: { label: (params: any) => string }) {
  const route = useRoute();
  const navigation = useNavigation();
  return (
    <Text testID="opened" onPress={() => navigation.goBack()}>
      {label(route.params)}
    </Text>
  );
}
const mockProfileLabel = (p: { userId: string }) => `profile of ${p.userId}`;
const mockComposerLabel = (p: { initialText: string | null; initialImages: Array<{ file: { path: string } }> }) =>
  `compose ${p.initialText} with ${p.initialImages.map((i) => i.file.path).join(',')}`;
jest.mock('./auth/screens/profile_view', () => ({
  ProfileView: () => jest.requireActual<typeof import('react')>('react').createElement(MockOpened, { label: mockProfileLabel }),
}));
jest.mock('./auth/screens/share_post_screen', () => ({
  SharePostScreen: () => jest.requireActual<typeof import('react')>('react').createElement(MockOpened, { label: mockComposerLabel }),
}));

async function startApp() {
  resetStartUpForTests();
  const env = testBackendEnv();
  render(<Main options={{ url: env.url, publishableKey: env.publishableKey, extra: nodeClientExtras }} />);
  await waitFor(() => expect(screen.queryByTestId('splash')).toBeNull(), { timeout: 10000 });
  await waitFor(() => expect(mockSources.onLink).not.toBeNull());
}

beforeEach(() => {
  mockDeviceStore.entries.clear();
  mockSources.initialLink = null;
});
async function stopApp() {
  await getBackendClient().auth.stopAutoRefresh();
  setBackendClient(null);
}

test('signed out, a profile link opens nothing; right after the sign-in it opens over the home screen', async () => {
  const user = await createTestUser();
  await user.client.auth.signOut({ scope: 'local' });
  await startApp();
  act(() => mockSources.onLink!(`https://tovak.app/profile/${user.id}`));
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(screen.queryByTestId('opened')).toBeNull();
  expect(screen.getByTestId('login-email')).toBeTruthy();

  fireEvent.changeText(screen.getByTestId('login-email'), user.email);
  fireEvent.changeText(screen.getByTestId('login-password'), user.password);
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(screen.getByTestId('opened')).toHaveTextContent(`profile of ${user.id}`), { timeout: 10000 });
  // Under it, the gate has switched to the home screen.
  fireEvent.press(screen.getByTestId('opened'));
  await waitFor(() => expect(screen.queryByTestId('opened')).toBeNull());
  expect(screen.queryByTestId('login-email')).toBeNull();
  expect(screen.getByText('Tovak')).toBeTruthy();
  await stopApp();
});

test('a link that started the app opens the profile once the first screen is up, with the restored session', async () => {
  const user = await createTestUser({ storage: new SecureSessionStorage(mockDeviceStore) });
  await user.client.auth.stopAutoRefresh();
  mockSources.initialLink = `https://tovak.app/profile/${user.id}?from=mail`;
  await startApp();
  await waitFor(() => expect(screen.getByTestId('opened')).toHaveTextContent(`profile of ${user.id}`));
  await stopApp();
});

test('a share while signed in opens the composer with its text and photos', async () => {
  const user = await createTestUser({ storage: new SecureSessionStorage(mockDeviceStore) });
  await user.client.auth.stopAutoRefresh();
  await startApp();
  await act(async () => {
    mockSources.onShare!([
      { path: '/p/1.jpg', kind: 'image' },
      { path: '/p/2.jpg', kind: 'image' },
      { path: 'Our trip', kind: 'text' },
    ]);
  });
  await waitFor(() => expect(screen.getByTestId('opened')).toHaveTextContent('compose Our trip with /p/1.jpg,/p/2.jpg'));
  await stopApp();
});

describe('browser addresses', () => {
  const top = (path: string, signedIn: boolean) => {
    const state = stateForPath(path, signedIn);
    return state?.routes.map((r) => (r.params ? `${r.name} ${JSON.stringify(r.params)}` : r.name));
  };
  test.each([
    ['/', true, ['AuthGate']],
    ['/?shared=1234', true, ['AuthGate']],
    ['/friends', true, ['AuthGate', 'Friends']],
    ['/friends', false, ['AuthGate']],
    ['/edit-profile/avatar', true, ['AuthGate', 'ProfileEdit', 'AvatarEdit']],
    ['/edit-profile/avatar', false, ['AuthGate']],
    // Any site may link to an address: its text never fills the composer.
    ['/share?initialText=Hi', true, ['AuthGate', 'SharePost']],
    ['/share?initialText=Hi&initialImages=x', true, ['AuthGate', 'SharePost']],
    ['/signup', false, ['AuthGate', 'SignUp']],
    // Signed out, profiles open through the profile-link rule after the sign-in.
    ['/profile/abc', true, ['AuthGate', 'Profile {"userId":"abc"}']],
    ['/profile/abc', false, ['AuthGate']],
    ['/nowhere', true, undefined],
  ])('%s (signed in: %s) opens %j', (path, signedIn, routes) => {
    expect(top(path, signedIn)).toEqual(routes);
  });

  const photo = { file: { path: '/a.jpg', uri: 'file:///a.jpg' }, bytes: new Uint8Array([1]) };
  test.each<[string, object | undefined, string]>([
    ['Profile', { userId: 'abc' }, '/profile/abc'],
    ['SharePost', { initialText: 'Hi there', initialImages: [photo] }, '/share'],
    ['SharePost', { initialText: null, initialImages: [] }, '/share'],
    ['ForgotPassword', { initialEmail: 'anna@example.com' }, '/forgot-password'],
    ['ProfileEdit', { avatarCropped: 'http://127.0.0.1:54321/storage/v1/object/public/avatars/u/avatar_cropped.png' }, '/edit-profile'],
    ['AvatarEdit', undefined, '/edit-profile/avatar'],
  ])('%s with %j has the address %s', (name, params, address) => {
    const state = { routes: [{ name: 'AuthGate' }, { name, params }], index: 1 };
    expect(getPathFromState(state, rootScreens)).toBe(address);
  });
});
