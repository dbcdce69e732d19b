// The system's font size for a test: the window as a 412-wide phone at the given font scale.
import { act } from '@testing-library/react-native';
import { Dimensions, type ScaledSize } from 'react-native';

const initial = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };

type SettableDimensions = typeof Dimensions & { set(dims: { window: ScaledSize; screen: ScaledSize }): void };

export function setFontScale(fontScale: number): void {
  const size = { width: 412, height: 915, scale: 2.625, fontScale };
  act(() => (Dimensions as SettableDimensions).set({ window: size, screen: size }));
}

export function restoreFontScale(): void {
  act(() => (Dimensions as SettableDimensions).set(initial));
}
