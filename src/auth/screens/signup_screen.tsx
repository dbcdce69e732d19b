// Creating an account. The screen stays open; a reply with a session signs in underneath it.
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { getBackendClient } from '../../backend/client';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AccountField, AccountForm, MainButton, useAccountRequest, type AccountFieldHandle } from './account_form';
import { BackAction } from '../../widgets/back_action';
import { GROWING_TITLE_BAR } from '../../widgets/accessibility_props';
import { ScreenTitle } from '../../widgets/screen_title';

export const SIGN_UP_MESSAGES = {
  missingFields: 'Please fill in all fields.',
  mismatch: 'Passwords do not match.',
  success: 'Signup successful. Check your email for confirmation if required.',
  failed: 'Could not signup. Please try again.',
} as const;

export function SignUpScreen() {
  const texts = useAppLocalizations();
  const navigation = useNavigation();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const request = useAccountRequest();
  const passwordField = useRef<AccountFieldHandle>(null);
  const confirmationField = useRef<AccountFieldHandle>(null);

  async function signUp() {
    if (request.isRunning()) return;
    const address = email.trim();
    if (address === '' || password === '' || confirmation === '') {
      request.show(SIGN_UP_MESSAGES.missingFields);
      return;
    }
    if (password !== confirmation) {
      request.show(SIGN_UP_MESSAGES.mismatch);
      return;
    }
    await request.run(() => getBackendClient().auth.signUp({ email: address, password }), SIGN_UP_MESSAGES);
  }

  return (
    <View style={styles.fill}>
      <Appbar.Header style={GROWING_TITLE_BAR}>
        {navigation.canGoBack() ? <BackAction onPress={() => navigation.goBack()} testID="back" /> : null}
        <ScreenTitle title={texts.signUpTitle} />
      </Appbar.Header>
      <AccountForm>
        <AccountField
          first
          kind="email"
          returnKey="next"
          label={texts.emailLabel}
          value={email}
          onChangeText={setEmail}
          testID="signup-email"
          onSubmitEditing={() => passwordField.current?.focus()}
        />
        <AccountField
          inputRef={passwordField}
          kind="new-password"
          returnKey="next"
          label={texts.passwordLabel}
          value={password}
          onChangeText={setPassword}
          testID="signup-password"
          onSubmitEditing={() => confirmationField.current?.focus()}
        />
        <AccountField
          inputRef={confirmationField}
          kind="new-password"
          returnKey="go"
          label={texts.confirmPasswordLabel}
          value={confirmation}
          onChangeText={setConfirmation}
          testID="signup-confirm"
          onSubmitEditing={() => void signUp()}
        />
        <MainButton label={texts.signUpTitle} busy={request.busy} onPress={() => void signUp()} testID="signup-submit" />
      </AccountForm>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
