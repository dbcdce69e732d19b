// Creating an account. The screen stays open; a reply with a session signs in underneath it.
import { useState } from 'react';
import { getBackendClient } from '../../backend/client';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AccountField, AccountScreen, MainButton, useAccountRequest, useFieldChain } from './account_form';

export const SIGN_UP_MESSAGES = {
  missingFields: 'Please fill in all fields.',
  mismatch: 'Passwords do not match.',
  success: 'Signup successful. Check your email for confirmation if required.',
  failed: 'Could not signup. Please try again.',
} as const;

export function SignUpScreen() {
  const texts = useAppLocalizations();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const request = useAccountRequest();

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

  const fields = useFieldChain(3, () => void signUp());

  return (
    <AccountScreen title={texts.signUpTitle} back>
      <AccountField {...fields[0]} kind="email" label={texts.emailLabel} value={email} onChangeText={setEmail} testID="signup-email" />
      <AccountField
        {...fields[1]}
        kind="new-password"
        label={texts.passwordLabel}
        value={password}
        onChangeText={setPassword}
        testID="signup-password"
      />
      <AccountField
        {...fields[2]}
        kind="new-password"
        label={texts.confirmPasswordLabel}
        value={confirmation}
        onChangeText={setConfirmation}
        testID="signup-confirm"
      />
      <MainButton label={texts.signUpTitle} busy={request.busy} onPress={() => void signUp()} testID="signup-submit" />
    </AccountScreen>
  );
}
