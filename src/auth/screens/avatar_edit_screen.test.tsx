// The avatar editor against the local backend's storage; the gallery and the cropper are stand-ins.
import { Button } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { installBackendClient, setBackendClient } from '../../backend/client';
import { createTestClient, createTestUser, recordingFetch, signedInClient, testBackendEnv, type TestUser } from '../../testing/backend';
import { renderWithApp } from '../../testing/app_wrapper';
import { chooseImages, readPickedFile } from '../../platform/gallery';
import { cropImage } from '../../platform/cropper';
import { reloadCachedImage } from '../../platform/image_cache';
import { newestAvatarVersion } from '../../widgets/avatar_versions';
import type { PickedFile } from '../../models/picked_photo';
import { AvatarEditScreen } from './avatar_edit_screen';

jest.mock('../../platform/gallery', () => ({ chooseImages: jest.fn(), readPickedFile: jest.fn() }));
jest.mock('../../platform/cropper', () => ({ cropImage: jest.fn() }));
jest.mock('../../platform/image_cache', () => ({
  loadCachedImage: jest.fn(async (url: string) => url),
  reloadCachedImage: jest.fn(async (url: string) => url),
  onCachedImageReloaded: jest.fn(() => () => {}),
}));

const CROPPED: PickedFile = { path: 'file:///cache/crop-1.jpg', uri: 'file:///cache/crop-1.jpg', mimeType: 'image/jpeg' };
// What the stand-in gallery's files hold, by address.
const contents = new Map<string, Uint8Array>();

function offer(name: string, original: string, cropped: string): void {
  const file = { path: `/storage/emulated/0/DCIM/${name}`, uri: `file:///storage/emulated/0/DCIM/${name}` };
  contents.set(file.uri, new TextEncoder().encode(original));
  contents.set(CROPPED.uri, new TextEncoder().encode(cropped));
  jest.mocked(chooseImages).mockResolvedValue([file]);
  jest.mocked(cropImage).mockResolvedValue(CROPPED);
}

beforeEach(() => {
  contents.clear();
  jest.clearAllMocks();
  jest.mocked(readPickedFile).mockImplementation(async (file) => contents.get(file.uri)!);
});

afterEach(() => setBackendClient(null));

/** Makes the app's client one signed in as the user that sends its requests through `through`. */
const signInThrough = async (user: TestUser, through: typeof fetch = fetch) =>
  installBackendClient(await signedInClient(user, { fetch: through }));

const { url: backendUrl } = testBackendEnv();
const publicAddress = (bucket: string, path: string) => `${backendUrl}/storage/v1/object/public/${bucket}/${path}`;

async function avatarColumns(user: TestUser) {
  const { data, error } = await user.client.from('profiles').select('avatar_original, avatar_cropped').eq('id', user.id).single();
  if (error) throw error;
  return data;
}

async function privateBytes(user: TestUser, path: string): Promise<string> {
  const { data, error } = await user.client.storage.from('private').download(path);
  if (error) throw error;
  return await data.text();
}

function Opener() {
  const navigation = useNavigation();
  return <Button onPress={() => navigation.navigate('AvatarEdit')}>open</Button>;
}

async function openEditor(): Promise<void> {
  renderWithApp(<Opener />, { screens: { AvatarEdit: AvatarEditScreen } });
  fireEvent.press(screen.getByText('open'));
  await screen.findByText('Noch kein Bild ausgewählt.');
}

async function pick(): Promise<void> {
  fireEvent.press(screen.getByText('Foto auswählen'));
  await screen.findByLabelText('Zugeschnittenes Profilbild');
}

const saveButton = () => screen.getByTestId('avatar-edit-save');
const pickButton = () => screen.getByTestId('avatar-edit-pick');

test('saving stores both objects under the picked type, writes both public addresses and hands back the cropped one', async () => {
  const user = await createTestUser();
  const fetcher = recordingFetch();
  await signInThrough(user, fetcher.fetch);
  offer('Face.PNG', 'original bytes', 'cropped jpeg bytes');
  await openEditor();
  expect(saveButton()).toBeDisabled();
  await pick();
  expect(saveButton()).toBeEnabled();
  expect(cropImage).toHaveBeenCalledWith(
    expect.objectContaining({ path: '/storage/emulated/0/DCIM/Face.PNG' }),
    expect.objectContaining({ aspectRatio: 1, jpegQuality: 0.9, texts: expect.objectContaining({ title: 'Profilbild bearbeiten' }) }),
  );

  fetcher.hold();
  fireEvent.press(saveButton());
  // While uploading: both buttons disabled, the spinner in the icon's place.
  expect(await screen.findByTestId('avatar-edit-uploading')).toBeTruthy();
  expect(saveButton()).toBeDisabled();
  expect(pickButton()).toBeDisabled();
  fetcher.release();
  await screen.findByText('open');

  const cropped = publicAddress('avatars', `${user.id}/avatar_cropped.png`);
  expect(await avatarColumns(user)).toEqual({
    avatar_original: publicAddress('private', `${user.id}/avatar_original.png`),
    avatar_cropped: cropped,
  });
  // Every avatar of the address draws the row's new version, a new address to every cache.
  const { data: row } = await user.client.from('profiles').select('updated_at').eq('id', user.id).single();
  expect(newestAvatarVersion(cropped, null)).toBe(row!.updated_at);
  expect(reloadCachedImage).not.toHaveBeenCalled();
  // The uploads ran one after the other, before the profile update.
  const order = fetcher.calls
    .filter((call) => /\/storage\/v1\/object\/|\/rest\/v1\/profiles/.test(call))
    .map((call) => new URL(call).pathname);
  expect(order).toEqual([
    `/storage/v1/object/private/${user.id}/avatar_original.png`,
    `/storage/v1/object/avatars/${user.id}/avatar_cropped.png`,
    '/rest/v1/profiles',
  ]);

  // The cropped picture downloads without a session, as stored, with the picked type and cache time.
  const response = await fetch(cropped);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/png');
  expect(response.headers.get('cache-control')).toBe('max-age=3600');
  expect(await response.text()).toBe('cropped jpeg bytes');
  // The original is stored as picked; its public form is an address only, the bucket is not public.
  expect(await privateBytes(user, `${user.id}/avatar_original.png`)).toBe('original bytes');
  expect((await fetch(publicAddress('private', `${user.id}/avatar_original.png`))).ok).toBe(false);
});

