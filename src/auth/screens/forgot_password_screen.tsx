// Asking for a password-reset mail. The screen stays open afterwards, and offers the mail's code
// for a person whose link opens elsewhere: the code signs in for the reset as the link would.
import { useRef, useState } from 'react';
import { isAuthApiError } from '@supabase/supabase-js';
import { StyleSheet } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { getBackendClient } from '../../backend/client';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { RootStackParamList } from '../../navigation/navigation';
import { authRedirectUrl } from '../../platform/auth_redirect';
import {
  AccountField,
  AccountScreen,
  MainButton,
  useAccountRequest,
  useFieldChain,
  useMountedRef,
  type AccountFieldHandle,
} from './account_form';
import { describeError } from '../../backend/error_description';
import { AppButton } from '../../widgets/app_button';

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
  const mounted = useMountedRef();
  // After the mail went out: first the offer, then the code's field.
  const [codeStep, setCodeStep] = useState<'none' | 'offered' | 'asked'>('none');
  const [code, setCode] = useState('');
  const [checking, setChecking] = useState(false);
  const checkingNow = useRef(false);
  const codeField = useRef<AccountFieldHandle>(null);

  async function sendResetEmail() {
    if (request.isRunning()) return;
    const address = email.trim();
    if (address === '') {
      request.show(RESET_MESSAGES.missingEmail);
      return;
    }
    const redirectTo = authRedirectUrl();
    const sent = await request.run(
      () => getBackendClient().auth.resetPasswordForEmail(address, redirectTo ? { redirectTo } : undefined),
      RESET_MESSAGES,
    );
    if (sent && mounted.current) setCodeStep((step) => (step === 'none' ? 'offered' : step));
  }

  async function signInWithCode() {
    if (checkingNow.current || request.isRunning()) return;
    const address = email.trim();
    const token = code.replace(/\s/g, '');
    if (address === '') {
      request.show(RESET_MESSAGES.missingEmail);
      return;
    }
    if (!/^\d{6}$/.test(token)) {
      request.show(texts.resetCodeMissing);
      return;
    }
    checkingNow.current = true;
    setChecking(true);
    try {
      const { error } = await getBackendClient().auth.verifyOtp({ email: address, token, type: 'recovery' });
      if (error) throw error;
      // Signed in for the reset: the gate below opens the new-password screen, over the feed.
      if (mounted.current && navigation.canGoBack()) navigation.goBack();
    } catch (error) {
      request.show(isAuthApiError(error) ? texts.resetCodeFailed : describeError(error, texts));
    } finally {
      checkingNow.current = false;
      if (mounted.current) setChecking(false);
    }
  }

  const fields = useFieldChain(1, () => void sendResetEmail());

  return (
    <AccountScreen title={texts.forgotPasswordTitle} back>
      <AccountField {...fields[0]} kind="email" label={texts.emailLabel} value={email} onChangeText={setEmail} testID="reset-email" />
      <MainButton label={texts.sendResetEmailButton} busy={request.busy} onPress={() => void sendResetEmail()} testID="reset-submit" />
      {codeStep === 'offered' ? (
        <AppButton
          mode="text"
          onPress={() => {
            setCodeStep('asked');
            requestAnimationFrame(() => codeField.current?.focus());
          }}
          testID="reset-enter-code"
          accessibilityLabel={texts.resetEnterCodeButton}
          style={styles.secondary}
        >
          {texts.resetEnterCodeButton}
        </AppButton>
      ) : null}
      {codeStep === 'asked' ? (
        <>
          <AccountField
            inputRef={codeField}
            kind="code"
            returnKey="go"
            label={texts.resetCodeLabel}
            value={code}
            onChangeText={setCode}
            testID="reset-code"
            onSubmitEditing={() => void signInWithCode()}
          />
          <MainButton label={texts.resetCodeButton} busy={checking} onPress={() => void signInWithCode()} testID="reset-code-submit" />
        </>
      ) : null}
    </AccountScreen>
  );
}

const styles = StyleSheet.create({
  secondary: { marginTop: 8, alignSelf: 'stretch' },
});
