// Android moves the screen reader into a modal view itself (accessibilityViewIsModal) and the back
// button dismisses it through Paper's modal; nothing to do here.
import { useCallback } from 'react';
import type { View } from 'react-native';

/** A ref for a modal view's root: on the web focus moves into it and stays there while `visible`. */
export function useModalFocus(_visible: boolean, _onEscape: (() => void) | undefined): (view: View | null) => void {
  return useCallback(() => {}, []);
}
