// The profile view against the local backend: the friendship control for two users, sending a
// request, one's own profile, and the failures that stay in the debug log.
import { useEffect } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StackActions, useNavigation } from '@react-navigation/native';
import { randomUUID } from 'node:crypto';
import { followSession, installBackendClient, setBackendClient, type BackendClient } from '../../backend/client';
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
import { dialogsGone } from '../../testing/act_until';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsDe } from '../../l10n/app_localizations_de';
import { FriendServices, NOT_SIGNED_IN } from '../../services/friend_services';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { friendshipControl, getFriendshipStatus, ProfileView, sendFriendRequest } from './profile_view';

const service = createServiceClient();

afterEach(() => setBackendClient(null));

function Opener({ userId }: { userId: string }) {
  const navigation = useNavigation();
  useEffect(() => navigation.dispatch(StackActions.push('Profile', { userId })), [navigation, userId]);
  return null;
}

// What the view decides for the dialog: shown or not (its fade-out follows on the toolkit's timers).
const dialogOpen = () => screen.UNSAFE_getByType(ConfirmDialog).props.visible;
/** Resolves once the question is closed and has faded out (the toolkit ends its fade from its own timers). */
async function dialogClosed(): Promise<void> {
  await dialogsGone();
  expect(dialogOpen()).toBe(false);
}

const screens = { Profile: ProfileView, ProfileEdit: () => <Text testID="profile-edit">edit</Text> };

/** Shows `viewed`'s profile to `viewer` (signed in as the app's client). */
async function view(viewer: BackendClient, viewedId: string, texts = AppLocalizationsEn) {
  await installBackendClient(viewer);
  const rendered = renderWithApp(<Opener userId={viewedId} />, { texts, screens });
  await screen.findByTestId('profile-name');
  return rendered;
}

async function control(): Promise<{ text: string; disabled: boolean | null }> {
  await waitFor(() => {
    expect(screen.queryByTestId('profile-name')).not.toBeNull();
    expect(screen.queryByTestId('friendship-loading')).toBeNull();
  });
  const text = screen.queryByTestId('friendship-text');
  if (text) return { text: String(text.props.children), disabled: null };
  const button = screen.getByTestId('friendship-button');
  return { text: button.props.accessibilityLabel, disabled: !!button.props.accessibilityState?.disabled };
}

test('the control for each status found', () => {
  const t = AppLocalizationsDe;
  expect([null, 'pending', 'declined', 'accepted', 'blocked', 'muted'].map((s) => friendshipControl(s, t))).toEqual([
    { kind: 'button', label: 'Freund hinzufügen', enabled: true },
    { kind: 'button', label: 'Freundschaftsanfrage ausstehend', enabled: false },
    { kind: 'button', label: 'Freundschaftsanfrage abgelehnt', enabled: false },
    { kind: 'button', label: 'Bereits befreundet', enabled: false },
    { kind: 'text', text: 'Dieser Benutzer ist blockiert.' },
    { kind: 'button', label: 'muted', enabled: false },
  ]);
});

test('A asks B after confirming; both then see the request pending, and no second one can be sent', async () => {
  const log = jest.spyOn(console, 'log');
  const a = await createNamedUser('Anna', 'Berg');
  const b = await createNamedUser('Ben', 'Okafor');
  const first = await view(a.client, b.id);
  expect(screen.getByTestId('profile-name')).toHaveTextContent('Ben Okafor');
  expect(screen.getByText('Profile')).toBeTruthy();
  expect(await control()).toEqual({ text: 'Add friend', disabled: false });

  fireEvent.press(screen.getByTestId('friendship-button'));
  const dialog = await screen.findByTestId('add-friend-dialog');
  expect(within(dialog).getByText('Do you want to add this user as a friend?')).toBeTruthy();
  fireEvent.press(within(dialog).getByText('Cancel'));
  await dialogClosed();
  expect(await getFriendshipStatus(b.id, a.client)).toBeNull();

  fireEvent.press(screen.getByTestId('friendship-button'));
  fireEvent.press(within(await screen.findByTestId('add-friend-dialog')).getByText('Add'));
  await dialogClosed();
  expect(await control()).toEqual({ text: 'Friend request pending', disabled: true });
  fireEvent.press(screen.getByTestId('friendship-button'));
  expect(dialogOpen()).toBe(false);

  const { data } = await service.from('friendships').select('user_id, friend_id, action_user_id, status').eq('user_id', a.id);
  expect(data).toEqual([{ user_id: a.id, friend_id: b.id, action_user_id: a.id, status: 'pending' }]);
  expect(log.mock.calls.filter(([line]) => String(line).startsWith('Fehler'))).toEqual([]);
  first.unmount();

  // The addressee sees the same disabled control: requests are accepted on the friends screen.
  await view(b.client, a.id, AppLocalizationsDe);
  expect(await control()).toEqual({ text: 'Freundschaftsanfrage ausstehend', disabled: true });
  log.mockRestore();
});

