// Relative date lines move on while shown: one shared timer a minute, stopped when none is shown.
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { useMinuteClock } from './use_minute_clock';
import { formatPostedAt } from '../widgets/post_display_format';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';

function DateLine({ at, testID }: { at: Date; testID: string }) {
  const now = useMinuteClock();
  return <Text testID={testID}>{formatPostedAt(at, AppLocalizationsEn, new Date(now))}</Text>;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-05-04T10:20:30Z'));
});
afterEach(() => jest.useRealTimers());

test('every shown line is drawn again on each minute, then the timer stops with the last line', () => {
  const fiveMinutesAgo = new Date(Date.now() - 5 * 60_000);
  const view = render(
    <>
      <DateLine at={fiveMinutesAgo} testID="a" />
      <DateLine at={new Date(Date.now() - 59 * 60_000)} testID="b" />
    </>,
  );
  expect(screen.getByTestId('a')).toHaveTextContent('Posted 5 min ago');
  act(() => jest.advanceTimersByTime(59_000));
  expect(screen.getByTestId('a')).toHaveTextContent('Posted 5 min ago');
  act(() => jest.advanceTimersByTime(1_000));
  expect(screen.getByTestId('a')).toHaveTextContent('Posted 6 min ago');
  expect(screen.getByTestId('b')).toHaveTextContent('Posted 1 hours ago');
  act(() => jest.advanceTimersByTime(4 * 60_000));
  expect(screen.getByTestId('a')).toHaveTextContent('Posted 10 min ago');
  expect(jest.getTimerCount()).toBe(1);
  view.unmount();
  expect(jest.getTimerCount()).toBe(0);
});
