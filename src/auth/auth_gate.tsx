// Between the signed-out and the signed-in world: the login screen without a session, the home
// screen with one. Screens never navigate after signing in or out; this switch does it. A sign-in
// through a reset link opens the new-password screen over the home screen.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useAppLocalizations } from '../l10n/app_localizations';
import type { Session } from '@supabase/supabase-js';
import { StackActions, useNavigation } from '@react-navigation/native';
import { currentSession, getBackendClient } from '../backend/client';
import { onRecoverySignIn, takeRecoverySignIn } from '../backend/recovery_sign_in';
import { HomeScreen } from './screens/home_screen';
import { UserSecureStorage } from './user_secure_storage';
import { useScreenStart } from '../navigation/screen_focus_frame';
import { forgetAllCommentDrafts } from '../widgets/comment_drafts';
import { endEarlyPaint } from '../platform/early_paint';
import { later } from '../widgets/later';

function Blank() {
  const theme = useTheme();
  return <View style={{ flex: 1, backgroundColor: theme.colors.background }} />;
}

// Signed in, the first screen never needs it: start-up fetches it when no session was stored.
const LoginScreen = later(
  () => import('../later_parts').then((m) => m.LoginScreen()),
  () => <Blank />,
);

/** The login screen's code, for a start without a stored session. */
export const loadLoginScreen = (): Promise<unknown> => LoginScreen.load();

/** Keeps "user.id" and "user.email" in step with the session; store failures are absorbed. */
async function syncStoredUserData(session: Session | null, users: UserSecureStorage): Promise<void> {
  if (!session) {
    await users.clearUserData();
    return;
  }
  // The client's current user, not the reported one: a later change may already have replaced it.
  const user = currentSession()?.user;
  if (user) await users.persistUser({ id: user.id, email: user.email });
}

export function AuthGate() {
  const users = useRef<UserSecureStorage | null>(null);
  users.current ??= new UserSecureStorage();
  const [session, setSession] = useState<Session | null>(() => currentSession());

  useEffect(() => {
    let shown = true;
    void syncStoredUserData(currentSession(), users.current!);
    const { data } = getBackendClient().auth.onAuthStateChange((_event, reported) => {
      void syncStoredUserData(reported, users.current!);
      // Unsent comments go with the session that wrote them.
      if (!reported) forgetAllCommentDrafts();
      if (shown) setSession(reported);
    });
    return () => {
      shown = false;
      data.subscription.unsubscribe();
    };
  }, []);

  const navigation = useNavigation();
  useEffect(() => {
    const client = getBackendClient();
    let shown = true;
    // After the frame: a push during the first render's effects would replace the browser's
    // history entry instead of adding one, and the browser's back would leave the app.
    const askForPassword = () =>
      requestAnimationFrame(() => {
        if (shown && currentSession(client) && takeRecoverySignIn(client)) navigation.dispatch(StackActions.push('NewPassword'));
      });
    // On the web the link's sign-in is reported while the app starts, before the gate is shown.
    askForPassword();
    const stop = onRecoverySignIn(client, askForPassword);
    return () => {
      shown = false;
      stop();
    };
  }, [navigation]);

  // The browser's document title follows the screen shown in this route.
  const texts = useAppLocalizations();
  useLayoutEffect(() => navigation.setOptions({ title: session ? texts.navHomeLabel : texts.loginTitle }), [navigation, session, texts]);

  // Signed in, focus starts at the feed's title; signed out, in the login form's first field.
  useScreenStart(session ? 'title' : 'field');

  // Signed out, the page's early drawing of the feed gives way to the login screen.
  useLayoutEffect(() => {
    if (!session) endEarlyPaint();
  }, [session]);

  return session ? <HomeScreen /> : <LoginScreen />;
}