test('accepted, then removed: both profile views follow the row', async () => {
  const a = await createNamedUser('Anna', 'Berg');
  const b = await createNamedUser('Ben', 'Okafor');
  await insertFriendship(a.id, b.id, 'pending');
  const bFriends = new FriendServices(b.client);
  await bFriends.acceptFriendRequest((await bFriends.getFriendRequests())[0]);
  for (const [viewer, viewed] of [
    [a, b],
    [b, a],
  ]) {
    const v = await view(viewer.client, viewed.id);
    expect(await control()).toEqual({ text: 'Already friends', disabled: true });
    v.unmount();
  }
  await bFriends.deleteFriend((await bFriends.getFriends())[0]);
  for (const [viewer, viewed] of [
    [a, b],
    [b, a],
  ]) {
    const v = await view(viewer.client, viewed.id);
    expect(await control()).toEqual({ text: 'Friend request declined', disabled: true });
    v.unmount();
  }
});

test('rows in both directions show the status of the row the viewer sent; blocked shows the text alone', async () => {
  const a = await createNamedUser('Anna', 'Berg');
  const b = await createNamedUser('Ben', 'Okafor');
  const c = await createNamedUser('Cem', 'Aydin');
  // The reverse row only the secret key may add.
  await insertFriendship(a.id, b.id, 'pending');
  await insertFriendship(b.id, a.id, 'accepted');
  await insertFriendship(c.id, a.id, 'blocked');

  const cases: [TestUser, TestUser, { text: string; disabled: boolean | null }][] = [
    [a, b, { text: 'Friend request pending', disabled: true }],
    [b, a, { text: 'Already friends', disabled: true }],
    [a, c, { text: 'This user is blocked.', disabled: null }],
    [c, a, { text: 'This user is blocked.', disabled: null }],
  ];
  for (const [viewer, viewed, shown] of cases) {
    const v = await view(viewer.client, viewed.id);
    expect(await control()).toEqual(shown);
    v.unmount();
  }
});

/** The app's client as `u`, with the body of the sent-row status query replaced. */
async function clientWithSentStatus(u: TestUser, body: string, rec = recordingFetch()): Promise<BackendClient> {
  return signedInClient(u, {
    fetch: async (input, init) => {
      const reply = await rec.fetch(input, init);
      const url = new URL(String(input instanceof Request ? input.url : input));
      if (url.pathname.endsWith('/friendships') && url.searchParams.get('user_id') === `eq.${u.id}`) {
        return new Response(body, { status: 200, headers: reply.headers });
      }
      return reply;
    },
  });
}

test('a sent row whose status is no text counts as none, whatever the other row says; an unknown text shows as it is', async () => {
  const a = await createNamedUser('Anna', 'Berg');
  const b = await createNamedUser('Ben', 'Okafor');
  await insertFriendship(b.id, a.id, 'accepted');

  const v = await view(await clientWithSentStatus(a, '{"status":null}'), b.id);
  expect(await control()).toEqual({ text: 'Add friend', disabled: false });
  v.unmount();

  await view(await clientWithSentStatus(a, '{"status":"muted"}'), b.id);
  expect(await control()).toEqual({ text: 'muted', disabled: true });
});

