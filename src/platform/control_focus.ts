// On Android the screen reader and the back key move focus themselves; nothing to do here.
import type { View } from 'react-native';

/** Puts the keyboard's focus on a view's control (the view itself or the first control inside). */
export function focusControl(_view: View | null): void {}

/** Where a screen's focus starts: its first field when it is a form, else its title. */
export type ScreenStart = 'title' | 'field';

/**
 * Puts focus at the start of the screen drawn in `root`, following it for a moment while the screen
 * finishes drawing (a form shown after its data), unless the user moves focus. Returns the stop.
 */
export function focusScreenStart(_root: View | null, _start: ScreenStart, _stillShown?: () => boolean): () => void {
  return () => {};
}

/**
 * Follows the control last focused inside `root`, so that coming back to the screen can give focus
 * back to the control that left it. Returns the stop function and the getter.
 */
export function followFocusWithin(_root: View | null): { last: () => unknown; stop: () => void } {
  return { last: () => null, stop: () => {} };
}

/** Focuses `control` when it is still on the page and shown; false when it is not. */
export function refocus(_control: unknown): boolean {
  return false;
}
