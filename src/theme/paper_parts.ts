// In the browser the app's `react-native-paper` is this (metro.config.js): the toolkit's parts the
// app uses, each from its own file. The toolkit's index also builds its List, Drawer and Avatar
// namespaces and the old colour table, which no bundler can leave out once the index is in; parts the
// app uses elsewhere (a text field, a menu) are named on their own where used, so that they come with
// the code after the first post.
export { useTheme } from 'react-native-paper/core/theming';
export { default as PaperProvider } from 'react-native-paper/core/PaperProvider';
export { MD3LightTheme } from 'react-native-paper/styles/themes/v3/LightTheme';
export { MD3DarkTheme } from 'react-native-paper/styles/themes/v3/DarkTheme';
export { default as configureFonts } from 'react-native-paper/styles/fonts';
export { default as ActivityIndicator } from 'react-native-paper/components/ActivityIndicator';
export { default as Appbar } from 'react-native-paper/components/Appbar';
export { default as Badge } from 'react-native-paper/components/Badge';
export { default as Icon } from 'react-native-paper/components/Icon';
export { default as IconButton } from 'react-native-paper/components/IconButton/IconButton';
export { default as Portal } from 'react-native-paper/components/Portal/Portal';
export { default as Surface } from 'react-native-paper/components/Surface';
export { default as Text } from 'react-native-paper/components/Typography/Text';
export { default as TouchableRipple } from 'react-native-paper/components/TouchableRipple/TouchableRipple';
