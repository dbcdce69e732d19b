// MainApp: the root of the interface with its theme, texts, app-wide messages and navigation stack.
import { useEffect, useMemo, useState } from 'react';
import { AppState, StyleSheet } from 'react-native';
import { GestureRoot } from './platform/gesture_root';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PaperProvider } from 'react-native-paper';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { appTheme } from './theme/theme';
import { AppLocalizationsDelegate, AppLocalizationsProvider, supportedLocales } from './l10n/app_localizations';
import { deviceLocale, resolveLocale } from './l10n/locale';
import { MessagesProvider } from './widgets/messages';
import { PAPER_SETTINGS } from './widgets/app_icon';
import { ContentColumn } from './widgets/content_column';
import { setDocumentLanguage } from './platform/document_language';
import { readDeviceLocales, useDeviceLocales, type DeviceLocale } from './platform/device_locales';
import { navigationRef, type RootStackParamList } from './navigation/navigation';
import { rootLinking } from './navigation/linking';
import { useIncomingContent } from './app_incoming';
import { AuthGate } from './auth/auth_gate';
import { SignUpScreen } from './auth/screens/signup_screen';
import { ForgotPasswordScreen } from './auth/screens/forgot_password_screen';
import { NewPasswordScreen } from './auth/screens/new_password_screen';
import { SharePostScreen } from './auth/screens/share_post_screen';
import { FriendsScreen } from './auth/screens/friends_screen';
import { ProfileView } from './auth/screens/profile_view';
import { PROFILE_EDIT_TEXTS, ProfileEditScreen } from './auth/screens/profile_edit_screen';
import { AVATAR_EDIT_TEXTS, AvatarEditScreen } from './auth/screens/avatar_edit_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: appTheme.colors.primary,
    background: appTheme.colors.background,
    card: appTheme.colors.surface,
    text: appTheme.colors.onSurface,
    border: appTheme.colors.outlineVariant,
    notification: appTheme.colors.error,
  },
};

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
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={appTheme} settings={PAPER_SETTINGS}>
          <AppLocalizationsProvider value={texts}>
            {/* Above the stack: a message outlives a switch of screens. */}
            <MessagesProvider>
              <NavigationContainer
                ref={navigationRef}
                linking={rootLinking}
                onReady={onNavigationReady}
                theme={navigationTheme}
                // Each screen's title, in the screen's language, then the app's name.
                documentTitle={{ formatter: (options) => (options?.title ? texts.documentTitle(options.title) : texts.appTitle) }}
              >
                <ContentColumn>
                  <Stack.Navigator initialRouteName="AuthGate" screenOptions={{ headerShown: false }}>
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
