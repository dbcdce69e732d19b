// The browser has no gesture handler of its own to set up, so the root view is a plain view with
// the handler's context. Taken from its component module: the package's index would bring in
// reanimated and worklets, which the web never runs (about a quarter of the bundle). The path is the
// package's source, not its public interface: checked against react-native-gesture-handler 2.31.2,
// and gesture_root_web.test.tsx fails when an upgrade moves it.
import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a source path Metro resolves to its .web.tsx twin; there are no types for it
export const GestureRoot: ComponentType<ViewProps> = require('react-native-gesture-handler/src/components/GestureHandlerRootView').default;
