/*
 * Wraps the library's zoomable image with a default scale range of 1 to 5, contain fitting and
 * double tap always on.
 */
import { ImageZoom } from '@likashefqet/react-native-image-zoom';
import { StyleSheet } from 'react-native';

export interface ZoomableImageProps {
  readonly uri: string;
  readonly minScale?: number;
  readonly maxScale?: number;
  /**
   * Leaving this out also turns single-tap recognition off; when given, it is called without the
   * library's event.
   */
  readonly onTap?: () => void;
  readonly onError?: () => void;
  readonly testID?: string;
}

/** A picture fitted to its box that pinches and pans; a single tap is reported. */
export default function ImageZoomView({ uri, minScale = 1, maxScale = 5, onTap, onError, testID }: ZoomableImageProps) {
  return (
    <ImageZoom
      testID={testID}
      uri={uri}
      minScale={minScale}
      maxScale={maxScale}
      isDoubleTapEnabled
      isSingleTapEnabled={onTap !== undefined}
      onSingleTap={onTap ? () => onTap() : undefined}
      onError={onError}
      resizeMode="contain"
      style={styles.fill}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
