// The friends screen against the local backend: requests accepted, friends opened and removed, the
// invitation link shared, in both languages.
import { Text } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useRoute } from '@react-navigation/native';
import { installBackendClient, setBackendClient } from '../../backend/client';
import { profileLink } from '../../config';
import {
  createNamedUser,
  signedInClient,
  createServiceClient,
  createTestClient,
  insertFriendship,
  recordingFetch,
  type TestUser,
} from '../../testing/backend';
import { renderWithApp } from '../../testing/app_wrapper';
import { AppLocalizationsDe } from '../../l10n/app_localizations_de';
import { shareText } from '../../platform/share_sheet';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { FriendsScreen } from './friends_screen';

// The device's share sheet cannot run here.
jest.mock('../../platform/share_sheet', () => ({ shareText: jest.fn() }));
const mockShare = shareText as jest.MockedFunction<typeof shareText>;

const service = createServiceClient();

afterEach(() => {
  setBackendClient(null);
  mockShare.mockReset();
});

function ProfileShown() {
  const route = useRoute();
  return <Text testID="profile-pushed">{(route.params as { userId: string }).userId}</Text>;
}

async function show(me: TestUser, texts = undefined as typeof AppLocalizationsDe | undefined) {
  await installBackendClient(me.client);
  renderWithApp(<FriendsScreen />, { texts, screens: { Profile: ProfileShown } });
  await settled();
}

/** Both lists have arrived (each area shows its list or its text). */
async function settled() {
  for (let waited = 0; waited < 10_000; waited += 50) {
    if (!screen.queryByTestId('friend-requests-loading') && !screen.queryByTestId('friends-loading')) return;
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  }
  throw new Error('the lists did not arrive');
}

const dialog = () => screen.UNSAFE_getByType(ConfirmDialog).props;
const messageOf = (id: string) => String(screen.getByTestId(id).props.children);
// Each entry shows the initials, the name and the status.
const friendNames = () =>
  screen.queryAllByTestId('friend-entry-open').map((e) =>
    within(e)
      .queryAllByText(/./)
      .map((t) => String(t.props.children))
      .find((text) => text.length > 2 && !text.startsWith('Status: ')),
  );

test('nothing yet: the empty texts in English and German, the German ones in both', async () => {
  const me = await createNamedUser('Mia', 'Lang');
  await show(me);
  expect(screen.getByText('Edit friends')).toBeTruthy();
  expect(messageOf('friend-requests-message')).toBe('No friend requests.');
  expect(messageOf('friends-message')).toBe('Du hast noch keine Freunde :(');
  expect(screen.getByText('Freund einladen')).toBeTruthy();
  screen.unmount();

  await show(me, AppLocalizationsDe);
  expect(screen.getByText('Freunde bearbeiten')).toBeTruthy();
  expect(screen.getByText('Freundschaftsanfragen')).toBeTruthy();
  expect(messageOf('friend-requests-message')).toBe('Keine Freundschaftsanfragen.');
  expect(messageOf('friends-message')).toBe('Du hast noch keine Freunde :(');
});

test('accepting a request after confirming moves the requester from the strip to the friends', async () => {
  const me = await createNamedUser('Mia', 'Lang');
  const anna = await createNamedUser('Anna', 'Berg');
  const nameless = await createNamedUser('', '');
  await insertFriendship(anna.id, me.id, 'pending');
  await insertFriendship(nameless.id, me.id, 'pending');
  await show(me);

  const names = screen.getAllByTestId('friend-request-name').map((n) => n.props.children);
  expect(names.sort()).toEqual([' ', 'Anna Berg']);
  const annaCard = screen.getAllByTestId('friend-request-card').find((c) => within(c).queryByText('Anna Berg'))!;
  fireEvent.press(within(annaCard).getByText('Akzeptieren'));
  expect(dialog()).toMatchObject({
    visible: true,
    title: 'Freundschaftsanfrage akzeptieren',
    message: 'Möchten Sie die Freundschaftsanfrage von Anna Berg akzeptieren?',
    cancelLabel: 'Abbrechen',
    confirmLabel: 'Akzeptieren',
  });
  fireEvent.press(screen.getByTestId('friendship-dialog-cancel'));
  expect(dialog().visible).toBe(false);
  expect(screen.getAllByTestId('friend-request-card')).toHaveLength(2);

  fireEvent.press(within(annaCard).getByText('Akzeptieren'));
  await act(async () => fireEvent.press(screen.getByTestId('friendship-dialog-confirm')));
  await settled();
  expect(screen.getAllByTestId('friend-request-name').map((n) => n.props.children)).toEqual([' ']);
  expect(friendNames()).toEqual(['Anna Berg']);
  expect(screen.getByText('Status: accepted')).toBeTruthy();
});

