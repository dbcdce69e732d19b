// The inner style of a multi-line field that grows with its text up to a number of lines and then
// scrolls. A phone's field grows by itself; a browser's text area keeps the height of two rows,
// so more text scrolls under the field's label and border. Sized by its content it grows there too.
import { Platform, type TextStyle } from 'react-native';

/** `verticalPadding`: the field's padding above and below the text together, in pixels. */
export function growingFieldContent(lines: number, verticalPadding: number): TextStyle | undefined {
  if (Platform.OS !== 'web') return undefined;
  return { fieldSizing: 'content', maxHeight: `calc(${lines}lh + ${verticalPadding}px)` } as unknown as TextStyle;
}
