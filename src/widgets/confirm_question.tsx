// A modal question as an awaitable. The dialog's code comes after the first post (see `later`): a
// question is only ever asked after a tap.
import { useCallback, useRef, useState } from 'react';
import type { ConfirmDialogProps } from './confirm_dialog';
import { later } from './later';

const ConfirmDialog = later(() => import('../later_parts').then((m) => m.ConfirmDialog()));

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
