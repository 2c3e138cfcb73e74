import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { ZoomableImageProps } from './image-zoom-view';

export type { ZoomableImageProps };

// The zoom stack (animations, gestures) is a large part of the web bundle and only this viewer uses
// it, so it loads when a picture is first opened.
const ImageZoomView = lazy(() => import('./image-zoom-view'));

export function ZoomableImage(props: ZoomableImageProps) {
  return (
    <Suspense
      fallback={
        <View style={styles.fill} testID={props.testID}>
          <ActivityIndicator style={styles.fill} />
        </View>
      }
    >
      <ImageZoomView {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