test('a new avatar with the same extension keeps both addresses and replaces the bytes', async () => {
  const user = await createTestUser();
  await signInThrough(user);
  for (const round of ['first', 'second']) {
    offer('IMG_0001', `${round} original`, `${round} cropped`);
    await openEditor();
    await pick();
    fireEvent.press(saveButton());
    await screen.findByText('open');
    screen.unmount();
  }
  const columns = await avatarColumns(user);
  expect(columns).toEqual({
    avatar_original: publicAddress('private', `${user.id}/avatar_original.jpg`),
    avatar_cropped: publicAddress('avatars', `${user.id}/avatar_cropped.jpg`),
  });
  const response = await fetch(columns.avatar_cropped!);
  expect(response.headers.get('content-type')).toBe('image/jpg');
  expect(await response.text()).toBe('second cropped');
  expect(await privateBytes(user, `${user.id}/avatar_original.jpg`)).toBe('second original');
});

test('a failed second upload keeps the original stored and the profile unchanged; the picture stays for another try', async () => {
  const user = await createTestUser();
  let failCropped = true;
  await signInThrough(user, (input, init) =>
    failCropped && String(input instanceof Request ? input.url : input).includes('/object/avatars/')
      ? Promise.reject(new TypeError('Network request failed'))
      : fetch(input, init),
  );
  offer('face.webp', 'original', 'cropped');
  await openEditor();
  await pick();
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  fireEvent.press(saveButton());
  await waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('uploadImages error: ')));
  log.mockRestore();
  await waitFor(() => expect(saveButton()).toBeEnabled());
  expect(pickButton()).toBeEnabled();
  expect(screen.getByLabelText('Zugeschnittenes Profilbild')).toBeTruthy();
  expect(await privateBytes(user, `${user.id}/avatar_original.webp`)).toBe('original');
  expect(await avatarColumns(user)).toEqual({ avatar_original: null, avatar_cropped: null });
  expect(reloadCachedImage).not.toHaveBeenCalled();

  failCropped = false;
  fireEvent.press(saveButton());
  await screen.findByText('open');
  expect((await avatarColumns(user)).avatar_cropped).toBe(publicAddress('avatars', `${user.id}/avatar_cropped.webp`));
});

test('leaving after picking uploads nothing and changes no profile', async () => {
  const user = await createTestUser();
  const fetcher = recordingFetch();
  await signInThrough(user, fetcher.fetch);
  offer('face.png', 'original', 'cropped');
  await openEditor();
  await pick();
  fireEvent.press(screen.getByLabelText('Back'));
  await screen.findByText('open');
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(fetcher.calls.filter((call) => call.includes('/storage/') || call.includes('/rest/'))).toEqual([]);
  expect(await avatarColumns(user)).toEqual({ avatar_original: null, avatar_cropped: null });
});

test('a cancelled pick or crop changes nothing; a picture held before stays', async () => {
  const user = await createTestUser();
  await signInThrough(user);
  await openEditor();
  jest.mocked(chooseImages).mockResolvedValue([]);
  fireEvent.press(pickButton());
  await waitFor(() => expect(chooseImages).toHaveBeenCalledWith({ multiple: false }));
  await waitFor(() => expect(pickButton()).toBeEnabled());
  expect(cropImage).not.toHaveBeenCalled();
  expect(screen.getByText('Noch kein Bild ausgewählt.')).toBeTruthy();

  offer('face.png', 'original', 'cropped');
  await pick();
  jest.mocked(cropImage).mockResolvedValue(null);
  fireEvent.press(pickButton());
  await waitFor(() => expect(cropImage).toHaveBeenCalledTimes(2));
  await waitFor(() => expect(pickButton()).toBeEnabled());
  expect(screen.getByLabelText('Zugeschnittenes Profilbild')).toBeTruthy();
  expect(saveButton()).toBeEnabled();
});

test('without a session "Speichern" fails with "User not logged in", sends nothing and changes nothing on the screen', async () => {
  const user = await createTestUser();
  await signInThrough(user);
  offer('face.png', 'original', 'cropped');
  await openEditor();
  await pick();
  const fetcher = recordingFetch();
  await installBackendClient(createTestClient(undefined, { fetch: fetcher.fetch }));
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  fireEvent.press(saveButton());
  await waitFor(() => expect(log).toHaveBeenCalledWith('uploadImages error: User not logged in'));
  log.mockRestore();
  expect(fetcher.calls.filter((call) => call.includes('/storage/') || call.includes('/rest/'))).toEqual([]);
  expect(saveButton()).toBeEnabled();
  expect(screen.queryByTestId('avatar-edit-uploading')).toBeNull();
});
