// A modal question with a cancel and a confirm button.
import React from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
  /** While the confirmed action runs: the confirm button spins and ignores presses. */
  busy?: boolean;
  testID: string;
}

export function ConfirmDialog(props: ConfirmDialogProps) {
  return (
    <Portal>
      <Dialog visible={props.visible} onDismiss={props.onCancel} testID={props.testID}>
        <Dialog.Title>{props.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{props.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={props.onCancel} testID={`${props.testID}-cancel`}>
            {props.cancelLabel}
          </Button>
          <Button
            mode="contained"
            onPress={props.onConfirm}
            loading={props.busy}
            disabled={props.busy}
            testID={`${props.testID}-confirm`}
          >
            {props.confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
