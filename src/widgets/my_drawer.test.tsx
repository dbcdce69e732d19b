// The drawer's entries; logout in the running app: this device signs out, a second device stays signed in.
import { Text } from 'react-native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Drawer } from 'react-native-drawer-layout';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { createTestClient, createTestUser, nodeClientExtras, testBackendEnv } from '../testing/backend';
import { SecureSessionStorage, SESSION_STORAGE_KEY } from '../auth/secure_session_storage';
import { getBackendClient, setBackendClient } from '../backend/client';
import Main, { resetStartUpForTests } from '../main';
import { renderWithApp } from '../testing/app_wrapper';
import { AppLocalizationsDe } from '../l10n/app_localizations_de';
import { MyDrawer } from './my_drawer';

// The device's key store cannot run here: every store of the app shares this one in memory.
const mockDeviceStore = new MemorySecureStore();
jest.mock('../platform/secure_store', () => ({ openSecureStore: () => mockDeviceStore, SECURE_STORE_OPTIONS: {} }));
jest.mock('../platform/photo_cache', () =>
  jest.requireActual<typeof import('./post_image_test_support')>('./post_image_test_support').memoryPhotoCacheModule(),
);
jest.mock('../services/link_preview_fetch', () => ({ fetchPreviewPage: jest.fn(() => new Promise(() => {})) }));

afterEach(async () => {
  await getBackendClient().auth.stopAutoRefresh();
  setBackendClient(null);
});

test('logout ends this device session and its stored user; the same account elsewhere stays signed in', async () => {
  const user = await createTestUser({ storage: new SecureSessionStorage(mockDeviceStore) });
  await user.client.auth.stopAutoRefresh();
  const otherDevice = createTestClient();
  const signIn = await otherDevice.auth.signInWithPassword({ email: user.email, password: user.password });
  expect(signIn.error).toBeNull();

  resetStartUpForTests();
  const env = testBackendEnv();
  render(<Main options={{ url: env.url, publishableKey: env.publishableKey, extra: nodeClientExtras }} />);
  await waitFor(() => expect(mockDeviceStore.snapshot()['user.id']).toBe(user.id), { timeout: 10000 });

  fireEvent.press(await screen.findByLabelText('Menu'));
  expect(screen.UNSAFE_getByType(Drawer).props.open).toBe(true);
  // The drawer's slide-in does not run under Jest, so its entries stay hidden from the accessibility tree;
  // they are drawn once the drawer's code has come.
  fireEvent.press(await screen.findByLabelText('Logout', { includeHiddenElements: true }));
  await waitFor(() => expect(screen.queryByTestId('login-email')).not.toBeNull());
  await waitFor(() => expect(mockDeviceStore.snapshot()).toEqual({}));
  expect(mockDeviceStore.entries.has(SESSION_STORAGE_KEY)).toBe(false);

  const still = await otherDevice.auth.getUser();
  expect(still.error).toBeNull();
  expect(still.data.user?.id).toBe(user.id);
  const refreshed = await otherDevice.auth.refreshSession();
  expect(refreshed.error).toBeNull();
  await otherDevice.auth.stopAutoRefresh();
});

test('"Profil bearbeiten" pushes profile editing and closes the drawer', async () => {
  const user = await createTestUser();
  setBackendClient(user.client);
  const onClose = jest.fn();
  renderWithApp(<MyDrawer onClose={onClose} />, {
    texts: AppLocalizationsDe,
    screens: { ProfileEdit: () => <Text testID="profile-edit">edit</Text> },
  });
  expect(screen.getByLabelText('Abmelden')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Profil bearbeiten'));
  expect(await screen.findByTestId('profile-edit')).toBeTruthy();
  expect(onClose).toHaveBeenCalledTimes(1);
});
