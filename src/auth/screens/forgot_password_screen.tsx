// Asking for a password-reset mail. The screen stays open afterwards.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { getBackendClient } from '../../backend/client';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { RootStackParamList } from '../../navigation/navigation';
import { authRedirectUrl } from '../../platform/auth_redirect';
import { AccountField, AccountForm, MainButton, useAccountRequest } from './account_form';
import { BackAction } from '../../widgets/back_action';
import { GROWING_TITLE_BAR } from '../../widgets/accessibility_props';
import { ScreenTitle } from '../../widgets/screen_title';

export const RESET_MESSAGES = {
  missingEmail: 'Please enter your email.',
  success: 'Password reset email sent.',
  failed: 'Could not send reset email. Please try again.',
} as const;

export function ForgotPasswordScreen() {
  const texts = useAppLocalizations();
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootStackParamList, 'ForgotPassword'>>();
  const [email, setEmail] = useState(() => route.params?.initialEmail ?? '');
  const request = useAccountRequest();

  async function sendResetEmail() {
    if (request.isRunning()) return;
    const address = email.trim();
    if (address === '') {
      request.show(RESET_MESSAGES.missingEmail);
      return;
    }
    const redirectTo = authRedirectUrl();
    await request.run(() => getBackendClient().auth.resetPasswordForEmail(address, redirectTo ? { redirectTo } : undefined), RESET_MESSAGES);
  }

  return (
    <View style={styles.fill}>
      <Appbar.Header style={GROWING_TITLE_BAR}>
        {navigation.canGoBack() ? <BackAction onPress={() => navigation.goBack()} testID="back" /> : null}
        <ScreenTitle title={texts.forgotPasswordTitle} />
      </Appbar.Header>
      <AccountForm>
        <AccountField
          first
          kind="email"
          returnKey="go"
          label={texts.emailLabel}
          value={email}
          onChangeText={setEmail}
          testID="reset-email"
          onSubmitEditing={() => void sendResetEmail()}
        />
        <MainButton label={texts.sendResetEmailButton} busy={request.busy} onPress={() => void sendResetEmail()} testID="reset-submit" />
      </AccountForm>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