test('the profile and both friendship rows are asked for at once, not one after another', async () => {
  const a = await createNamedUser('Anna', 'Berg');
  const b = await createNamedUser('Ben', 'Okafor');
  await insertFriendship(b.id, a.id, 'accepted');
  // The profile's answer waits until both status queries have left: asked one after another, it never comes.
  let statusAsked = 0;
  let bothAsked!: () => void;
  const asked = new Promise<void>((resolve) => (bothAsked = resolve));
  const client = await signedInClient(a, {
    fetch: async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/rest/v1/friendships') && ++statusAsked === 2) bothAsked();
      const reply = await fetch(input, init);
      if (url.includes('/rest/v1/profiles')) {
        await Promise.race([
          asked,
          new Promise((_, reject) => setTimeout(() => reject(new TypeError('the status was not asked for beside the profile')), 10_000)),
        ]);
      }
      return reply;
    },
  });
  await view(client, b.id);
  expect(await control()).toEqual({ text: 'Already friends', disabled: true });
  expect(statusAsked).toBe(2);
});

test('one\'s own profile offers "Edit profile" and asks for no status', async () => {
  const a = await createNamedUser('Anna', 'Berg');
  const rec = recordingFetch();
  const client = await signedInClient(a, { fetch: rec.fetch });
  rec.calls.length = 0;
  await view(client, a.id, AppLocalizationsDe);
  expect(screen.getByText('Profil')).toBeTruthy();
  expect(rec.calls.filter((c) => c.includes('/friendships'))).toEqual([]);
  expect(screen.queryByTestId('friendship-button')).toBeNull();
  fireEvent.press(screen.getByLabelText('Profil bearbeiten'));
  expect(await screen.findByTestId('profile-edit')).toBeTruthy();
});

test.each([
  ['an id without a profile', randomUUID()],
  ['a text that is no id', 'not-an-id'],
])('%s shows that the profile does not exist, and no control', async (_name, userId) => {
  const a = await createNamedUser('Anna', 'Berg');
  await installBackendClient(a.client);
  renderWithApp(<Opener userId={userId} />, { screens, texts: AppLocalizationsDe });
  const message = await screen.findByTestId('profile-message');
  expect(String(message.props.children)).toBe('Error: Dieses Profil gibt es nicht.');
  expect(screen.queryByTestId('friendship-button')).toBeNull();
});

test('a refused or failed insert is only logged; signed out nothing is sent', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const a = await createNamedUser('Anna', 'Berg');
  await sendFriendRequest(randomUUID(), a.client);
  expect(log.mock.calls.at(-1)?.[0]).toMatch(/^Fehler beim Senden: .+/);

  const offline = await signedInClient(a, {
    fetch: (input, init) =>
      String(input instanceof Request ? input.url : input).includes('/rest/v1/')
        ? Promise.reject(new TypeError('Network request failed'))
        : fetch(input, init),
  });
  await followSession(offline);
  await sendFriendRequest(randomUUID(), offline);
  expect(log.mock.calls.at(-1)?.[0]).toMatch(/^Unerwarteter Fehler: .+/);

  const rec = recordingFetch();
  const signedOut = createTestClient(undefined, { fetch: rec.fetch });
  await followSession(signedOut);
  await expect(sendFriendRequest(a.id, signedOut)).rejects.toThrow(NOT_SIGNED_IN);
  expect(rec.calls).toEqual([]);
  log.mockRestore();
});

test('after a failed request the view reloads and offers "Add friend" again', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const a = await createNamedUser('Anna', 'Berg');
  const b = await createNamedUser('Ben', 'Okafor');
  const rec = recordingFetch();
  const client = await signedInClient(a, {
    fetch: (input, init) =>
      init?.method === 'POST' && String(input).includes('/rest/v1/friendships')
        ? Promise.reject(new TypeError('Network request failed'))
        : rec.fetch(input, init),
  });
  await view(client, b.id);
  expect(await control()).toEqual({ text: 'Add friend', disabled: false });
  rec.calls.length = 0;
  fireEvent.press(screen.getByTestId('friendship-button'));
  await act(async () => fireEvent.press(within(await screen.findByTestId('add-friend-dialog')).getByText('Add')));
  await dialogClosed();
  expect(await control()).toEqual({ text: 'Add friend', disabled: false });
  expect(rec.calls.filter((c) => c.includes('/rest/v1/profiles'))).toHaveLength(1);
  expect(log.mock.calls.some(([line]) => /^Unerwarteter Fehler: .*Network request failed/.test(String(line)))).toBe(true);
  log.mockRestore();
});
