// gesture_root.web.ts takes the root view from a source path inside react-native-gesture-handler (its
// index would bring reanimated into the web bundle). This fails when an upgrade moves or reshapes it.
test('the gesture handler still has the browser root view at the path the web build takes it from', () => {
  const root = jest.requireActual<{ default?: unknown }>('react-native-gesture-handler/src/components/GestureHandlerRootView.web');
  expect(typeof root.default).toBe('function');
});
