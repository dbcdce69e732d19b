// In the browser the stack's view (native-stack) takes its parts from here (metro.config.js): the
// navigation's own parts, but no stack header. Every screen is shown without it (headerShown: false)
// and draws its own title bar, so the header, its back button and its search bar stay out of the
// first script.
export { getHeaderTitle, HeaderBackContext, SafeAreaProviderCompat, Screen, useHeaderHeight } from '@react-navigation/elements';

function noHeader(): never {
  throw new Error('The stack header is not in the browser build (metro.config.js): screens draw their own title bars.');
}

export const Header = noHeader;
export const HeaderBackButton = noHeader;
