// Profile editing against the local backend; the gallery and the cropper are stand-ins.
import { Button } from 'react-native-paper';
import { Image } from 'expo-image';
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { installBackendClient, setBackendClient } from '../../backend/client';
import { createTestClient, createTestUser, recordingFetch, signedInClient, type TestUser } from '../../testing/backend';
import { renderWithApp } from '../../testing/app_wrapper';
import { AppLocalizationsDe } from '../../l10n/app_localizations_de';
import { chooseImages, readPickedFile } from '../../platform/gallery';
import { cropImage } from '../../platform/cropper';
import { getProfile, ProfileEditScreen, updateProfile } from './profile_edit_screen';
import { AvatarEditScreen } from './avatar_edit_screen';

jest.mock('../../platform/gallery', () => ({ chooseImages: jest.fn(), readPickedFile: jest.fn() }));
jest.mock('../../platform/cropper', () => ({ cropImage: jest.fn() }));
jest.mock('../../platform/image_cache', () => ({
  loadCachedImage: jest.fn(async (url: string) => url),
  reloadCachedImage: jest.fn(async (url: string) => url),
  onCachedImageReloaded: jest.fn(() => () => {}),
}));

afterEach(() => setBackendClient(null));

/** Makes the app's client one signed in as the user that sends its requests through `through`. */
const signInThrough = async (user: TestUser, through: typeof fetch = fetch) =>
  installBackendClient(await signedInClient(user, { fetch: through }));

async function signedIn(names?: { first_name: string | null; last_name: string | null }): Promise<TestUser> {
  const user = await createTestUser();
  if (names) {
    const { error } = await user.client.from('profiles').update(names).eq('id', user.id);
    if (error) throw error;
  }
  await installBackendClient(user.client);
  return user;
}

async function storedRow(user: TestUser) {
  const { data, error } = await user.client.from('profiles').select('*').eq('id', user.id).single();
  if (error) throw error;
  return data;
}

/** A first screen that opens profile editing, so that "Speichern" and the back action have somewhere to go. */
function Opener() {
  const navigation = useNavigation();
  return <Button onPress={() => navigation.navigate('ProfileEdit')}>open</Button>;
}

async function openProfileEdit(texts = undefined as typeof AppLocalizationsDe | undefined) {
  renderWithApp(<Opener />, { texts, screens: { ProfileEdit: ProfileEditScreen, AvatarEdit: AvatarEditScreen } });
  fireEvent.press(screen.getByText('open'));
  await screen.findByLabelText('Vorname');
}

const field = (label: string) => screen.getByLabelText(label);

test('without a session loading and saving fail with "User not logged in"', async () => {
  const client = createTestClient();
  await installBackendClient(client);
  await expect(getProfile()).rejects.toThrow('User not logged in');
  await expect(updateProfile('A', 'B')).rejects.toThrow('User not logged in');
});

test('the screen shows only a spinner until the profile is loaded, then its German form in both languages', async () => {
  const user = await signedIn({ first_name: 'Anna', last_name: 'Berg' });
  const fetcher = recordingFetch();
  await signInThrough(user, fetcher.fetch);
  fetcher.hold();
  renderWithApp(<Opener />, { texts: AppLocalizationsDe, screens: { ProfileEdit: ProfileEditScreen } });
  fireEvent.press(screen.getByText('open'));
  expect(await screen.findByTestId('profile-edit-loading')).toBeTruthy();
  expect(screen.queryByText('Profil Bearbeiten')).toBeNull();
  fetcher.release();
  expect(await screen.findByText('Profil Bearbeiten')).toBeTruthy();
  for (const text of ['Profilbild ändern', 'Speichern']) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  expect(field('Vorname').props.value).toBe('Anna');
  expect(field('Nachname').props.value).toBe('Berg');
});

test('null names load as empty fields; a blank name saves nothing and sends nothing', async () => {
  const user = await signedIn({ first_name: null, last_name: null });
  await openProfileEdit();
  expect(field('Vorname').props.value).toBe('');
  expect(field('Nachname').props.value).toBe('');

  const fetcher = recordingFetch();
  await signInThrough(user, fetcher.fetch);
  fetcher.calls.length = 0;
  fireEvent.changeText(field('Vorname'), 'Anna');
  fireEvent.changeText(field('Nachname'), '   ');
  fireEvent.press(screen.getByText('Speichern'));
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(fetcher.calls.filter((call) => call.includes('/rest/v1/profiles'))).toEqual([]);
  expect(screen.getByText('Profil Bearbeiten')).toBeTruthy();
  expect(await storedRow(user)).toMatchObject({ first_name: null, last_name: null });
});

