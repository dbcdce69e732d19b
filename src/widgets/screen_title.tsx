// A screen's title in its title bar, taking as many lines as it needs: the toolkit draws a title
// given as text on one line, cut with an ellipsis at a large font size, but draws one given as an
// element as it is.
import type React from 'react';
import { Platform } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';
import { WRAPPING_TEXT, WRAPS_IN_BROWSER } from './accessibility_props';

interface ScreenTitleProps {
  title: string;
  /** Set by the title bar, as for its own content. */
  color?: string;
  style?: React.ComponentProps<typeof Appbar.Content>['style'];
  testID?: string;
}

export function ScreenTitle({ title, color, style, testID = 'appbar-content' }: ScreenTitleProps) {
  const theme = useTheme();
  return (
    <Appbar.Content
      style={style}
      testID={testID}
      title={
        <Text
          variant="titleLarge"
          {...WRAPPING_TEXT}
          style={[{ color: color ?? theme.colors.onSurface, ...theme.fonts.titleLarge }, WRAPS_IN_BROWSER]}
          accessible
          accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
          testID={`${testID}-title-text`}
        >
          {title}
        </Text>
      }
    />
  );
}
// The title bar lays out and colours its children by these names: this stands where its content would.
ScreenTitle.displayName = 'Appbar.Content';
