// Signing in. Success changes the client's session; the gate then shows the home screen by itself.
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { getBackendClient } from '../../backend/client';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { RootStackParamList } from '../../navigation/navigation';
import { AccountField, AccountForm, AccountNotice, MainButton, useAccountRequest, type AccountFieldHandle } from './account_form';
import { onAuthLinkFailure, takeAuthLinkFailure } from '../../backend/auth_link_failure';
import { GROWING_TITLE_BAR } from '../../widgets/accessibility_props';
import { AppButton } from '../../widgets/app_button';
import { ScreenTitle } from '../../widgets/screen_title';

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
  const passwordField = React.useRef<AccountFieldHandle>(null);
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

  return (
    <View style={styles.fill}>
      <Appbar.Header style={GROWING_TITLE_BAR}>
        <ScreenTitle title={texts.loginTitle} />
      </Appbar.Header>
      <AccountForm>
        {linkFailed ? <AccountNotice text={texts.authLinkFailed} testID="login-link-failed" /> : null}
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
      </AccountForm>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  secondary: { marginTop: 8, alignSelf: 'stretch' },
});
