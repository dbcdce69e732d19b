import { screen, waitFor } from '@testing-library/react-native';
import { renderWithApp } from '../testing/app_wrapper';
import { Profile } from '../models/profile';
import { initialsFontSize, initialsOf, MyCircleAvatar } from './my_circle_avatar';
import { Image } from 'expo-image';
import { act, within } from '@testing-library/react-native';
import { loadCachedImage } from '../platform/image_cache';
import { announceReload } from '../platform/image_cache_reloads';
import { avatarsPrefix } from './my_circle_avatar_rules';

// Addresses of the configured backend's public avatars, the only ones an avatar loads.
const avatarAt = (name: string) => `${avatarsPrefix()}${name}`;

// The device's picture cache cannot run here; this one fails for addresses containing "broken".
jest.mock('../platform/image_cache', () => ({
  loadCachedImage: jest.fn((url: string) => (url.includes('broken') ? Promise.reject(new Error('404')) : Promise.resolve(url))),
  onCachedImageReloaded: jest.requireActual('../platform/image_cache_reloads').onCachedImageReloaded,
}));

test.each<[string, string, string]>([
  ['  anna ', 'berg', 'AB'],
  ['anna', '', 'A'],
  ['', 'berg', 'B'],
  ['   ', '\t', ''],
  ['😀x', 'y', '😀Y'],
])('initials of %j %j are %j', (first, last, initials) => {
  expect(initialsOf({ first_name: first, last_name: last })).toBe(initials);
});

test.each([
  [14, 15],
  [20, 18],
  [25, 20.5],
  [48, 32],
  [56, 36],
])('radius %d gives initials of size %d', (radius, size) => {
  expect(initialsFontSize(radius)).toBe(size);
});

describe('MyCircleAvatar', () => {
  test('without a picture it shows the initials at the radius size', () => {
    renderWithApp(<MyCircleAvatar profile={new Profile(null, ' anna ', 'berg', null, null)} radius={25} />);
    const text = screen.getByText('AB');
    expect(text).toHaveStyle({ fontSize: 20.5 });
    expect(screen.getByTestId('circle-avatar-initials')).toHaveStyle({ width: 50, height: 50, borderRadius: 25 });
  });

  test('without names or picture it is a plain circle', () => {
    renderWithApp(<MyCircleAvatar profile={new Profile(null, null, null, null, null)} radius={20} />);
    expect(screen.getByTestId('circle-avatar-plain')).toBeTruthy();
  });

  test('a picture that cannot be loaded gives a plain circle, not the initials', async () => {
    renderWithApp(<MyCircleAvatar profile={new Profile(null, 'Anna', 'Berg', null, avatarAt('u1/broken.png'))} radius={20} />);
    expect(screen.getByTestId('circle-avatar-loading')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('circle-avatar-plain')).toBeTruthy());
    expect(screen.queryByText('AB')).toBeNull();
  });

  test('a loaded picture fills the circle', async () => {
    renderWithApp(<MyCircleAvatar profile={new Profile(null, 'Anna', 'Berg', null, avatarAt('u1/avatar_cropped.png'))} radius={20} />);
    await waitFor(() => expect(screen.getByTestId('circle-avatar-picture')).toBeTruthy());
    expect(screen.queryByText('AB')).toBeNull();
  });

  test('an address of another origin is never asked for: the initials show', async () => {
    jest.mocked(loadCachedImage).mockClear();
    renderWithApp(
      <MyCircleAvatar
        profile={new Profile(null, 'Anna', 'Berg', null, 'http://tracker.example/storage/v1/object/public/avatars/u1/avatar_cropped.png')}
        radius={20}
      />,
    );
    expect(screen.getByText('AB')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(loadCachedImage).not.toHaveBeenCalled();
  });

  test('a picture reloaded at its address replaces the old one at once, without a spinner, also in avatars shown later', async () => {
    const url = avatarAt('me/avatar_cropped.png');
    const profile = new Profile(null, 'Anna', 'Berg', null, url);
    const shownFrom = () => within(screen.getByTestId('circle-avatar-picture')).UNSAFE_getByType(Image).props.source.uri;
    const view = renderWithApp(<MyCircleAvatar profile={profile} radius={48} />);
    await waitFor(() => expect(shownFrom()).toBe(url));

    let deliver: (uri: string) => void = () => {};
    jest.mocked(loadCachedImage).mockImplementation(() => new Promise((resolve) => (deliver = resolve)));
    act(() => announceReload(url));
    expect(shownFrom()).toBe(url);
    await act(async () => deliver('blob:new-bytes'));
    expect(shownFrom()).toBe('blob:new-bytes');

    view.unmount();
    jest.mocked(loadCachedImage).mockResolvedValue('blob:new-bytes');
    renderWithApp(<MyCircleAvatar profile={profile} radius={20} />);
    await waitFor(() => expect(shownFrom()).toBe('blob:new-bytes'));
  });
});
