// A modal question with a cancel and a confirm button.
import { useCallback, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Text, useTheme } from 'react-native-paper';
import { ModalDialog } from './modal_dialog';
import { AppButton } from './app_button';
import { useStackedRows } from './large_text';

interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  /** Left out where the title says it all. */
  message?: string;
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
  /** Escape, back or a tap beside it; the cancel button's action unless given. */
  onDismiss?: () => void;
  /** While the confirmed action runs: the confirm button spins and ignores presses. */
  busy?: boolean;
  /** The confirm button in the theme's error colour, for actions that destroy something. */
  destructive?: boolean;
  testID: string;
}

export function ConfirmDialog(props: ConfirmDialogProps) {
  const theme = useTheme();
  const stacked = useStackedRows();
  const colours = props.destructive ? { buttonColor: theme.colors.error, textColor: theme.colors.onError } : {};
  return (
    <ModalDialog
      visible={props.visible}
      label={props.title}
      dismissLabel={props.cancelLabel}
      onDismiss={props.onDismiss ?? props.onCancel}
      testID={props.testID}
    >
      <Dialog.Title>{props.title}</Dialog.Title>
      {props.message ? (
        <Dialog.Content>
          <Text variant="bodyMedium">{props.message}</Text>
        </Dialog.Content>
      ) : null}
      <Dialog.Actions style={stacked ? styles.stackedActions : undefined} testID={`${props.testID}-actions`}>
        <AppButton mode="text" style={stacked ? styles.stackedFirst : undefined} onPress={props.onCancel} testID={`${props.testID}-cancel`}>
          {props.cancelLabel}
        </AppButton>
        <AppButton
          mode="contained"
          {...colours}
          onPress={props.onConfirm}
          loading={props.busy}
          disabled={props.busy}
          testID={`${props.testID}-confirm`}
        >
          {props.confirmLabel}
        </AppButton>
      </Dialog.Actions>
    </ModalDialog>
  );
}

type ConfirmDialogTexts = Pick<ConfirmDialogProps, 'title' | 'message' | 'cancelLabel' | 'confirmLabel'>;

/**
 * The question as an awaitable: ask() resolves true for the confirm button, false for cancel, and
 * null when the dialog is closed any other way (or asked again before an answer).
 */
export function useConfirmDialog(texts: ConfirmDialogTexts, options: Pick<ConfirmDialogProps, 'destructive' | 'testID'>) {
  const [visible, setVisible] = useState(false);
  const answer = useRef<((value: boolean | null) => void) | null>(null);
  const close = useCallback((value: boolean | null) => {
    setVisible(false);
    answer.current?.(value);
    answer.current = null;
  }, []);
  const ask = useCallback(
    () =>
      new Promise<boolean | null>((resolve) => {
        answer.current?.(null);
        answer.current = resolve;
        setVisible(true);
      }),
    [],
  );
  const dialog = (
    <ConfirmDialog
      {...texts}
      {...options}
      visible={visible}
      onCancel={() => close(false)}
      onConfirm={() => close(true)}
      onDismiss={() => close(null)}
    />
  );
  return { ask, dialog };
}

const styles = StyleSheet.create({
  // At a large font size the buttons stand one above the other, at the side they stood on.
  stackedActions: { flexDirection: 'column', alignItems: 'flex-end' },
  stackedFirst: { marginRight: 0, marginBottom: 8 },
});
