// Under a bounded field: how many characters it holds of how many, once the text nears its bound.
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useAppLocalizations } from '../l10n/app_localizations';
import { counterShown, textLength } from './length_counter_rules';

export function LengthCounter({ text, bound, testID = 'length-counter' }: { text: string; bound: number; testID?: string }) {
  const texts = useAppLocalizations();
  const theme = useTheme();
  const length = textLength(text);
  if (!counterShown(length, bound)) return null;
  const over = length > bound;
  const shownLength = texts.formatCount(length);
  const shownBound = texts.formatCount(bound);
  return (
    <Text
      style={[styles.counter, { color: over ? theme.colors.error : theme.colors.onSurfaceVariant }]}
      accessibilityLabel={texts.textLengthLabel(shownLength, shownBound)}
      accessibilityLiveRegion={over ? 'polite' : 'none'}
      testID={testID}
    >
      {`${shownLength} / ${shownBound}`}
    </Text>
  );
}

const styles = StyleSheet.create({ counter: { alignSelf: 'flex-end', fontSize: 12, marginTop: 2 } });
