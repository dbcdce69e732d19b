// The browser has no gesture handler of its own to set up, so the root view is a plain view with
// the handler's context. Taken from its component module: the package's index would bring in
// reanimated and worklets, which the web never runs (about a quarter of the bundle).
import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const GestureRoot: ComponentType<ViewProps> = require('react-native-gesture-handler/src/components/GestureHandlerRootView').default;
