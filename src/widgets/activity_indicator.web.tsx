// The toolkit's Material spinner, drawn the same way (two half rings turning, each arc growing and
// shrinking over 2.4 s) but moved by the browser's CSS animations. The toolkit's own runs every frame
// in JavaScript on the web and draws itself anew each time, which a feed with a few spinners in each
// newly mounted post cannot afford while scrolling.
import React from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import { useTheme } from 'react-native-paper';
import type { ActivityIndicatorProps } from './activity_indicator';

const DURATION_MS = 2400;
const FRAMES = (60 * DURATION_MS) / 1000;

// Easing.bezier(0.4, 0, 0.7, 1), as the toolkit's: the curve's y at x, by bisection.
function bezierEase(x: number): number {
  const curve = (t: number, a: number, b: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (curve(mid, 0.4, 0.7) < x) lo = mid;
    else hi = mid;
  }
  return curve((lo + hi) / 2, 0, 1);
}

/** The arc's turn at each frame of the loop, for the first (0) or second (1) half ring, in degrees. */
export function arcTurns(index: 0 | 1): number[] {
  return Array.from({ length: FRAMES }, (_, frame) => {
    let progress = (2 * frame) / (FRAMES - 1);
    if (progress > 1) progress = 2 - progress;
    const direction = index ? -1 : 1;
    const rotation = index ? 360 - 15 : -(180 - 15);
    return direction * (180 - 30) * bezierEase(progress) + rotation;
  });
}

const loop = { animationDuration: `${DURATION_MS}ms`, animationTimingFunction: 'linear', animationIterationCount: 'infinite' } as const;

const stylesBySize = new Map<number, ReturnType<typeof sizeStyles>>();

function sizeStyles(size: number) {
  const keyframes = (index: 0 | 1) => {
    const turns = arcTurns(index);
    const frames: Record<string, { transform: string }> = {};
    turns.forEach((deg, i) => {
      frames[`${((i / (FRAMES - 1)) * 100).toFixed(3)}%`] = { transform: `translateY(${index ? -size / 2 : 0}px) rotate(${deg.toFixed(2)}deg)` };
    });
    return [frames];
  };
  const box = { width: size, height: size };
  const half = { width: size, height: size / 2, overflow: 'hidden' as const };
  return StyleSheet.create({
    box,
    layer: { ...box, ...loop, animationKeyframes: [{ '0%': { transform: 'rotate(45deg)' }, '100%': { transform: 'rotate(765deg)' } }] } as object,
    half,
    lowerHalf: { ...half, top: size / 2 },
    viewport0: { ...box, ...loop, animationKeyframes: keyframes(0) } as object,
    viewport1: { ...box, ...loop, animationKeyframes: keyframes(1) } as object,
    line: { ...box, borderWidth: size / 10, borderRadius: size / 2 },
  });
}

export function ActivityIndicator({ animating = true, color, hidesWhenStopped = true, size: sizeProp = 'small', style, ...rest }: ActivityIndicatorProps & ViewProps) {
  const theme = useTheme();
  const size = typeof sizeProp === 'number' && sizeProp > 0 ? sizeProp : sizeProp === 'large' ? 48 : 24;
  let s = stylesBySize.get(size);
  if (!s) {
    s = sizeStyles(size);
    stylesBySize.set(size, s);
  }
  const lineColor = { borderColor: color || theme.colors.primary };
  return (
    <View style={[styles.container, style]} {...rest} accessible accessibilityRole="progressbar" accessibilityState={{ busy: animating }}>
      <View style={[s.box, !animating && hidesWhenStopped ? styles.hidden : null]}>
        {([0, 1] as const).map((index) => (
          <View key={index} style={styles.layer}>
            <View style={[s.layer, !animating ? styles.paused : null]}>
              <View style={index ? s.lowerHalf : s.half}>
                <View style={[index ? s.viewport1 : s.viewport0, !animating ? styles.paused : null]}>
                  <View style={s.half}>
                    <View style={[s.line, lineColor]} />
                  </View>
                </View>
              </View>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'center', alignItems: 'center' },
  hidden: { opacity: 0 },
  paused: { animationPlayState: 'paused' } as object,
});
