// Props that shape what assistive technology sees, where a platform needs them.
import { Platform, type TextProps, type TextStyle } from 'react-native';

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

/**
 * For the toolkit's one-line labels and titles: in the browser they wrap instead of being cut with
 * an ellipsis, so at 200 % zoom or a large font setting every word stays whole and readable.
 */
export const WRAPS_IN_BROWSER = (
  Platform.OS === 'web' ? { whiteSpace: 'normal', textOverflow: 'clip', overflow: 'visible' } : {}
) as TextStyle;

/**
 * Props, with the style WRAPS_IN_BROWSER, for a label or title that takes as many lines as its
 * words need and breaks only between words. In the browser the one-line style with its cutting
 * undone keeps words whole where the default would split a long one at any letter; on Android
 * the platform hyphenates a word wider than the line (long German compounds at the largest font
 * size) at a syllable.
 */
export const WRAPPING_TEXT: Pick<TextProps, 'numberOfLines' | 'android_hyphenationFrequency'> =
  Platform.OS === 'web' ? { numberOfLines: 1 } : { android_hyphenationFrequency: 'normal' };

/**
 * The toolkit's icon buttons are 40 × 40 and reach 48 only through a hit slop, which the browser
 * ignores: drawn at the touch size instead, with the room around them they had before.
 */
export const ICON_BUTTON_TOUCH = { width: MIN_TOUCH_SIZE, height: MIN_TOUCH_SIZE, margin: 2 } as const;

/**
 * For a title bar: its standard height, growing when its title takes further lines at a large
 * text size rather than clipping them.
 */
export const GROWING_TITLE_BAR = { height: 'auto', minHeight: 64 } as const;
