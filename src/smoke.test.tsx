import React from 'react';
import { render, screen } from '@testing-library/react-native';
import Main from './main';

test('renders the placeholder', () => {
  render(<Main />);
  expect(screen.getByTestId('app-placeholder')).toBeTruthy();
});
