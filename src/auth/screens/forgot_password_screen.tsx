// Asking for a password-reset mail. The screen stays open afterwards.
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { getBackendClient } from '../../backend/client';
import { authErrorMessage } from '../../backend/errors';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { RootStackParamList } from '../../navigation/navigation';
import { useShowMessage } from '../../widgets/messages';
import { AccountField, AccountForm, MainButton, useMountedRef } from './account_form';

export const RESET_MESSAGES = {
  missingEmail: 'Please enter your email.',
  success: 'Password reset email sent.',
  failed: 'Could not send reset email. Please try again.',
} as const;

export function ForgotPasswordScreen() {
  const texts = useAppLocalizations();
  const showMessage = useShowMessage();
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootStackParamList, 'ForgotPassword'>>();
  const mounted = useMountedRef();
  const [email, setEmail] = useState(() => route.params?.initialEmail ?? '');
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const show = (text: string) => {
    if (mounted.current) showMessage(text);
  };

  async function sendResetEmail() {
    if (running.current) return;
    const address = email.trim();
    if (address === '') {
      show(RESET_MESSAGES.missingEmail);
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      const { error } = await getBackendClient().auth.resetPasswordForEmail(address);
      if (error) throw error;
      show(RESET_MESSAGES.success);
    } catch (error) {
      show(authErrorMessage(error) ?? RESET_MESSAGES.failed);
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        {navigation.canGoBack() ? <Appbar.BackAction onPress={() => navigation.goBack()} testID="back" /> : null}
        <Appbar.Content title={texts.forgotPasswordTitle} />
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
        <MainButton label={texts.sendResetEmailButton} busy={busy} onPress={() => void sendResetEmail()} testID="reset-submit" />
      </AccountForm>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
