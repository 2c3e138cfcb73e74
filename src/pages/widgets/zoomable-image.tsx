import { ImageZoom } from '@likashefqet/react-native-image-zoom';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useTheme } from 'react-native-paper';

import { useBackCloses } from '../../platform/back-entry';

export interface ZoomableImageProps {
  readonly uri: string;
  readonly minScale?: number;
  readonly maxScale?: number;
  readonly onTap?: () => void;
  readonly onError?: () => void;
  readonly testID?: string;
}

/** A picture fitted to its box that pinches and pans; a single tap is reported. */
export function ZoomableImage({ uri, minScale = 1, maxScale = 5, onTap, onError, testID }: ZoomableImageProps) {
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

/**
 * A full-screen layer owned by the screen that opens it and closed by back. Gestures inside a native
 * modal need a root view of their own on Android: the modal is a separate window.
 */
export function FullScreenLayer({
  visible,
  onClose,
  children,
  testID,
}: {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const theme = useTheme();
  useBackCloses(visible, onClose);
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID={testID}>
      <GestureHandlerRootView style={[styles.fill, { backgroundColor: theme.colors.background }]}>{children}</GestureHandlerRootView>
    </Modal>
  );
}

/** The black image dialog: the picture zoomable from half to five times its fitted size; a tap closes it. */
export function ImageDialog({ uri, onClose }: { uri: string; onClose: () => void }) {
  useBackCloses(true, onClose);
  return (
    <Modal visible transparent={false} animationType="fade" onRequestClose={onClose}>
      <GestureHandlerRootView style={[styles.fill, styles.black]}>
        <Pressable testID="image-dialog" style={styles.fill} onPress={onClose}>
          <ZoomableImage uri={uri} minScale={0.5} maxScale={5} onTap={onClose} />
        </Pressable>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  black: { backgroundColor: '#000000' },
});
