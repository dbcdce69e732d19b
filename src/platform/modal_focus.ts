// Android moves the screen reader into a modal view itself (accessibilityViewIsModal) and the back
// button dismisses it through Paper's modal; nothing to do here.
import { useCallback } from 'react';
import type { View } from 'react-native';

/**
 * A ref for a modal view's root: on the web focus moves into it and stays there while `visible`.
 * `backdropTestID` names the backdrop a tap beside the view lands on, which assistive technology
 * then does not see (Escape or the view's own cancel button do its work there).
 */
export function useModalFocus(
  _visible: boolean,
  _onEscape: (() => void) | undefined,
  _backdropTestID?: string,
): (view: View | null) => void {
  return useCallback(() => {}, []);
}
