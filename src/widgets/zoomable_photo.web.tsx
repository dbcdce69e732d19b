// In the browser the photo is drawn whole at its own shape; the browser's own zoom enlarges it.
import { StyleSheet } from 'react-native';
import { Image } from './later_image';

interface ZoomablePhotoProps {
  uri: string;
  label: string;
  testID?: string;
}

export function ZoomablePhoto({ uri, label, testID }: ZoomablePhotoProps) {
  return <Image source={{ uri }} style={StyleSheet.absoluteFill} contentFit="contain" accessibilityLabel={label} testID={testID} />;
}
