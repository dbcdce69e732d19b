// A list cell for the browser that tells its list when focus enters it. The list keeps a screen's
// worth of rows mounted around the focused one, so Tab and Shift+Tab find the next row however
// fast they are pressed; react-native-web drops the capture-phase focus handler the list gives its
// cells, so the bubbling one carries it here.
import { View, type CellRendererProps, type ViewProps } from 'react-native';

export function FocusAwareCell<T>({ onFocusCapture, onLayout, style, children }: CellRendererProps<T>) {
  return (
    <View style={style} onLayout={onLayout} onFocus={onFocusCapture as ViewProps['onFocus']}>
      {children}
    </View>
  );
}
