// A modal question with a cancel and a confirm button.
import React, { useCallback, useRef, useState } from 'react';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';
import { ModalDialog } from './modal_dialog';
import { BUTTON_TOUCH, WRAPS_IN_BROWSER } from './accessibility_props';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message: string;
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
  const colours = props.destructive ? { buttonColor: theme.colors.error, textColor: theme.colors.onError } : {};
  return (
    <ModalDialog visible={props.visible} label={props.title} dismissLabel={props.cancelLabel} onDismiss={props.onDismiss ?? props.onCancel} testID={props.testID}>
      <Dialog.Title>{props.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{props.message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button contentStyle={BUTTON_TOUCH} labelStyle={WRAPS_IN_BROWSER} mode="text" onPress={props.onCancel} testID={`${props.testID}-cancel`}>
          {props.cancelLabel}
        </Button>
        <Button contentStyle={BUTTON_TOUCH} labelStyle={WRAPS_IN_BROWSER}
          mode="contained"
          {...colours}
          onPress={props.onConfirm}
          loading={props.busy}
          disabled={props.busy}
          testID={`${props.testID}-confirm`}
        >
          {props.confirmLabel}
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

export type ConfirmDialogTexts = Pick<ConfirmDialogProps, 'title' | 'message' | 'cancelLabel' | 'confirmLabel'>;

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
  const dialog = <ConfirmDialog {...texts} {...options} visible={visible} onCancel={() => close(false)} onConfirm={() => close(true)} onDismiss={() => close(null)} />;
  return { ask, dialog };
}
