// The bar against the local backend: its friend-request badge and where its buttons lead.
import { Text } from 'react-native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useRoute } from '@react-navigation/native';
import { installBackendClient, setBackendClient } from '../backend/client';
import { createTestUser, type TestUser } from '../testing/backend';
import { renderWithApp } from '../testing/app_wrapper';
import { fetchesSettled } from '../testing/pending_fetches';
import { AppLocalizationsDe } from '../l10n/app_localizations_de';
import { FriendServices } from '../services/friend_services';
import { MyBottomNavigationBar } from './my_bottom_navigation_bar';

afterEach(() => setBackendClient(null));

function Shows({ name }: { name: string }) {
  const route = useRoute();
  return <Text testID="pushed">{`${name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}
const screens = { SharePost: () => <Shows name="SharePost" />, Friends: () => <Shows name="Friends" /> };

async function requestsTo(me: TestUser, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const from = await createTestUser();
    const { error } = await from.client
      .from('friendships')
      .insert({ user_id: from.id, friend_id: me.id, action_user_id: from.id, status: 'pending' });
    if (error) throw error;
  }
}

test('no badge without requests; home and notifications do nothing and carry no badge', async () => {
  const me = await createTestUser();
  await installBackendClient(me.client);
  renderWithApp(<MyBottomNavigationBar />);
  await fetchesSettled();
  expect(screen.queryByTestId('nav-friends-badge')).toBeNull();
  fireEvent.press(screen.getByLabelText('Home'));
  fireEvent.press(screen.getByLabelText('Notifications'));
  expect(screen.queryByTestId('pushed')).toBeNull();
  expect(screen.queryByTestId('nav-notifications-badge')).toBeNull();
  expect(screen.queryByText('12')).toBeNull();
});

test('three waiting requests show 3, still 3 after one is accepted, until the bar is shown anew', async () => {
  const me = await createTestUser();
  await requestsTo(me, 3);
  await installBackendClient(me.client);
  const first = renderWithApp(<MyBottomNavigationBar />);
  expect(await screen.findByTestId('nav-friends-badge')).toHaveTextContent('3');
  // The count is in the button's name, not only drawn beside it.
  expect(screen.getByLabelText('Friends, 3 requests')).toBeTruthy();

  const friends = new FriendServices(me.client);
  await friends.acceptFriendRequest((await friends.getFriendRequests())[0]);
  await fetchesSettled();
  expect(screen.getByTestId('nav-friends-badge')).toHaveTextContent('3');
  first.unmount();

  renderWithApp(<MyBottomNavigationBar />, { texts: AppLocalizationsDe });
  await waitFor(() => expect(screen.getByTestId('nav-friends-badge')).toHaveTextContent('2'));
  expect(screen.getByLabelText('Freunde, 2 Anfragen')).toBeTruthy();
});

test('without a session the friends button has no badge', async () => {
  const me = await createTestUser();
  await me.client.auth.signOut({ scope: 'local' });
  await installBackendClient(me.client);
  renderWithApp(<MyBottomNavigationBar />);
  await fetchesSettled();
  expect(screen.queryByTestId('nav-friends-badge')).toBeNull();
});

test.each([
  ['New post', 'SharePost {"initialImages":[]}'],
  ['Friends', 'Friends null'],
])('%s pushes its screen', async (label, shown) => {
  const me = await createTestUser();
  await installBackendClient(me.client);
  renderWithApp(<MyBottomNavigationBar />, { screens });
  fireEvent.press(screen.getByLabelText(label));
  expect(await screen.findByTestId('pushed')).toHaveTextContent(shown);
});
