import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { PLAIN_MAP_BACKGROUND, type MapViewAdapter, type MapViewProps } from './map-view.types';

// Leaflet and its style sheet are loaded only when a map is first drawn.
const LeafletMapView = lazy(() => import('./map-view-leaflet.web'));

function WebMapView(props: MapViewProps) {
  return (
    <Suspense fallback={<View style={[styles.placeholder, props.style]} testID={props.testID} />}>
      <LeafletMapView {...props} />
    </Suspense>
  );
}

// Leaflet needs no key: the web build always has its maps.
export const mapView = { MapView: WebMapView, available: true } satisfies MapViewAdapter;

const styles = StyleSheet.create({
  placeholder: { flex: 1, backgroundColor: PLAIN_MAP_BACKGROUND },
});
