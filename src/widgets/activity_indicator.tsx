// The loading spinner: the toolkit's own on the phone (its animation runs natively); the browser
// draws the same with CSS (activity_indicator.web.tsx).
export { ActivityIndicator } from 'react-native-paper';
export type { ActivityIndicatorProps } from 'react-native-paper';
