// A hand-written stand-in for react-native-maps under jest, where the native map view does not exist.
// The map and each marker are plain views that keep the props they were given, so tests can read
// the camera, the zoom limits and the markers, and press a marker as a user would tap it.
import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';

interface FakeMapViewProps {
  readonly children?: ReactNode;
  readonly testID?: string;
  readonly [prop: string]: unknown;
}

function MapView({ children, testID, ...props }: FakeMapViewProps) {
  return (
    <View testID={testID ?? 'map-view'} {...props}>
      {children}
    </View>
  );
}

interface FakeMarkerProps {
  readonly identifier?: string;
  readonly onPress?: (event: unknown) => void;
  readonly [prop: string]: unknown;
}

function Marker({ identifier, onPress, ...props }: FakeMarkerProps) {
  return (
    <Pressable
      testID={`marker:${identifier ?? ''}`}
      accessibilityRole="button"
      onPress={() => onPress?.({ nativeEvent: { id: identifier } })}
      {...{ identifier, ...props }}
    />
  );
}

export default MapView;
export { MapView, Marker };
export const PROVIDER_GOOGLE = 'google';
export const PROVIDER_DEFAULT = undefined;
export const MAP_TYPES = {
  STANDARD: 'standard',
  SATELLITE: 'satellite',
  HYBRID: 'hybrid',
  TERRAIN: 'terrain',
  NONE: 'none',
};
