// On Android the screen reader and the back key move focus themselves; nothing to do here.
import type { View } from 'react-native';

/** Puts the keyboard's focus on a view's control (the view itself or the first control inside). */
export function focusControl(_view: View | null): void {}
