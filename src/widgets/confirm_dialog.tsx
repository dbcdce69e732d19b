// A modal question with a cancel and a confirm button.
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import Dialog from 'react-native-paper/components/Dialog/Dialog';
import { ModalDialog } from './modal_dialog';
import { AppButton } from './app_button';
import { useStackedRows } from './large_text';

export interface ConfirmDialogProps {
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

const styles = StyleSheet.create({
  // At a large font size the buttons stand one above the other, at the side they stood on.
  stackedActions: { flexDirection: 'column', alignItems: 'flex-end' },
  stackedFirst: { marginRight: 0, marginBottom: 8 },
});
