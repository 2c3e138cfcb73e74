import Constants from 'expo-constants';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';
import MapView, { Marker, PROVIDER_GOOGLE } from 'react-native-maps';

import {
  buildHasMapsKey,
  hueColor,
  PLAIN_MAP_BACKGROUND,
  type MapViewAdapter,
  type MapViewProps,
} from './map-view.types';

const PIN_TIP = { x: 0.5, y: 1 };

function GoogleMapView({
  initialCamera,
  minZoom,
  maxZoom,
  markers,
  userLocation,
  onPress,
  style,
  testID,
}: MapViewProps) {
  const showsUser = userLocation !== null;
  return (
    <MapView
      testID={testID}
      provider={PROVIDER_GOOGLE}
      style={style}
      mapType="standard"
      initialCamera={{ center: initialCamera.center, zoom: initialCamera.zoom, heading: 0, pitch: 0 }}
      minZoomLevel={minZoom}
      maxZoomLevel={maxZoom}
      showsCompass
      toolbarEnabled
      zoomControlEnabled
      rotateEnabled
      scrollEnabled
      pitchEnabled
      zoomEnabled
      showsUserLocation={showsUser}
      showsMyLocationButton={showsUser}
      onPress={onPress ? () => onPress() : undefined}
    >
      {markers.map((marker, index) => (
        <Marker
          // Google Maps on Android keeps a marker's first colour unless the marker is made anew, so
          // the colour is part of the key; the index keeps markers at equal coordinates apart.
          key={`${marker.identifier}|${marker.hue ?? 'standard'}|${index}`}
          identifier={marker.identifier}
          coordinate={marker.coordinate}
          pinColor={marker.hue === null ? undefined : hueColor(marker.hue)}
          anchor={PIN_TIP}
          title={marker.title}
          onPress={marker.onPress ? () => marker.onPress?.() : undefined}
        />
      ))}
    </MapView>
  );
}

/** Where a map would be, in a build without the key: a plain box that says why it is empty. */
function NoMapView({ style, testID }: MapViewProps) {
  const { t } = useTranslation();
  return (
    <View style={[styles.noMap, style]} testID={testID}>
      <Text style={styles.noMapText}>{t('map_not_in_build')}</Text>
    </View>
  );
}

// Chosen when drawn, from the adapter's own flag, so that a test can take the key away.
function BuildMapView(props: MapViewProps): ReactElement {
  return mapView.available ? <GoogleMapView {...props} /> : <NoMapView {...props} />;
}

export const mapView = {
  MapView: BuildMapView,
  available: buildHasMapsKey(Constants.expoConfig),
} satisfies MapViewAdapter;

const styles = StyleSheet.create({
  noMap: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
    backgroundColor: PLAIN_MAP_BACKGROUND,
  },
  noMapText: { textAlign: 'center', color: '#3C4043' },
});
