// Props that shape what assistive technology sees, where a platform needs them.
import { Platform } from 'react-native';

/**
 * Hidden from the browser's accessibility tree. For pictures inside a named control (an avatar's
 * initials would read as part of the control's name); on Android the control's label already
 * replaces what it holds.
 */
export const HIDDEN_IN_BROWSER = Platform.OS === 'web' ? ({ 'aria-hidden': true } as const) : {};

/**
 * For a control that repeats the one beside it (an author's avatar beside their name): in the
 * browser neither a Tab stop nor read out, so the keyboard and screen readers meet it once.
 */
// react-native-web's Pressable reads tabIndex, not focusable.
export const REPEATED_CONTROL = Platform.OS === 'web' ? ({ 'aria-hidden': true, focusable: false, tabIndex: -1 } as const) : {};

/** The least width and height of a control's touch area. */
export const MIN_TOUCH_SIZE = 48;

/**
 * Style for a control drawn smaller than a touch area: padded out to MIN_TOUCH_SIZE, with negative
 * margins of the same amount so the layout around it stays as drawn. In the browser the padded box
 * is what a click or tap hits, where hitSlop does nothing.
 */
export function touchArea(drawnWidth: number, drawnHeight: number = drawnWidth) {
  const x = Math.max(0, (MIN_TOUCH_SIZE - drawnWidth) / 2);
  const y = Math.max(0, (MIN_TOUCH_SIZE - drawnHeight) / 2);
  return { paddingHorizontal: x, marginHorizontal: -x, paddingVertical: y, marginVertical: -y };
}
