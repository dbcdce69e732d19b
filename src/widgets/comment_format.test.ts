// The comment rules as tables. The app test run fixes the zone to Europe/Berlin.
import { Profile } from '../models/profile';
import { authorName, formatDate, isEdited, replyTargetName, commentInset, commentOffset, isInsetCapped } from './comment_format';

test.each([
  ['2025-03-07T13:05:09Z', '07.03. 14:05'],
  ['2025-01-01T08:05:00Z', '01.01. 09:05'],
  // Summer time, across midnight.
  ['2025-07-01T22:30:59.999Z', '02.07. 00:30'],
  ['2024-12-31T23:00:00Z', '01.01. 00:00'],
])('formatDate(%s) in Berlin is %s', (instant, text) => {
  expect(formatDate(new Date(instant))).toBe(text);
});

const created = new Date('2025-03-07T13:05:09.123Z');
test.each<[string, Date | null, boolean]>([
  ['no edit time', null, false],
  ['equal to the creation', new Date(created.getTime()), false],
  ['earlier, from a clock behind', new Date(created.getTime() - 60_000), false],
  ['a millisecond later', new Date(created.getTime() + 1), true],
])('edited mark: %s', (_name, updated_at, expected) => {
  expect(isEdited({ created_at: created, updated_at })).toBe(expected);
});

const profile = (username: string | null, first: string | null, last: string | null) => new Profile(username, first, last, null, null);
test.each<[string, Profile | null, string | null, string]>([
  ['no profile', null, null, ''],
  ['both names, trimmed', profile('anna', ' Anna ', 'Berg  '), 'Anna  Berg', 'anna'],
  ['first name only', profile(null, 'Anna', null), 'Anna', 'Anna'],
  ['last name only', profile(null, null, 'Berg'), 'Berg', ''],
  ['empty names', profile(null, '', ' '), null, ''],
  ['empty username falls back to the first name', profile('', 'Anna', 'Berg'), 'Anna Berg', 'Anna'],
])('names: %s', (_name, profiles, name, target) => {
  expect(authorName({ profiles })).toBe(name);
  expect(replyTargetName({ profiles })).toBe(target);
});

test.each<[string, number, number, number, boolean]>([
  // depth, limit, inset inside the parent's list, capped
  ['top level', 0, 150, 0, false],
  ['within the limit', 3, 150, 60, false],
  ['the level that reaches the limit', 4, 150, 30, true],
  ['past the limit', 6, 150, 0, true],
  ['no limit', 6, Infinity, 120, false],
  ['a limit of zero', 2, 0, 0, true],
])('comment inset: %s', (_name, depth, limit, inset, capped) => {
  expect(commentInset(depth, limit)).toBe(inset);
  expect(isInsetCapped(depth, limit)).toBe(capped);
  expect(commentOffset(depth, limit)).toBe(Math.min(10 * depth * (depth + 1), limit));
});