test('names are stored trimmed while the fields keep what was typed, then the screen closes', async () => {
  const user = await signedIn({ first_name: 'Old', last_name: 'Name' });
  await openProfileEdit();
  const fetcher = recordingFetch();
  await signInThrough(user, fetcher.fetch);

  fireEvent.changeText(field('Vorname'), '  Anna ');
  fireEvent.changeText(field('Nachname'), ' Berg\t');
  fetcher.hold();
  fireEvent.press(screen.getByText('Speichern'));
  await waitFor(() => expect(fetcher.calls.some((call) => call.includes('/rest/v1/profiles'))).toBe(true));
  // While the write runs: a second press sends nothing more, and the fields are untouched.
  fireEvent.press(screen.getByText('Speichern'));
  expect(fetcher.calls.filter((call) => call.includes('/rest/v1/profiles'))).toHaveLength(1);
  expect(field('Vorname').props.value).toBe('  Anna ');
  expect(field('Nachname').props.value).toBe(' Berg\t');
  fetcher.release();
  expect(await screen.findByText('open')).toBeTruthy();
  await waitFor(() => expect(screen.queryByText('Profil Bearbeiten')).toBeNull());
  expect(await storedRow(user)).toMatchObject({ first_name: 'Anna', last_name: 'Berg' });
});

test('a failed save reports nothing and keeps the screen with the typed names', async () => {
  const user = await signedIn({ first_name: 'Old', last_name: 'Name' });
  await openProfileEdit();
  await signInThrough(user, (input, init) =>
    init?.method === 'PATCH' ? Promise.reject(new TypeError('Network request failed')) : fetch(input, init),
  );
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  fireEvent.changeText(field('Vorname'), 'New');
  fireEvent.press(screen.getByText('Speichern'));
  await waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('updateProfile error: ')));
  log.mockRestore();
  expect(screen.getByText('Profil Bearbeiten')).toBeTruthy();
  expect(field('Vorname').props.value).toBe('New');
  expect(await storedRow(user)).toMatchObject({ first_name: 'Old', last_name: 'Name' });
});

test('a new avatar shows at once; leaving without "Speichern" keeps it but not the changed names', async () => {
  const user = await signedIn({ first_name: 'Anna', last_name: 'Berg' });
  jest.mocked(chooseImages).mockResolvedValue([{ path: '/sdcard/DCIM/me.PNG', uri: 'file:///sdcard/DCIM/me.PNG' }]);
  jest.mocked(cropImage).mockResolvedValue({ path: 'file:///cache/cropped.jpg', uri: 'file:///cache/cropped.jpg', mimeType: 'image/jpeg' });
  jest.mocked(readPickedFile).mockImplementation(async (file) => new TextEncoder().encode(`bytes of ${file.uri}`));
  await openProfileEdit();
  // Initials while there is no picture.
  expect(within(screen.getByLabelText('Profilbild ändern')).getByText('AB')).toBeTruthy();

  fireEvent.changeText(field('Vorname'), 'Changed');
  fireEvent.press(screen.getByLabelText('Profilbild ändern'));
  fireEvent.press(await screen.findByText('Foto auswählen'));
  await screen.findByLabelText('Zugeschnittenes Profilbild');
  fireEvent.press(screen.getByText('Speichern'));

  // Back on profile editing, which shows the handed-back picture and still the typed name.
  const picture = await screen.findByTestId('circle-avatar-picture');
  const expected = `${process.env.TOVAK_TEST_BACKEND_URL}/storage/v1/object/public/avatars/${user.id}/avatar_cropped.png`;
  const shown = within(picture).UNSAFE_getByType(Image).props.source;
  expect(field('Vorname').props.value).toBe('Changed');

  fireEvent.press(screen.getByLabelText('Back'));
  await screen.findByText('open');
  const row = await storedRow(user);
  expect(row).toMatchObject({ first_name: 'Anna', last_name: 'Berg', avatar_cropped: expected });
  // The stored address, with the version the database gave the row on this write.
  expect(shown).toEqual({ uri: `${expected}?v=${Date.parse(String(row.updated_at))}` });
  expect(row.avatar_original).toBe(`${process.env.TOVAK_TEST_BACKEND_URL}/storage/v1/object/public/private/${user.id}/avatar_original.png`);
});

test('an avatar editor left without saving hands nothing back', async () => {
  await signedIn({ first_name: 'Anna', last_name: 'Berg' });
  await openProfileEdit();
  fireEvent.press(screen.getByLabelText('Profilbild ändern'));
  await screen.findByText('Noch kein Bild ausgewählt.');
  fireEvent.press(screen.getByLabelText('Back'));
  await screen.findByLabelText('Vorname');
  expect(within(screen.getByLabelText('Profilbild ändern')).getByText('AB')).toBeTruthy();
  expect(screen.queryByTestId('circle-avatar-picture')).toBeNull();
});
