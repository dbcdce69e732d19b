import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { useDeviceTexts } from './app';

type Listener = () => void;
const mockDevice = { locales: [{ languageTag: 'en-US', languageCode: 'en', regionCode: 'US' }], listeners: new Set<Listener>() };

jest.mock('expo-localization', () => {
  const { useEffect, useReducer } = jest.requireActual('react');
  return {
    getLocales: () => mockDevice.locales,
    useLocales: () => {
      const [, bump] = useReducer((n: number) => n + 1, 0);
      useEffect(() => {
        mockDevice.listeners.add(bump);
        return () => void mockDevice.listeners.delete(bump);
      }, []);
      return mockDevice.locales;
    },
  };
});

function Probe() {
  const texts = useDeviceTexts();
  return <Text testID="probe">{texts.loginTitle}</Text>;
}

function setDevice(locales: typeof mockDevice.locales) {
  act(() => {
    mockDevice.locales = locales;
    mockDevice.listeners.forEach((l) => l());
  });
}

test('the texts follow the device language while the app runs', () => {
  render(<Probe />);
  expect(screen.getByTestId('probe')).toHaveTextContent('Login');
  setDevice([{ languageTag: 'de-AT', languageCode: 'de', regionCode: 'AT' }]);
  expect(screen.getByTestId('probe')).toHaveTextContent('Anmelden');
  setDevice([{ languageTag: 'fr-FR', languageCode: 'fr', regionCode: 'FR' }]);
  expect(screen.getByTestId('probe')).toHaveTextContent('Login');
  setDevice([]);
  expect(screen.getByTestId('probe')).toHaveTextContent('Login');
});
