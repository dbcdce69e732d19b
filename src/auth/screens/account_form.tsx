// Pieces the account screens share: the screen with its title bar, the centred form column, fields
// that lead on to one another, the busy-aware main button.
import type React from 'react';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';
import TextInput from 'react-native-paper/components/TextInput/TextInput';
import { useNavigation } from '@react-navigation/native';
import { authErrorMessage } from '../../backend/errors';
import { useShowMessage } from '../../widgets/messages';
import { AppButton } from '../../widgets/app_button';
import { BackAction } from '../../widgets/back_action';
import { GROWING_TITLE_BAR } from '../../widgets/accessibility_props';
import { fieldLabel } from '../../widgets/field_label';
import { ScreenTitle } from '../../widgets/screen_title';

/** True while the component is shown; checked after each awaited step. */
export function useMountedRef(): React.RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The screen's one request to the auth service: busy while it runs, a second press ignored, and its
 * outcome shown as a message (the service's own text for its errors, the fixed text for other failures).
 */
export function useAccountRequest() {
  const showMessage = useShowMessage();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  // State updates land after the render; the ref stops a second press within the same frame.
  const running = useRef(false);

  const show = (text: string) => {
    if (mounted.current) showMessage(text);
  };

  /** Resolves true when the request succeeded. */
  async function run(request: () => Promise<{ error: unknown }>, messages: { success: string; failed: string }): Promise<boolean> {
    running.current = true;
    setBusy(true);
    try {
      const { error } = await request();
      if (error) throw error;
      show(messages.success);
      return true;
    } catch (error) {
      show(authErrorMessage(error) ?? messages.failed);
      return false;
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  return { busy, isRunning: () => running.current, show, run };
}

/** An account screen: its title bar (with a back action when asked and there is somewhere to go back to) over the form. */
export function AccountScreen({
  title,
  back,
  testID,
  children,
}: {
  title: string;
  back?: boolean;
  testID?: string;
  children: React.ReactNode;
}) {
  const navigation = useNavigation();
  return (
    <View style={styles.fill} testID={testID}>
      <Appbar.Header style={GROWING_TITLE_BAR}>
        {back && navigation.canGoBack() ? <BackAction onPress={() => navigation.goBack()} testID="back" /> : null}
        <ScreenTitle title={title} />
      </Appbar.Header>
      <AccountForm>{children}</AccountForm>
    </View>
  );
}

/** A single column, centred, at most 420 wide, 16 from every edge; scrolls when the keyboard is up. */
function AccountForm({ children }: { children: React.ReactNode }) {
  const theme = useTheme();
  return (
    <KeyboardAvoidingView
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>{children}</View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

interface FieldProps {
  /** "next" moves on to the next field in onSubmitEditing; "go" runs the screen's action. */
  returnKey: 'next' | 'go';
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  kind: 'email' | 'password' | 'new-password' | 'code';
  onSubmitEditing?: () => void;
  /** Space above the field: 12 between fields. */
  first?: boolean;
  inputRef?: React.Ref<AccountFieldHandle>;
}

export type AccountFieldHandle = React.ComponentRef<typeof TextInput>;

type KindProps = Pick<
  React.ComponentProps<typeof TextInput>,
  'keyboardType' | 'inputMode' | 'autoComplete' | 'textContentType' | 'secureTextEntry' | 'maxLength'
>;

const KIND_PROPS: Record<FieldProps['kind'], KindProps> = {
  email: {
    keyboardType: 'email-address',
    inputMode: 'email',
    autoComplete: 'email',
    textContentType: 'emailAddress',
    secureTextEntry: false,
  },
  password: {
    keyboardType: 'default',
    inputMode: 'text',
    autoComplete: 'current-password',
    textContentType: 'password',
    secureTextEntry: true,
  },
  'new-password': {
    keyboardType: 'default',
    inputMode: 'text',
    autoComplete: 'new-password',
    textContentType: 'newPassword',
    secureTextEntry: true,
  },
  // The six digits of an auth mail, which phones offer to fill in from the mail.
  code: {
    keyboardType: 'number-pad',
    inputMode: 'numeric',
    autoComplete: 'one-time-code',
    textContentType: 'oneTimeCode',
    secureTextEntry: false,
    maxLength: 12,
  },
};

export function AccountField({ returnKey, label, value, onChangeText, testID, kind, onSubmitEditing, first, inputRef }: FieldProps) {
  return (
    <TextInput
      // Paper types its ref as both the native input and its own handle.
      ref={inputRef as never}
      label={fieldLabel(label)}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      testID={testID}
      style={first ? undefined : styles.fieldGap}
      mode="outlined"
      dense={false}
      multiline={false}
      autoCapitalize="none"
      autoCorrect={false}
      {...KIND_PROPS[kind]}
      returnKeyType={returnKey}
      onSubmitEditing={onSubmitEditing}
      submitBehavior={returnKey === 'next' ? 'submit' : 'blurAndSubmit'}
    />
  );
}

/**
 * Props for fields filled in one after another: Return on one moves to the next, and on the last
 * runs `submit`. Spread one entry onto each AccountField, in order.
 */
export function useFieldChain(
  count: number,
  submit: () => void,
): Array<Pick<FieldProps, 'first' | 'inputRef' | 'returnKey' | 'onSubmitEditing'>> {
  const fields = useRef<Array<AccountFieldHandle | null>>([]);
  const setters = useRef<Array<(field: AccountFieldHandle | null) => void>>([]);
  return Array.from({ length: count }, (_, i) => {
    setters.current[i] ??= (field) => {
      fields.current[i] = field;
    };
    const last = i === count - 1;
    return {
      first: i === 0,
      inputRef: setters.current[i],
      returnKey: last ? 'go' : 'next',
      onSubmitEditing: last ? submit : () => fields.current[i + 1]?.focus(),
    };
  });
}

/** A lasting notice above a form (a link that failed), read out when it appears. */
export function AccountNotice({ text, testID }: { text: string; testID: string }) {
  const theme = useTheme();
  return (
    <Text accessibilityRole="alert" accessibilityLiveRegion="polite" testID={testID} style={[styles.notice, { color: theme.colors.error }]}>
      {text}
    </Text>
  );
}

interface MainButtonProps {
  label: string;
  busy: boolean;
  onPress: () => void;
  testID: string;
}

/** The screen's main action: disabled with a small spinner in place of its label while busy. */
export function MainButton({ label, busy, onPress, testID }: MainButtonProps) {
  const theme = useTheme();
  return (
    <AppButton
      mode="contained"
      onPress={onPress}
      disabled={busy}
      testID={testID}
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      style={styles.mainButton}
    >
      {busy ? <ButtonSpinner color={theme.colors.onSurfaceDisabled} testID={`${testID}-spinner`} /> : label}
    </AppButton>
  );
}

/**
 * The busy button's spinner: an 18 by 18 ring with a stroke of 2. (Paper's own indicator draws its
 * stroke at a tenth of its size, 1.8 at this size.)
 */
function ButtonSpinner({ color, testID }: { color: string; testID?: string }) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        isInteraction: false,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      testID={testID}
      style={[styles.spinner, { borderColor: color, borderTopColor: 'transparent', transform: [{ rotate }] }]}
    />
  );
}

const styles = StyleSheet.create({
  spinner: { width: 18, height: 18, borderRadius: 9, borderWidth: 2 },
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  fieldGap: { marginTop: 12 },
  notice: { marginBottom: 16 },
  mainButton: { marginTop: 20, alignSelf: 'stretch' },
});
