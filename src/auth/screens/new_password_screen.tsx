// After a sign-in through a reset link: the person chooses the new password. Going back keeps the
// old one; the session from the link stays either way.
import { useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import { getBackendClient } from '../../backend/client';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AccountField, AccountScreen, MainButton, useAccountRequest, useFieldChain, useMountedRef } from './account_form';
import { SIGN_UP_MESSAGES } from './signup_screen';

/** English in both languages, as the other account screens' messages. */
export const NEW_PASSWORD_FAILED = 'Could not change password. Please try again.';

export function NewPasswordScreen() {
  const texts = useAppLocalizations();
  const navigation = useNavigation();
  const mounted = useMountedRef();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const request = useAccountRequest();

  async function savePassword() {
    if (request.isRunning()) return;
    if (password === '' || confirmation === '') {
      request.show(SIGN_UP_MESSAGES.missingFields);
      return;
    }
    if (password !== confirmation) {
      request.show(SIGN_UP_MESSAGES.mismatch);
      return;
    }
    const changed = await request.run(() => getBackendClient().auth.updateUser({ password }), {
      success: texts.passwordChanged,
      failed: NEW_PASSWORD_FAILED,
    });
    if (!changed || !mounted.current) return;
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.reset({ index: 0, routes: [{ name: 'AuthGate' }] });
  }

  const fields = useFieldChain(2, () => void savePassword());

  return (
    <AccountScreen title={texts.newPasswordTitle} back testID="new-password-screen">
      <AccountField
        {...fields[0]}
        kind="new-password"
        label={texts.newPasswordLabel}
        value={password}
        onChangeText={setPassword}
        testID="new-password"
      />
      <AccountField
        {...fields[1]}
        kind="new-password"
        label={texts.confirmPasswordLabel}
        value={confirmation}
        onChangeText={setConfirmation}
        testID="new-password-confirm"
      />
      <MainButton label={texts.newPasswordButton} busy={request.busy} onPress={() => void savePassword()} testID="new-password-submit" />
    </AccountScreen>
  );
}
