// A link past a long stretch of controls (the feed's posts) to a later part of the screen (the
// bottom bar), for keyboard users. Out of sight until it has the keyboard's focus; browser only,
// a phone's screen reader has its own ways to jump.
import type React from 'react';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, type View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { focusControl } from '../platform/control_focus';
import { MIN_TOUCH_SIZE } from './accessibility_props';

interface SkipLinkProps {
  label: string;
  /** Where focus goes: the view's first control. */
  target: React.RefObject<View | null>;
  testID?: string;
}

export function SkipLink({ label, target, testID = 'skip-link' }: SkipLinkProps) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable
      role="link"
      accessibilityLabel={label}
      onPress={() => focusControl(target.current)}
      // A link follows on Enter; react-native-web's press answers Enter on buttons only.
      {...({
        onKeyDown: (event: { key?: string; nativeEvent?: { key?: string }; preventDefault(): void }) => {
          if ((event.key ?? event.nativeEvent?.key) !== 'Enter') return;
          event.preventDefault();
          focusControl(target.current);
        },
      } as object)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.link, { backgroundColor: theme.colors.inverseSurface, borderRadius: theme.roundness }, focused ? null : styles.hidden]}
      testID={testID}
    >
      <Text style={{ color: theme.colors.inverseOnSurface }}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: {
    position: 'absolute',
    top: 8,
    left: 8,
    zIndex: 2,
    minHeight: MIN_TOUCH_SIZE,
    minWidth: MIN_TOUCH_SIZE,
    paddingHorizontal: 16,
    justifyContent: 'center',
  },
  // Kept in the tab order, but neither seen nor laid over the feed beneath.
  hidden: { width: 0, height: 0, minWidth: 0, minHeight: 0, paddingHorizontal: 0, overflow: 'hidden', opacity: 0, pointerEvents: 'none' },
});
