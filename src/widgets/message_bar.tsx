// The bar at the foot of the screen that shows the app's transient message (see `messages`).
import type { ViewStyle } from 'react-native';
import Snackbar from 'react-native-paper/components/Snackbar';

export interface MessageBarProps {
  message: { text: string; key: number } | null;
  onDismiss: () => void;
  /** Where the bar sits: above the screen's own bar, lined up with the screens' column. */
  style: ViewStyle;
}

export function MessageBar({ message, onDismiss, style }: MessageBarProps) {
  return (
    <Snackbar key={message?.key} visible={message !== null} onDismiss={onDismiss} duration={4000} wrapperStyle={style} testID="app-message">
      {message?.text ?? ''}
    </Snackbar>
  );
}
