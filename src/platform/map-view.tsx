import MapView, { Marker, PROVIDER_GOOGLE } from 'react-native-maps';

import { hueColor, type MapViewAdapter, type MapViewProps } from './map-view.types';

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

export const mapView = { MapView: GoogleMapView } satisfies MapViewAdapter;
