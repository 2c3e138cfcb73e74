import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useAppColors } from './themes';

import { useBackCloses } from '../platform/back-entry';
import { GestureRoot } from '../platform/gesture-root';
import { ZoomableImage } from './zoom-loader';

export { ZoomableImage, type ZoomableImageProps } from './zoom-loader';

/**
 * A full-screen layer owned by the screen that opens it and closed by back. Gestures inside a native
 * modal need a root view of their own on Android: the modal is a separate window.
 */
export function FullScreenLayer({
  visible,
  onClose,
  children,
  testID,
  label,
}: {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
  /** The layer's name: in a browser it is a dialog, which screen readers announce by its name. */
  label?: string;
}) {
  const theme = useTheme();
  useBackCloses(visible, onClose);
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID={testID} aria-label={label}>
      <GestureRoot style={[styles.fill, { backgroundColor: theme.colors.background }]}>{children}</GestureRoot>
    </Modal>
  );
}

/** The black image dialog: the picture zoomable from half to five times its fitted size; a tap closes it. */
export function ImageDialog({ uri, onClose }: { uri: string; onClose: () => void }) {
  const colors = useAppColors();
  useBackCloses(true, onClose);
  return (
    <Modal visible transparent={false} animationType="fade" onRequestClose={onClose}>
      <GestureRoot style={[styles.fill, { backgroundColor: colors.imageBackdrop }]}>
        <Pressable testID="image-dialog" style={styles.fill} onPress={onClose}>
          <ZoomableImage uri={uri} minScale={0.5} maxScale={5} onTap={onClose} />
        </Pressable>
      </GestureRoot>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
