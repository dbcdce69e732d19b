// The root view the gesture handler needs above every screen (the phone's drawer swipe).
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
