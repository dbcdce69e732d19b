import { Easing } from 'react-native';
import { arcTurns } from './activity_indicator.web';

test('the browser spinner turns its arcs through the same angles as the toolkit spinner', () => {
  // The toolkit's: 144 frames over 2.4 s, each half ring's turn eased by bezier(0.4, 0, 0.7, 1).
  const easing = Easing.bezier(0.4, 0.0, 0.7, 1.0);
  for (const index of [0, 1] as const) {
    const turns = arcTurns(index);
    expect(turns).toHaveLength(144);
    turns.forEach((deg, frame) => {
      let progress = (2 * frame) / 143;
      if (progress > 1) progress = 2 - progress;
      const expected = (index ? -1 : 1) * 150 * easing(progress) + (index ? 345 : -165);
      expect(Math.abs(deg - expected)).toBeLessThan(0.05);
    });
  }
});
