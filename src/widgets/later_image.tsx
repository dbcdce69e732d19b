// The image view of photos, avatars and previews, whose code comes after the first post (see `later`):
// every picture it draws is a download that follows the post anyway. Until the code has come, an
// empty box of the picture's size holds its place.
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { later } from './later';

export const Image = later(
  () => import('expo-image').then((m) => m.Image),
  ({ style }) => <View style={style as StyleProp<ViewStyle>} />,
);

/** Fetches the image view's code, where a picture will follow (a photo's address is on its way). */
export function preloadImage(): void {
  Image.load().catch(() => {});
}
