import { screen } from '@testing-library/react-native';
import { renderWithApp } from '../testing/app_wrapper';
import { AppLocalizationsDe } from '../l10n/app_localizations_de';
import { LengthCounter } from './length_counter';
import { counterShown, textLength } from './length_counter_rules';

test.each<[string, string, number]>([
  ['plain letters', 'abc', 3],
  ['an emoji counts once, as the database counts it', 'a😀b', 3],
  ['a combining accent is its own character', 'e\u0301', 2],
])('length of %s', (_name, text, length) => {
  expect(textLength(text)).toBe(length);
});

test.each<[number, number, boolean]>([
  [4499, 5000, false],
  [4500, 5000, true],
  [5001, 5000, true],
  [89, 100, false],
  [90, 100, true],
])('%d of %d shown: %s', (length, bound, shown) => {
  expect(counterShown(length, bound)).toBe(shown);
});

test.each([
  ['English', undefined, '4,500 / 5,000', '4,500 of at most 5,000 characters'],
  ['German', AppLocalizationsDe, '4.500 / 5.000', '4.500 von höchstens 5.000 Zeichen'],
])('in %s the counter groups digits as the language does', (_name, texts, shown, label) => {
  renderWithApp(<LengthCounter text={'x'.repeat(4500)} bound={5000} />, { texts });
  expect(screen.getByTestId('length-counter').props.children).toBe(shown);
  expect(screen.getByLabelText(label)).toBeTruthy();
});
