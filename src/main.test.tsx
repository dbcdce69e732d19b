import { RefreshControl } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { MemorySecureStore } from './testing/memory_secure_store';
import { createTestClient, createTestUser, nodeClientExtras, testBackendEnv } from './testing/backend';
import { SecureSessionStorage, SESSION_STORAGE_KEY } from './auth/secure_session_storage';
import { getBackendClient, setBackendClient } from './backend/client';
import Main, { resetStartUpForTests, type StartUpOptions } from './main';

// The device's key store cannot run here: every store of the app shares this one in memory.
const mockDeviceStore = new MemorySecureStore();
jest.mock('./platform/secure_store', () => ({
  openSecureStore: () => mockDeviceStore,
  SECURE_STORE_OPTIONS: {},
}));

function options(fetch?: typeof globalThis.fetch): StartUpOptions {
  const env = testBackendEnv();
  return { url: env.url, publishableKey: env.publishableKey, extra: { ...nodeClientExtras, ...(fetch ? { global: { fetch } } : {}) } };
}

async function startApp(fetch?: typeof globalThis.fetch) {
  resetStartUpForTests();
  render(<Main options={options(fetch)} />);
  expect(screen.getByTestId('splash')).toBeTruthy();
  await waitFor(() => expect(screen.queryByTestId('splash') === null).toBe(true), { timeout: 10000 });
}

const homeShown = () => screen.queryByText('Tovak') !== null;
const loginShown = () => screen.queryByTestId('login-email') !== null;

beforeEach(() => mockDeviceStore.entries.clear());
afterEach(async () => {
  await getBackendClient().auth.stopAutoRefresh();
  setBackendClient(null);
});

test('without a stored session the app starts on the login screen', async () => {
  await startApp();
  expect(loginShown()).toBe(true);
  expect(mockDeviceStore.entries.has(SESSION_STORAGE_KEY)).toBe(false);
});

test('a stored valid session shows the home screen without passing through the login', async () => {
  const user = await createTestUser({ storage: new SecureSessionStorage(mockDeviceStore) });
  await user.client.auth.stopAutoRefresh();
  expect(mockDeviceStore.entries.get(SESSION_STORAGE_KEY)).toContain(user.id);
  await startApp();
  // The first screen after the splash is already the home screen.
  expect(loginShown()).toBe(false);
  expect(homeShown()).toBe(true);
  await waitFor(() => expect(mockDeviceStore.snapshot()['user.id']).toBe(user.id));
});

test('signing in stores the user; signing out removes all three entries and shows the login', async () => {
  const user = await createTestUser();
  await user.client.auth.signOut({ scope: 'local' });
  await startApp();
  fireEvent.changeText(screen.getByTestId('login-email'), user.email);
  fireEvent.changeText(screen.getByTestId('login-password'), user.password);
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(homeShown()).toBe(true), { timeout: 10000 });
  // The message of the login screen stays over the home screen.
  expect(screen.getByText('Logged in successfully.')).toBeTruthy();
  await waitFor(() => expect(mockDeviceStore.snapshot()).toMatchObject({ 'user.id': user.id, 'user.email': user.email }));
  expect(mockDeviceStore.entries.get(SESSION_STORAGE_KEY)).toBeTruthy();

  await act(async () => {
    await getBackendClient().auth.signOut();
  });
  await waitFor(() => expect(loginShown()).toBe(true));
  await waitFor(() => expect(mockDeviceStore.snapshot()).toEqual({}));
});

test('a session the service no longer accepts is dropped at start', async () => {
  const storage = new SecureSessionStorage(mockDeviceStore);
  const user = await createTestUser({ storage });
  await user.client.auth.stopAutoRefresh();
  const stored = mockDeviceStore.entries.get(SESSION_STORAGE_KEY)!;
  // Sign the session out on the service, then put the stale copy back.
  await createTestClient(new SecureSessionStorage(new MemorySecureStore({ [SESSION_STORAGE_KEY]: stored }))).auth.signOut();
  mockDeviceStore.entries.set(SESSION_STORAGE_KEY, JSON.stringify({ ...JSON.parse(stored), expires_at: 1 }));
  await startApp();
  await waitFor(() => expect(loginShown()).toBe(true), { timeout: 10000 });
});

test('a session that can no longer be refreshed goes to the login; no screen shows the signed-out answer meanwhile', async () => {
  const storage = new SecureSessionStorage(mockDeviceStore);
  const user = await createTestUser({ storage });
  await user.client.auth.stopAutoRefresh();
  expect((await user.client.from('posts').insert({ post: 'only for members', url: null })).error).toBeNull();
  const { session } = (await user.client.auth.getSession()).data;
  // The bearer of every table request that reaches the service.
  const bearers: string[] = [];
  await startApp((input, init) => {
    if (String(input instanceof Request ? input.url : input).includes('/rest/v1/'))
      bearers.push(new Headers(init?.headers).get('authorization') ?? '');
    return fetch(input, init);
  });
  await screen.findByText('only for members', undefined, { timeout: 10000 });

  // Signed out on another device: the refresh token is revoked, the access token lives on until it expires.
  // Meanwhile the feed goes on loading its comments.
  const elsewhere = createTestClient();
  await act(async () => {
    expect(
      (await elsewhere.auth.setSession({ access_token: session!.access_token, refresh_token: session!.refresh_token })).error,
    ).toBeNull();
    await elsewhere.auth.signOut();
  });

  // Shortly before the expiry the client tries a refresh early, is refused and keeps the still valid
  // session; shortly after it, the refused refresh is remembered and the client goes on signed out.
  const realNow = Date.now.bind(Date);
  const shift = (to: number) => {
    const offset = to - realNow();
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + offset);
  };
  try {
    shift(session!.expires_at! * 1000 - 30_000);
    await act(async () => void (await getBackendClient().auth.getSession()));
    shift(session!.expires_at! * 1000 + 10_000);
    await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(loginShown()).toBe(true), { timeout: 10000 });
  } finally {
    jest.restoreAllMocks();
  }
  // The feed's requests all went in the user's name; the refresh that had none was never sent.
  expect(bearers.length).toBeGreaterThan(0);
  expect(bearers.filter((b) => b !== `Bearer ${session!.access_token}`)).toEqual([]);
  await waitFor(() => expect(mockDeviceStore.snapshot()).toEqual({}));
});
