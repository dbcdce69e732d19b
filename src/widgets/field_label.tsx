// A text field's visible label. The toolkit draws it as two texts beside the input (one per
// state), which a browser's screen reader reads before the input's own name: "Email Email Email".
// Hidden from assistive technology there, the field is read once, by its accessibilityLabel.
import type React from 'react';
import { Text } from 'react-native';
import { HIDDEN_IN_BROWSER } from './accessibility_props';

export function fieldLabel(text: string): React.ReactElement {
  return <Text {...HIDDEN_IN_BROWSER}>{text}</Text>;
}
