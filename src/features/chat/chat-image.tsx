import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { FullScreenImagePage } from '../../ui/full-screen-image';
import { useAppColors } from '../../ui/themes';
import { usePictureUri } from '../../ui/use-base64-check';
import { FullScreenLayer } from '../../ui/zoomable-image';

function FailedImage({ height }: { height: number }) {
  const { t } = useTranslation();
  const colors = useAppColors();
  return (
    <View style={[styles.failed, { height, backgroundColor: colors.placeholder }]} testID="chat-image-failed">
      <Text style={{ color: colors.danger }}>{t('chat_failed_to_load_image')}</Text>
    </View>
  );
}

const CHAT_IMAGE_HEIGHT = 180;

/** A message picture, cropped to fill; tapping it opens it full screen. */
export function ChatImage({ reference, onOpen }: { reference: string; onOpen: (reference: string) => void }) {
  const uri = usePictureUri(reference);
  const [failed, setFailed] = useState(false);
  if (uri === undefined) {
    return (
      <View style={[styles.image, styles.checking]} testID="chat-image-checking">
        <ActivityIndicator />
      </View>
    );
  }
  if (uri === null || failed) return <FailedImage height={CHAT_IMAGE_HEIGHT} />;
  return (
    <Pressable onPress={() => onOpen(reference)} accessibilityRole="imagebutton" testID="chat-image">
      <Image source={{ uri }} style={styles.image} resizeMode="cover" onError={() => setFailed(true)} />
    </Pressable>
  );
}

/**
 * The whole picture over the chat, closed by its back button or by the device's back; it pinches and
 * pans in the same layer as the result details, whose own gesture root the modal window needs.
 */
export function ChatFullScreenImage({ reference, onClose }: { reference: string | null; onClose: () => void }) {
  return (
    <FullScreenLayer visible={reference !== null} onClose={onClose} testID="chat-full-screen">
      {reference !== null ? <FullScreenImagePage image={reference} onClose={onClose} /> : null}
    </FullScreenLayer>
  );
}

const styles = StyleSheet.create({
  image: { height: CHAT_IMAGE_HEIGHT, width: '100%', borderRadius: 8, marginTop: 4 },
  failed: { alignItems: 'center', justifyContent: 'center', borderRadius: 8, marginTop: 4 },
  checking: { alignItems: 'center', justifyContent: 'center' },
});
