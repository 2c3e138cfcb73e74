import 'leaflet/dist/leaflet.css';

import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { LeafletMapController } from './leaflet-map.web';
import { PLAIN_MAP_BACKGROUND, type MapViewProps } from './map-view.types';

export default function LeafletMapView({
  initialCamera,
  minZoom,
  maxZoom,
  markers,
  userLocation,
  onPress,
  style,
  testID,
}: MapViewProps) {
  const { t } = useTranslation();
  const container = useRef<HTMLDivElement>(null);
  const controller = useRef<LeafletMapController | null>(null);
  const latestOnPress = useRef(onPress);
  useEffect(() => {
    latestOnPress.current = onPress;
  });

  // The map is made once; the camera is read only then, as on the device.
  const camera = useRef(initialCamera);
  const limits = useRef({ minZoom, maxZoom });
  useEffect(() => {
    if (container.current === null) return;
    const map = new LeafletMapController(container.current, {
      camera: camera.current,
      ...limits.current,
      background: PLAIN_MAP_BACKGROUND,
      onPress: () => latestOnPress.current?.(),
    });
    controller.current = map;
    return () => {
      controller.current = null;
      map.remove();
    };
  }, []);

  useEffect(() => {
    controller.current?.setZoomLimits(minZoom, maxZoom);
  }, [minZoom, maxZoom]);

  useEffect(() => {
    controller.current?.pins.update(markers);
  }, [markers]);

  const label = t('map_my_location');
  const latitude = userLocation?.latitude;
  const longitude = userLocation?.longitude;
  useEffect(() => {
    const position = latitude === undefined || longitude === undefined ? null : { latitude, longitude };
    controller.current?.setUserLocation(position, label);
  }, [latitude, longitude, label]);

  return (
    <View style={[styles.box, style]} testID={testID}>
      <div ref={container} style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 }} />
    </View>
  );
}

const styles = StyleSheet.create({
  // A stacking context of its own keeps Leaflet's layered panes and controls under the app's dialogs.
  box: { flex: 1, overflow: 'hidden', zIndex: 0, backgroundColor: PLAIN_MAP_BACKGROUND },
});
