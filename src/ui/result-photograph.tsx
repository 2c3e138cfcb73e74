import { useMemo, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { isPhotographAddress, photographSource } from '../models/result-record';
import { useBase64Check } from './use-base64-check';
import { ImageDialog } from './zoomable-image';

/**
 * The result-sheet photograph from Base64 text or its address, in a rounded card 220 high, fitted
 * without cropping; a tap opens it zoomable. Text that is neither, or a picture that cannot be
 * loaded or read, shows `invalidText` instead.
 */
export function ResultPhotograph({ photograph, invalidText }: { photograph: string; invalidText: string }) {
  const [unreadable, setUnreadable] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  // A Base64 photograph is checked once per photograph, not on every redraw; a large one in steps.
  const valid = useBase64Check(isPhotographAddress(photograph) ? null : photograph);
  const uri = useMemo(
    () => (isPhotographAddress(photograph) || valid !== undefined ? photographSource(photograph, valid) : undefined),
    [photograph, valid],
  );
  if (uri === undefined) {
    return (
      <View style={[styles.card, styles.centred]} testID="photograph-checking">
        <ActivityIndicator />
      </View>
    );
  }
  if (uri === null) return <Text testID="photograph-invalid">{invalidText}</Text>;
  if (unreadable) {
    return (
      <Text testID="photograph-invalid" style={styles.margin}>
        {invalidText}
      </Text>
    );
  }
  return (
    <View style={styles.card}>
      <Pressable
        testID="photograph"
        accessibilityRole="imagebutton"
        onPress={() => setZoomed(true)}
        style={styles.fill}
      >
        <Image
          testID="photograph-image"
          source={{ uri }}
          resizeMode="contain"
          style={styles.fill}
          onError={() => setUnreadable(true)}
        />
      </Pressable>
      {zoomed ? <ImageDialog uri={uri} onClose={() => setZoomed(false)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { height: 220, width: '100%', borderRadius: 16, overflow: 'hidden', alignSelf: 'center' },
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  margin: { margin: 16 },
});
