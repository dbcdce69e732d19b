// The title bar's back button. The toolkit's own draws its arrow past the app's icon settings, as
// an unnamed image in the browser; this one draws it as every other icon is drawn.
import { Appbar } from 'react-native-paper';
import { useAppLocalizations } from '../l10n/app_localizations';
import { ICON_BUTTON_TOUCH } from './accessibility_props';

export function BackAction({ onPress, testID }: { onPress: () => void; testID?: string }) {
  const texts = useAppLocalizations();
  // The icon is mirrored in right-to-left layouts.
  return (
    <Appbar.Action
      style={ICON_BUTTON_TOUCH}
      icon="arrow-left"
      isLeading
      accessibilityLabel={texts.backLabel}
      onPress={onPress}
      testID={testID}
    />
  );
}
