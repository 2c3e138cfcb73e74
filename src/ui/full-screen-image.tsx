/*
 * Shows one picture full screen under a transparent header with a back button. The image goes
 * through usePictureUri, whose result picks one of three bodies: undefined a spinner, null a
 * broken-image icon, an address the zoomable picture. A load error reported by the picture flips
 * local state, and the next render draws the same icon as for null.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar, Icon } from 'react-native-paper';

import { useAppColors } from './themes';
import { usePictureUri } from './use-base64-check';
import { ZoomableImage } from './zoomable-image';

export interface FullScreenImagePageProps {
  /** Base64 (optionally a data address) or a network address. */
  readonly image: string;
  /**
   * Called when the back button is pressed; the viewer does no navigation itself, so the caller
   * must take it off the screen.
   */
  readonly onClose: () => void;
}

/** A black viewer for one picture; whatever cannot be decoded or loaded shows a broken-image icon. */
export function FullScreenImagePage({ image, onClose }: FullScreenImagePageProps) {
  const { t } = useTranslation();
  const colors = useAppColors();
  // Covers an address that passed the check but could not be loaded; without it a string uri would
  // keep the picture branch whatever onError reported.
  const [failed, setFailed] = useState(false);
  // Undefined while a large inline picture is still being checked.
  const uri = usePictureUri(image);
  return (
    <View style={[styles.screen, { backgroundColor: colors.imageBackdrop }]}>
      <Appbar.Header style={styles.transparent} elevated={false}>
        <Appbar.BackAction accessibilityLabel={t('nav_back')} color={colors.onImageBackdrop} onPress={onClose} />
      </Appbar.Header>
      <View style={styles.body}>
        {uri === undefined ? (
          <View testID="image-checking" style={styles.centre}>
            <ActivityIndicator color={colors.onImageBackdrop} />
          </View>
        ) : uri === null || failed ? (
          <View testID="broken-image" style={styles.centre}>
            <Icon source="image-broken-variant" size={80} color={colors.onImageBackdrop} />
          </View>
        ) : (
          <ZoomableImage testID="full-screen-image" uri={uri} onError={() => setFailed(true)} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  transparent: { backgroundColor: 'transparent' },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
