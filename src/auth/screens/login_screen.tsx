// Signing in. Success changes the client's session; the gate then shows the home screen by itself.
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { getBackendClient } from '../../backend/client';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { RootStackParamList } from '../../navigation/navigation';
import { AccountField, AccountNotice, AccountScreen, MainButton, useAccountRequest, useFieldChain } from './account_form';
import { onAuthLinkFailure, takeAuthLinkFailure } from '../../backend/auth_link_failure';
import { AppButton } from '../../widgets/app_button';

// Messages after an action are English in both languages.
export const LOGIN_MESSAGES = {
  missingFields: 'Please enter email and password.',
  success: 'Logged in successfully.',
  failed: 'Could not login. Please try again.',
} as const;

export function LoginScreen() {
  const texts = useAppLocalizations();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const request = useAccountRequest();
  // A sign-in or reset link that did not work says so here until the person signs in.
  const [linkFailed, setLinkFailed] = useState(false);
  useEffect(() => {
    const noted = () => {
      if (takeAuthLinkFailure()) setLinkFailed(true);
    };
    noted();
    return onAuthLinkFailure(noted);
  }, []);

  async function login() {
    if (request.isRunning()) return;
    const address = email.trim();
    if (address === '' || password === '') {
      request.show(LOGIN_MESSAGES.missingFields);
      return;
    }
    await request.run(() => getBackendClient().auth.signInWithPassword({ email: address, password }), LOGIN_MESSAGES);
  }

  const fields = useFieldChain(2, () => void login());

  return (
    <AccountScreen title={texts.loginTitle}>
      {linkFailed ? <AccountNotice text={texts.authLinkFailed} testID="login-link-failed" /> : null}
      <AccountField {...fields[0]} kind="email" label={texts.emailLabel} value={email} onChangeText={setEmail} testID="login-email" />
      <AccountField
        {...fields[1]}
        kind="password"
        label={texts.passwordLabel}
        value={password}
        onChangeText={setPassword}
        testID="login-password"
      />
      <MainButton label={texts.loginButton} busy={request.busy} onPress={() => void login()} testID="login-submit" />
      <AppButton
        mode="text"
        disabled={request.busy}
        onPress={() => navigation.push('SignUp')}
        testID="login-create-account"
        accessibilityLabel={texts.createAccountButton}
        style={styles.secondary}
      >
        {texts.createAccountButton}
      </AppButton>
      <AppButton
        mode="text"
        disabled={request.busy}
        onPress={() => navigation.push('ForgotPassword', { initialEmail: email.trim() })}
        testID="login-forgot-password"
        accessibilityLabel={texts.forgotPasswordButton}
        style={styles.secondary}
      >
        {texts.forgotPasswordButton}
      </AppButton>
    </AccountScreen>
  );
}

const styles = StyleSheet.create({
  secondary: { marginTop: 8, alignSelf: 'stretch' },
});
