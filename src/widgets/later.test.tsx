// Parts whose code comes after the first post: their stand-in until it has come, one fetch for every
// part of a kind, fetched ahead once the first post is drawn, and a failed fetch tried again.
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { later, preloadLaterParts, preloadWithLaterParts } from './later';

const Part = ({ name }: { name: string }) => <Text>{`part ${name}`}</Text>;

test('each part shows its stand-in until the one fetch of its code has come; mounted later, it is there at once', async () => {
  const load = jest.fn(async () => Part);
  const Later = later(load, ({ name }) => <Text>{`waiting ${name}`}</Text>);
  render(
    <>
      <Later name="a" />
      <Later name="b" />
    </>,
  );
  expect(screen.getByText('waiting a')).toBeTruthy();
  expect(await screen.findByText('part a')).toBeTruthy();
  expect(screen.getByText('part b')).toBeTruthy();
  screen.unmount();
  render(<Later name="c" />);
  expect(screen.getByText('part c')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed fetch leaves the stand-in, and the next part mounted fetches again', async () => {
  const load = jest.fn<Promise<typeof Part>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Part);
  const Later = later(load);
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  render(<Later name="one" />);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  expect(screen.toJSON()).toBeNull();
  expect(log).toHaveBeenCalledWith(expect.stringContaining('offline'));
  log.mockRestore();
  screen.unmount();
  render(<Later name="again" />);
  expect(await screen.findByText('part again')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});

test('after the first post every part and added code is fetched once, ahead of its first showing', async () => {
  const load = jest.fn(async () => Part);
  const Later = later(load);
  const other = jest.fn(async () => {});
  preloadWithLaterParts(other);
  await act(async () => {
    preloadLaterParts();
    preloadLaterParts();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  expect([load.mock.calls.length, other.mock.calls.length]).toEqual([1, 1]);
  render(<Later name="first" />);
  expect(screen.getByText('part first')).toBeTruthy();
});
