// Signing in. Success changes the client's session; the gate then shows the home screen by itself.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { getBackendClient } from '../../backend/client';
import { authErrorMessage } from '../../backend/errors';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { RootStackParamList } from '../../navigation/navigation';
import { useShowMessage } from '../../widgets/messages';
import { AccountField, AccountForm, MainButton, useMountedRef, type AccountFieldHandle } from './account_form';

// Messages after an action are English in both languages.
export const LOGIN_MESSAGES = {
  missingFields: 'Please enter email and password.',
  success: 'Logged in successfully.',
  failed: 'Could not login. Please try again.',
} as const;

export function LoginScreen() {
  const texts = useAppLocalizations();
  const showMessage = useShowMessage();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const mounted = useMountedRef();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // State updates land after the render; the ref stops a second press within the same frame.
  const running = React.useRef(false);
  const passwordField = React.useRef<AccountFieldHandle>(null);

  const show = (text: string) => {
    if (mounted.current) showMessage(text);
  };

  async function login() {
    if (running.current) return;
    const address = email.trim();
    if (address === '' || password === '') {
      show(LOGIN_MESSAGES.missingFields);
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      const { error } = await getBackendClient().auth.signInWithPassword({ email: address, password });
      if (error) throw error;
      show(LOGIN_MESSAGES.success);
    } catch (error) {
      show(authErrorMessage(error) ?? LOGIN_MESSAGES.failed);
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title={texts.loginTitle} />
      </Appbar.Header>
      <AccountForm>
        <AccountField
          first
          kind="email"
          returnKey="next"
          label={texts.emailLabel}
          value={email}
          onChangeText={setEmail}
          testID="login-email"
          onSubmitEditing={() => passwordField.current?.focus()}
        />
        <AccountField
          inputRef={passwordField}
          kind="password"
          returnKey="go"
          label={texts.passwordLabel}
          value={password}
          onChangeText={setPassword}
          testID="login-password"
          onSubmitEditing={() => void login()}
        />
        <MainButton label={texts.loginButton} busy={busy} onPress={() => void login()} testID="login-submit" />
        <Button
          mode="text"
          disabled={busy}
          onPress={() => navigation.push('SignUp')}
          testID="login-create-account"
          accessibilityLabel={texts.createAccountButton}
          style={styles.secondary}
        >
          {texts.createAccountButton}
        </Button>
        <Button
          mode="text"
          disabled={busy}
          onPress={() => navigation.push('ForgotPassword', { initialEmail: email.trim() })}
          testID="login-forgot-password"
          accessibilityLabel={texts.forgotPasswordButton}
          style={styles.secondary}
        >
          {texts.forgotPasswordButton}
        </Button>
      </AccountForm>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  secondary: { marginTop: 8, alignSelf: 'stretch' },
});
