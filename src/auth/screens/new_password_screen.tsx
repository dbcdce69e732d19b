// After a sign-in through a reset link: the person chooses the new password. Going back keeps the
// old one; the session from the link stays either way.
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { getBackendClient } from '../../backend/client';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AccountField, AccountForm, MainButton, useAccountRequest, useMountedRef, type AccountFieldHandle } from './account_form';
import { SIGN_UP_MESSAGES } from './signup_screen';
import { GROWING_TITLE_BAR } from '../../widgets/accessibility_props';
import { ScreenTitle } from '../../widgets/screen_title';

/** English in both languages, as the other account screens' messages. */
export const NEW_PASSWORD_FAILED = 'Could not change password. Please try again.';

export function NewPasswordScreen() {
  const texts = useAppLocalizations();
  const navigation = useNavigation();
  const mounted = useMountedRef();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const request = useAccountRequest();
  const confirmationField = useRef<AccountFieldHandle>(null);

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

  return (
    <View style={styles.fill} testID="new-password-screen">
      <Appbar.Header style={GROWING_TITLE_BAR}>
        {navigation.canGoBack() ? <Appbar.BackAction accessibilityLabel={texts.backLabel} onPress={() => navigation.goBack()} testID="back" /> : null}
        <ScreenTitle title={texts.newPasswordTitle} />
      </Appbar.Header>
      <AccountForm>
        <AccountField
          first
          kind="new-password"
          returnKey="next"
          label={texts.newPasswordLabel}
          value={password}
          onChangeText={setPassword}
          testID="new-password"
          onSubmitEditing={() => confirmationField.current?.focus()}
        />
        <AccountField
          inputRef={confirmationField}
          kind="new-password"
          returnKey="go"
          label={texts.confirmPasswordLabel}
          value={confirmation}
          onChangeText={setConfirmation}
          testID="new-password-confirm"
          onSubmitEditing={() => void savePassword()}
        />
        <MainButton label={texts.newPasswordButton} busy={request.busy} onPress={() => void savePassword()} testID="new-password-submit" />
      </AccountForm>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
