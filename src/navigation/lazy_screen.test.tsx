// Screens whose code comes later: shown once it has come, fetched ahead on request, and a code
// fetch that failed tried again at the next showing.
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { lazyScreen, preloadScreen } from './lazy_screen';

class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  render() {
    return this.state.error ? <Text>{`failed: ${this.state.error}`}</Text> : this.props.children;
  }
}

const Shown = ({ name }: { name: string }) => <Text>{`screen ${name}`}</Text>;

test('the code comes on the first showing; fetched ahead, the screen is there in its first frame', async () => {
  const load = jest.fn(async () => Shown);
  const Screen = lazyScreen(load, 'Friends');
  render(<Screen name="one" />);
  expect(screen.queryByText('screen one')).toBeNull();
  expect(await screen.findByText('screen one')).toBeTruthy();
  screen.unmount();

  const Ahead = lazyScreen(async () => Shown, 'Profile');
  await act(async () => {
    preloadScreen('Profile');
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  render(<Ahead name="two" />);
  expect(screen.getByText('screen two')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed fetch reaches the error boundary, and the next showing fetches again', async () => {
  const load = jest.fn<Promise<typeof Shown>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Shown);
  const Screen = lazyScreen(load);
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    render(
      <Boundary>
        <Screen name="one" />
      </Boundary>,
    );
    expect(await screen.findByText('failed: offline')).toBeTruthy();
  } finally {
    quiet.mockRestore();
  }
  screen.unmount();
  render(<Screen name="again" />);
  expect(await screen.findByText('screen again')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});
