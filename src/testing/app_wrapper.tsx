// Renders a piece of the app the way the root provides it: theme, texts, app-wide messages, a stack.
import type React from 'react';
import { render, type RenderResult } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { PAPER_SETTINGS } from '../widgets/app_icon';
import { appTheme } from '../theme/theme';
import { AppLocalizationsProvider, type AppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { MessagesProvider } from '../widgets/messages';
import type { RootStackParamList } from '../navigation/navigation';

export interface AppWrapperOptions {
  /** Texts in force; English when not given. */
  texts?: AppLocalizations;
  /** Further routes of the root stack the piece may push, each with the component to show. */
  screens?: Partial<Record<keyof RootStackParamList, React.ComponentType<any>>>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

export function AppWrapper({ children, texts = AppLocalizationsEn, screens = {} }: AppWrapperOptions & { children: React.ReactNode }) {
  return (
    <PaperProvider theme={appTheme} settings={PAPER_SETTINGS}>
      <AppLocalizationsProvider value={texts}>
        <MessagesProvider>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="AuthGate">{() => children}</Stack.Screen>
              {Object.entries(screens).map(([name, component]) => (
                <Stack.Screen key={name} name={name as keyof RootStackParamList} component={component!} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </MessagesProvider>
      </AppLocalizationsProvider>
    </PaperProvider>
  );
}

export function renderWithApp(ui: React.ReactElement, options: AppWrapperOptions = {}): RenderResult {
  return render(<AppWrapper {...options}>{ui}</AppWrapper>);
}
