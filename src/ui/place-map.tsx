import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { mapView } from '../platform/map-view';
import type { Position } from '../models/result-record';

const PLACE_ZOOM = 15;

/** One result's place: a map 200 high centred on it, with the single standard marker "location". */
export function PlaceMap({ position }: { position: Position }) {
  const { t } = useTranslation();
  // The box fixes the height; the map view only fills what it is given.
  return (
    <View style={styles.box}>
      <mapView.MapView
        testID="place-map"
        style={styles.fill}
        initialCamera={{ center: position, zoom: PLACE_ZOOM }}
        minZoom={2}
        maxZoom={20}
        markers={[{ identifier: 'location', coordinate: position, hue: null, title: t('detail_location') }]}
        userLocation={null}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: 200, width: '100%', borderRadius: 12, overflow: 'hidden' },
  fill: { flex: 1 },
});
