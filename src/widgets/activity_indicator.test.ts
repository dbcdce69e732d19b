import { Easing } from 'react-native';
import { arcKeyframes } from './activity_indicator.web';

/** The angle a keyframe's transform turns to. */
function degrees(transform: string): number {
  return Number(/rotate\((-?[\d.]+)deg\)/.exec(transform)![1]);
}

/** The timing function's curve, from its CSS form. */
function curve(timing: string): (x: number) => number {
  const [x1, y1, x2, y2] = /cubic-bezier\(([^)]*)\)/.exec(timing)![1].split(',').map(Number);
  return Easing.bezier(x1, y1, x2, y2);
}

/** The angle at a moment of the loop (0 to 1), as the browser interpolates the keyframes. */
function angleAt(frames: ReturnType<typeof arcKeyframes>, t: number): number {
  const offsets = Object.keys(frames).map((k) => parseFloat(k) / 100);
  const i = Math.min(
    offsets.findIndex((o, j) => t >= o && t <= offsets[j + 1]),
    offsets.length - 2,
  );
  const from = frames[`${offsets[i] * 100}%`];
  const to = frames[`${offsets[i + 1] * 100}%`];
  const progress = curve(from.animationTimingFunction!)((t - offsets[i]) / (offsets[i + 1] - offsets[i]));
  return degrees(from.transform) + (degrees(to.transform) - degrees(from.transform)) * progress;
}

test('the browser spinner turns its arcs through the same angles as the toolkit spinner', () => {
  // The toolkit's: 144 frames over 2.4 s, each half ring's turn eased by bezier(0.4, 0, 0.7, 1)
  // out to its widest at half time and back.
  const easing = Easing.bezier(0.4, 0.0, 0.7, 1.0);
  for (const index of [0, 1] as const) {
    const frames = arcKeyframes(index, 24);
    expect(Object.values(frames).every((f) => f.transform.startsWith(`translateY(${index ? -12 : 0}px)`))).toBe(true);
    for (let frame = 0; frame < 144; frame++) {
      let progress = (2 * frame) / 143;
      if (progress > 1) progress = 2 - progress;
      const expected = (index ? -1 : 1) * 150 * easing(progress) + (index ? 345 : -165);
      expect(Math.abs(angleAt(frames, frame / 143) - expected)).toBeLessThan(0.05);
    }
  }
});
