import { memo, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { mapView } from '../platform/map-view';
import {
  areaDialogContent,
  buildMarkers,
  initialCamera,
  mapPosition,
  MAX_MAP_ZOOM,
  MIN_MAP_ZOOM,
  type PollingArea,
} from './polling-areas';

export interface MapWidgetProps {
  readonly areas: readonly PollingArea[];
  readonly latitude: number | null;
  readonly longitude: number | null;
}

/**
 * Nearby polling areas on a map, one marker per area coloured by its status, and the device's own
 * position. The markers follow the inputs, while the camera is placed once, when the map is made (the
 * embedding screen makes a new map to move it).
 *
 * A redraw with the same inputs keeps the very same markers, and a redraw of the embedding screen
 * alone does not reach the map: a marker made anew while a finger is on it (a new pin element on the
 * web) loses the tap.
 */
export const MapWidget = memo(function MapWidget({ areas, latitude, longitude }: MapWidgetProps) {
  const [camera] = useState(() => initialCamera(areas, latitude, longitude));
  const [openArea, setOpenArea] = useState<PollingArea | null>(null);

  const _buildGoogleMarkers = () => buildMarkers(areas, latitude, longitude, setOpenArea);
  const markers = useMemo(_buildGoogleMarkers, [areas, latitude, longitude]);

  const userLocation = useMemo(() => (latitude !== null && longitude !== null ? mapPosition(latitude, longitude) : null), [latitude, longitude]);
  return (
    <View style={styles.fill}>
      <mapView.MapView
        testID="map-widget"
        style={styles.fill}
        initialCamera={camera}
        minZoom={MIN_MAP_ZOOM}
        maxZoom={MAX_MAP_ZOOM}
        markers={markers}
        userLocation={userLocation}
      />
      {openArea !== null ? <AreaDialog area={openArea} onClose={() => setOpenArea(null)} /> : null}
    </View>
  );
});

function AreaDialog({ area, onClose }: { area: PollingArea; onClose: () => void }) {
  const { title, lines } = areaDialogContent(area);
  return (
    <Portal>
      <Dialog visible onDismiss={onClose}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content style={styles.lines}>
          {lines.map((line, index) => (
            <Text key={index} variant="bodyMedium">
              {line}
            </Text>
          ))}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>Close</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  lines: { gap: 4 },
});
