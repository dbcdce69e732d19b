// The toolkit's Material spinner, drawn the same way (two half rings turning, each arc growing and
// shrinking over 2.4 s) but moved by the browser's CSS animations. The toolkit's own runs every frame
// in JavaScript on the web and draws itself anew each time, which a feed with a few spinners in each
// newly mounted post cannot afford while scrolling.
import { StyleSheet, View, type ViewProps } from 'react-native';
import { useTheme } from 'react-native-paper';
import type { ActivityIndicatorProps } from './activity_indicator';

const DURATION_MS = 2400;

// The toolkit eases each arc by bezier(0.4, 0, 0.7, 1) out to its widest turn at half time and back
// along the same curve. As CSS: three keyframes, the way back timed by the mirrored curve. Every
// keyframe costs the browser work when a spinner appears, and a feed shows a few in each new post.
const EASE_OUT = 'cubic-bezier(0.4, 0, 0.7, 1)';
const EASE_BACK = 'cubic-bezier(0.3, 0, 0.6, 1)';

/** The arc's turns for the first (0) or second (1) half ring, in degrees: at the start (and end) and at half time. */
function arcTurnRange(index: 0 | 1): { from: number; widest: number } {
  const from = index ? 360 - 15 : -(180 - 15);
  return { from, widest: from + (index ? -1 : 1) * (180 - 30) };
}

interface ArcKeyframe {
  transform: string;
  animationTimingFunction?: string;
}

/** The keyframes of a half ring's arc, by offset. */
export function arcKeyframes(index: 0 | 1, size: number): Record<string, ArcKeyframe> {
  const { from, widest } = arcTurnRange(index);
  const turn = (deg: number) => `translateY(${index ? -size / 2 : 0}px) rotate(${deg}deg)`;
  return {
    '0%': { transform: turn(from), animationTimingFunction: EASE_OUT },
    '50%': { transform: turn(widest), animationTimingFunction: EASE_BACK },
    '100%': { transform: turn(from) },
  };
}

const loop = { animationDuration: `${DURATION_MS}ms`, animationTimingFunction: 'linear', animationIterationCount: 'infinite' } as const;

const stylesBySize = new Map<number, ReturnType<typeof sizeStyles>>();

function sizeStyles(size: number) {
  const box = { width: size, height: size };
  const half = { width: size, height: size / 2, overflow: 'hidden' as const };
  return StyleSheet.create({
    box,
    // Both half rings turn together: one turning layer holds them.
    layer: {
      ...box,
      ...loop,
      animationKeyframes: [{ '0%': { transform: 'rotate(45deg)' }, '100%': { transform: 'rotate(765deg)' } }],
    } as object,
    half,
    upperHalf: { ...half, position: 'absolute', top: 0, left: 0 },
    lowerHalf: { ...half, position: 'absolute', top: size / 2, left: 0 },
    viewport0: { ...box, ...loop, animationKeyframes: [arcKeyframes(0, size)] } as object,
    viewport1: { ...box, ...loop, animationKeyframes: [arcKeyframes(1, size)] } as object,
    line: { ...box, borderWidth: size / 10, borderRadius: size / 2 },
  });
}

function stylesFor(size: number): ReturnType<typeof sizeStyles> {
  let s = stylesBySize.get(size);
  if (!s) {
    s = sizeStyles(size);
    stylesBySize.set(size, s);
  }
  return s;
}

// The sizes the app's spinners come in, their rules added to the page's style sheet at start: a rule
// added later makes the browser work out the style of every element on the page again, and a spinner
// that first shows after a press (a send, a profile opening) would pay for that in its frame.
for (const size of [12, 16, 18, 24, 48]) stylesFor(size);

export function ActivityIndicator({
  animating = true,
  color,
  hidesWhenStopped = true,
  size: sizeProp = 'small',
  style,
  ...rest
}: ActivityIndicatorProps & ViewProps) {
  const theme = useTheme();
  const size = typeof sizeProp === 'number' && sizeProp > 0 ? sizeProp : sizeProp === 'large' ? 48 : 24;
  const s = stylesFor(size);
  const lineColor = { borderColor: color || theme.colors.primary };
  const paused = !animating ? styles.paused : null;
  return (
    <View style={[styles.container, style]} {...rest} accessible accessibilityRole="progressbar" accessibilityState={{ busy: animating }}>
      <View style={[s.box, !animating && hidesWhenStopped ? styles.hidden : null]}>
        <View style={[s.layer, paused]}>
          {([0, 1] as const).map((index) => (
            <View key={index} style={index ? s.lowerHalf : s.upperHalf}>
              <View style={[index ? s.viewport1 : s.viewport0, paused]}>
                <View style={s.half}>
                  <View style={[s.line, lineColor]} />
                </View>
              </View>
            </View>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  hidden: { opacity: 0 },
  paused: { animationPlayState: 'paused' } as object,
});
