// The app's button against the toolkit's: the same look and states at the standard text size,
// and a label free to take further lines.
import type React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { appTheme } from '../theme/theme';
import { PAPER_SETTINGS } from './app_icon';
import { AppButton, withAlpha, type AppButtonProps } from './app_button';

function drawn(ui: React.ReactElement) {
  const view = render(
    <PaperProvider theme={appTheme} settings={PAPER_SETTINGS}>
      {ui}
    </PaperProvider>,
  );
  const styleOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
  const touch = screen.getByTestId('b');
  const label = screen.getByTestId('b-text');
  const result = {
    surface: styleOf('b-container'),
    touch: styleOf('b'),
    role: touch.props.accessibilityRole,
    state: touch.props.accessibilityState,
    label: styleOf('b-text'),
    labelLines: label.props.numberOfLines as number | undefined,
    icon: screen.queryByTestId('b-icon-container') ? styleOf('b-icon-container') : null,
  };
  view.unmount();
  return result;
}

const cases: [string, Omit<AppButtonProps, 'children'>][] = [
  ['contained', { mode: 'contained' }],
  ['contained, disabled', { mode: 'contained', disabled: true }],
  ['text with an icon', { mode: 'text', icon: 'share-variant' }],
  ['text, compact, disabled', { mode: 'text', compact: true, disabled: true }],
  ['outlined with an icon', { mode: 'outlined', icon: 'image-multiple' }],
  ['outlined, disabled', { mode: 'outlined', disabled: true }],
  ['tonal, compact', { mode: 'contained-tonal', compact: true }],
  ['contained in custom colours, loading', { mode: 'contained', buttonColor: '#b3261e', textColor: '#ffffff', loading: true }],
  [
    'with its own styles',
    { mode: 'contained', style: { marginTop: 16 }, contentStyle: { paddingVertical: 4 }, labelStyle: { color: '#123456' } },
  ],
];

test.each(cases)('%s: drawn as the toolkit draws it, with the label not held to one line', (_name, props) => {
  const ours = drawn(
    <AppButton {...props} testID="b">
      Freundschaftsanfrage ausstehend
    </AppButton>,
  );
  const toolkit = drawn(
    <Button {...props} testID="b">
      Freundschaftsanfrage ausstehend
    </Button>,
  );
  expect(toolkit.labelLines).toBe(1);
  expect(ours.labelLines).toBeUndefined();
  expect({ ...ours, labelLines: null }).toEqual({ ...toolkit, labelLines: null });
});

test.each([
  ['#445e91', 'rgba(68, 94, 145, 0.12)'],
  ['rgba(26, 27, 32, 0.38)', 'rgba(26, 27, 32, 0.12)'],
  ['rgb(255, 255, 255)', 'rgba(255, 255, 255, 0.12)'],
  ['white', 'white'],
])('the ripple colour of %s', (colour, expected) => {
  expect(withAlpha(colour, 0.12)).toBe(expected);
});
