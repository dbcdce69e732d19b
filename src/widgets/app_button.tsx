// The app's button: the toolkit's look, states and ripple, with a label that may take further lines.
// The toolkit's own button keeps its label to one line, which Android cuts with an ellipsis once the
// system's font size is large.
import type React from 'react';
import {
  StyleSheet,
  View,
  type AccessibilityState,
  type GestureResponderEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Icon, Surface, Text, TouchableRipple, useTheme, type Button, type MD3Theme } from 'react-native-paper';
import { MIN_TOUCH_SIZE, WRAPPING_TEXT, WRAPS_IN_BROWSER } from './accessibility_props';

type AppButtonMode = 'text' | 'outlined' | 'contained' | 'contained-tonal';

export interface AppButtonProps {
  mode?: AppButtonMode;
  children: React.ReactNode;
  icon?: React.ComponentProps<typeof Button>['icon'];
  loading?: boolean;
  disabled?: boolean;
  compact?: boolean;
  uppercase?: boolean;
  buttonColor?: string;
  textColor?: string;
  onPress?: (event: GestureResponderEvent) => void;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  accessibilityState?: AccessibilityState;
  testID?: string;
}

/** The toolkit's colours for a button of this mode and state (its third design generation). */
function buttonColours(theme: MD3Theme, mode: AppButtonMode, disabled: boolean, custom: { buttonColor?: string; textColor?: string } = {}) {
  const c = theme.colors;
  const outlinedOrText = mode === 'outlined' || mode === 'text';
  const backgroundColor =
    custom.buttonColor && !disabled
      ? custom.buttonColor
      : disabled
        ? outlinedOrText
          ? 'transparent'
          : c.surfaceDisabled
        : mode === 'contained'
          ? c.primary
          : mode === 'contained-tonal'
            ? c.secondaryContainer
            : 'transparent';
  const textColor =
    custom.textColor && !disabled
      ? custom.textColor
      : disabled
        ? c.onSurfaceDisabled
        : outlinedOrText
          ? c.primary
          : mode === 'contained'
            ? c.onPrimary
            : c.onSecondaryContainer;
  const borderColor = mode === 'outlined' ? (disabled ? c.surfaceDisabled : c.outline) : 'transparent';
  const borderWidth = mode === 'outlined' ? 1 : 0;
  return { backgroundColor, textColor, borderColor, borderWidth };
}

/** A colour given as #rrggbb or rgb()/rgba() at the given opacity, written as rgba(). */
export function withAlpha(colour: string, alpha: number): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  const rgb = hex
    ? hex.slice(1).map((h) => parseInt(h, 16))
    : /^rgba?\(([^)]*)\)$/
        .exec(colour)?.[1]
        ?.split(',')
        .slice(0, 3)
        .map((v) => Math.round(Number(v)));
  if (!rgb || rgb.length !== 3 || rgb.some((v) => !Number.isFinite(v))) return colour;
  return `rgba(${rgb.join(', ')}, ${alpha})`;
}

const ICON_SIZE = 18;

export function AppButton({
  mode = 'text',
  children,
  icon,
  loading,
  disabled = false,
  compact,
  uppercase = false,
  buttonColor,
  textColor: customTextColor,
  onPress,
  style,
  contentStyle,
  labelStyle,
  accessibilityLabel,
  accessibilityHint,
  accessibilityState,
  testID = 'button',
}: AppButtonProps) {
  const theme = useTheme();
  const { backgroundColor, textColor, borderColor, borderWidth } = buttonColours(theme, mode, disabled, {
    buttonColor,
    textColor: customTextColor,
  });
  const givenRadius = StyleSheet.flatten(style)?.borderRadius;
  const borderRadius = typeof givenRadius === 'number' ? givenRadius : 5 * theme.roundness;
  const { color: labelColour, fontSize: labelSize } = StyleSheet.flatten(labelStyle) ?? {};
  const addonColour = typeof labelColour === 'string' ? labelColour : textColor;
  const addonSize = labelSize ?? ICON_SIZE;
  const reversed = StyleSheet.flatten(contentStyle)?.flexDirection === 'row-reverse';
  const textMode = mode === 'text';
  const iconStyle = reversed
    ? [
        compact ? styles.iconReverseCompact : styles.iconReverse,
        textMode && (compact ? styles.iconReverseTextCompact : styles.iconReverseText),
      ]
    : [compact ? styles.iconCompact : styles.icon, textMode && (compact ? styles.iconTextCompact : styles.iconText)];

  return (
    <Surface
      testID={`${testID}-container`}
      style={[styles.button, compact && styles.compact, { backgroundColor, borderColor, borderWidth, borderRadius }, style]}
      // None of these modes is raised: a flat surface, without the toolkit's animated shadow.
      elevation={0}
      container
    >
      <TouchableRipple
        borderless
        onPress={onPress}
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={accessibilityHint}
        accessibilityRole="button"
        accessibilityState={{ disabled, ...accessibilityState }}
        disabled={disabled}
        rippleColor={withAlpha(textColor, 0.12)}
        style={{ borderRadius: borderRadius > 0 ? borderRadius - borderWidth : 0 }}
        testID={testID}
      >
        <View style={[styles.content, contentStyle]}>
          {icon && loading !== true ? (
            <View style={iconStyle} testID={`${testID}-icon-container`}>
              <Icon source={icon} size={addonSize} color={addonColour} />
            </View>
          ) : null}
          {loading ? <ActivityIndicator size={addonSize} color={addonColour} style={iconStyle} /> : null}
          <Text
            variant="labelLarge"
            selectable={false}
            {...WRAPPING_TEXT}
            testID={`${testID}-text`}
            style={[
              styles.label,
              textMode ? (icon || loading ? styles.labelTextAddons : styles.labelText) : styles.labelFilled,
              compact && styles.compactLabel,
              uppercase && styles.uppercase,
              { color: textColor, ...theme.fonts.labelLarge },
              labelStyle,
              WRAPS_IN_BROWSER,
            ]}
          >
            {children}
          </Text>
        </View>
      </TouchableRipple>
    </Surface>
  );
}

// The toolkit's measures, so the button looks as its own does at the standard text size.
const styles = StyleSheet.create({
  button: { minWidth: 64, borderStyle: 'solid' },
  compact: { minWidth: 'auto' },
  // The toolkit's button is 40 high; the pressable content reaches the touch height.
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: MIN_TOUCH_SIZE },
  icon: { marginLeft: 16, marginRight: -16 },
  iconCompact: { marginLeft: 8, marginRight: 0 },
  iconReverse: { marginLeft: -16, marginRight: 16 },
  iconReverseCompact: { marginLeft: 0, marginRight: 8 },
  iconText: { marginLeft: 12, marginRight: -8 },
  iconTextCompact: { marginLeft: 6, marginRight: 0 },
  iconReverseText: { marginLeft: -8, marginRight: 12 },
  iconReverseTextCompact: { marginLeft: 0, marginRight: 6 },
  label: { textAlign: 'center', marginVertical: 9, marginHorizontal: 16 },
  compactLabel: { marginHorizontal: 8 },
  uppercase: { textTransform: 'uppercase' },
  labelFilled: { marginVertical: 10, marginHorizontal: 24 },
  labelText: { marginHorizontal: 12 },
  labelTextAddons: { marginHorizontal: 16 },
});