test('a friend the user had asked is shown, opened and removed as that friend', async () => {
  const me = await createNamedUser('Mia', 'Lang');
  const ben = await createNamedUser('Ben', 'Okafor');
  const clara = await createNamedUser('Clara', 'Jensen');
  await insertFriendship(me.id, ben.id, 'accepted');
  await insertFriendship(clara.id, me.id, 'accepted');
  await show(me);
  expect(friendNames().sort()).toEqual(['Ben Okafor', 'Clara Jensen']);

  fireEvent.press(screen.getByText('Ben Okafor'));
  expect(await screen.findByTestId('profile-pushed')).toHaveTextContent(ben.id);
  screen.unmount();

  await show(me);
  const benEntry = screen.getAllByTestId('friend-entry').find((e) => within(e).queryByText('Ben Okafor'))!;
  fireEvent.press(within(benEntry).getByLabelText('Remove friend Ben Okafor'));
  expect(dialog()).toMatchObject({
    title: 'Freund entfernen',
    message: 'Möchten Sie Ben Okafor aus Ihrer Freundesliste entfernen?',
    confirmLabel: 'Akzeptieren',
  });
  await act(async () => fireEvent.press(screen.getByTestId('friendship-dialog-confirm')));
  await settled();
  expect(friendNames()).toEqual(['Clara Jensen']);
  const { data } = await service.from('friendships').select('status').eq('user_id', me.id).eq('friend_id', ben.id).single();
  expect(data?.status).toBe('declined');
});

test('a failed change is not reported, and both lists are fetched again', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const me = await createNamedUser('Mia', 'Lang');
  const anna = await createNamedUser('Anna', 'Berg');
  await insertFriendship(anna.id, me.id, 'pending');
  const rec = recordingFetch();
  const client = await signedInClient(me, {
    fetch: (input, init) => (init?.method === 'PATCH' ? Promise.reject(new TypeError('Network request failed')) : rec.fetch(input, init)),
  });
  await show({ ...me, client });
  rec.calls.length = 0;
  fireEvent.press(screen.getByText('Akzeptieren'));
  await act(async () => fireEvent.press(screen.getByTestId('friendship-dialog-confirm')));
  await settled();
  expect(rec.calls.filter((c) => c.includes('/friendships'))).toHaveLength(2);
  expect(screen.getAllByTestId('friend-request-card')).toHaveLength(1);
  expect(screen.queryByTestId('app-message')?.props.visible).toBeFalsy();
  log.mockRestore();
});

test('signed out, both areas show the fixed prefix and why, and sharing does nothing', async () => {
  const client = createTestClient();
  await installBackendClient(client);
  renderWithApp(<FriendsScreen />);
  await settled();
  expect(messageOf('friend-requests-message')).toBe('Error: You are not signed in.');
  expect(messageOf('friends-message')).toBe('Error: You are not signed in.');
  await act(async () => fireEvent.press(screen.getByText('Freund einladen')));
  expect(mockShare).not.toHaveBeenCalled();
});

test.each([
  ['the share sheet', 'shared' as const, null],
  ['the clipboard', 'copied' as const, 'Profil-Link in die Zwischenablage kopiert'],
])('"Freund einladen" hands the profile link to %s', async (_name, outcome, message) => {
  mockShare.mockResolvedValue(outcome);
  const me = await createNamedUser('Mia', 'Lang');
  await show(me, AppLocalizationsDe);
  await act(async () => fireEvent.press(screen.getByText('Freund einladen')));
  expect(mockShare.mock.calls).toEqual([[profileLink(me.id)]]);
  expect(profileLink(me.id)).toMatch(new RegExp(`^https://[^/]+/profile/${me.id}$`));
  if (message) expect(await screen.findByText(message)).toBeTruthy();
  else expect(screen.queryByTestId('app-message')?.props.visible).toBeFalsy();
});
