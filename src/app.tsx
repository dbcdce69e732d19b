// MainApp: the root of the interface with its theme, texts, app-wide messages and navigation stack.
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { AppState, StyleSheet, useColorScheme } from 'react-native';
import { GestureRoot } from './platform/gesture_root';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PaperProvider } from 'react-native-paper';
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { appDarkTheme, appTheme } from './theme/theme';
import type { MD3Theme } from 'react-native-paper';
import { AppLocalizationsDelegate, AppLocalizationsProvider, supportedLocales } from './l10n/app_localizations';
import { deviceLocale, resolveLocale } from './l10n/locale';
import { MessagesProvider } from './widgets/messages';
import { PAPER_SETTINGS } from './widgets/app_icon';
import { ContentColumn } from './widgets/content_column';
import { setDocumentLanguage } from './platform/document_language';
import { readDeviceLocales, useDeviceLocales, type DeviceLocale } from './platform/device_locales';
import { navigationRef, type RootStackParamList } from './navigation/navigation';
import { ScreenFocusFrame } from './navigation/screen_focus_frame';
import { rootLinking } from './navigation/linking';
import { useIncomingContent } from './app_incoming';
import { AuthGate } from './auth/auth_gate';
import { PROFILE_EDIT_TEXTS } from './auth/screens/profile_edit_texts';
import { AVATAR_EDIT_TEXTS } from './auth/screens/avatar_edit_texts';
import { lazyScreen } from './navigation/lazy_screen';
import { endEarlyPaint } from './platform/early_paint';

// Every screen but the first (the gate's login or home screen) loads when first shown, or after the first post.
const SignUpScreen = lazyScreen(() => import('./later_parts').then((m) => m.SignUpScreen()));
const ForgotPasswordScreen = lazyScreen(() => import('./later_parts').then((m) => m.ForgotPasswordScreen()));
const NewPasswordScreen = lazyScreen(() => import('./later_parts').then((m) => m.NewPasswordScreen()));
const SharePostScreen = lazyScreen(() => import('./later_parts').then((m) => m.SharePostScreen()));
const FriendsScreen = lazyScreen(() => import('./later_parts').then((m) => m.FriendsScreen()));
const ProfileView = lazyScreen(() => import('./later_parts').then((m) => m.ProfileView()), 'Profile');
const ProfileEditScreen = lazyScreen(() => import('./later_parts').then((m) => m.ProfileEditScreen()));
const AvatarEditScreen = lazyScreen(() => import('./later_parts').then((m) => m.AvatarEditScreen()));

const Stack = createNativeStackNavigator<RootStackParamList>();

// Screens that are forms take focus at their first field; the others at their title.
const FORM_ROUTES: ReadonlySet<keyof RootStackParamList> = new Set(['SignUp', 'ForgotPassword', 'NewPassword', 'ProfileEdit', 'SharePost']);

/** Any screen but the gate's (a deep link, a screen pushed over the feed) ends the page's early drawing of the feed. */
function EndsEarlyPaint() {
  useLayoutEffect(endEarlyPaint, []);
  return null;
}

function navigationThemeOf(theme: MD3Theme): Theme {
  return {
    ...(theme.dark ? DarkTheme : DefaultTheme),
    colors: {
      ...(theme.dark ? DarkTheme : DefaultTheme).colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

const NAVIGATION_THEMES = { light: navigationThemeOf(appTheme), dark: navigationThemeOf(appDarkTheme) };

/** The theme of the system's light or dark setting, following a change while running. */
function useSystemTheme(): MD3Theme {
  return useColorScheme() === 'dark' ? appDarkTheme : appTheme;
}

/** The texts for the device's language; follows a change of the device language while running. */
export function useDeviceTexts() {
  const reported = useDeviceLocales();
  // Android may change the language while the app is in the background without telling the
  // listener; coming back to the foreground reads it again.
  const [resumed, setResumed] = useState<readonly DeviceLocale[] | null>(null);
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') setResumed(readDeviceLocales());
    });
    return () => sub.remove();
  }, []);
  useEffect(() => setResumed(null), [reported]);
  const locale = resolveLocale(deviceLocale(resumed ?? reported), supportedLocales);
  return useMemo(() => AppLocalizationsDelegate.load(locale), [locale]);
}

export function MainApp() {
  const texts = useDeviceTexts();
  useEffect(() => setDocumentLanguage(texts.localeName), [texts]);
  const onNavigationReady = useIncomingContent();
  const theme = useSystemTheme();
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          <AppLocalizationsProvider value={texts}>
            {/* Above the stack: a message outlives a switch of screens. */}
            <MessagesProvider>
              <NavigationContainer
                ref={navigationRef}
                linking={rootLinking}
                onReady={onNavigationReady}
                theme={theme.dark ? NAVIGATION_THEMES.dark : NAVIGATION_THEMES.light}
                // Each screen's title, in the screen's language, then the app's name.
                documentTitle={{ formatter: (options) => (options?.title ? texts.documentTitle(options.title) : texts.appTitle) }}
              >
                <ContentColumn>
                  <Stack.Navigator
                    initialRouteName="AuthGate"
                    screenOptions={{ headerShown: false }}
                    screenLayout={({ navigation, route, children }) => (
                      <ScreenFocusFrame navigation={navigation} start={FORM_ROUTES.has(route.name) ? 'field' : 'title'}>
                        {route.name === 'AuthGate' ? null : <EndsEarlyPaint />}
                        {children}
                      </ScreenFocusFrame>
                    )}
                  >
                    <Stack.Screen name="AuthGate" component={AuthGate} />
                    <Stack.Screen name="SignUp" component={SignUpScreen} options={{ title: texts.signUpTitle }} />
                    <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} options={{ title: texts.forgotPasswordTitle }} />
                    <Stack.Screen name="NewPassword" component={NewPasswordScreen} options={{ title: texts.newPasswordTitle }} />

                    <Stack.Screen name="SharePost" component={SharePostScreen} options={{ title: texts.sharePostTitle }} />

                    <Stack.Screen name="Friends" component={FriendsScreen} options={{ title: texts.friendsTitle }} />

                    <Stack.Screen name="Profile" component={ProfileView} options={{ title: texts.profileTitle }} />

                    <Stack.Screen name="ProfileEdit" component={ProfileEditScreen} options={{ title: PROFILE_EDIT_TEXTS.title }} />

                    <Stack.Screen name="AvatarEdit" component={AvatarEditScreen} options={{ title: AVATAR_EDIT_TEXTS.title }} />
                  </Stack.Navigator>
                </ContentColumn>
              </NavigationContainer>
            </MessagesProvider>
          </AppLocalizationsProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
