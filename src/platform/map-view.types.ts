import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface MapCoordinate {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapMarkerSpec {
  readonly identifier: string;
  readonly coordinate: MapCoordinate;
  /** Hue in degrees of the map's standard marker; null draws the standard (red) marker. */
  readonly hue: number | null;
  /** Title of the marker's information window; without one the marker has no information window. */
  readonly title?: string;
  readonly onPress?: () => void;
}

export interface MapCamera {
  readonly center: MapCoordinate;
  readonly zoom: number;
}

/**
 * A map with standard markers coloured by hue, each anchored at the tip of its pin. The camera is
 * read only when the map is created; markers follow every redraw.
 */
export interface MapViewProps {
  readonly initialCamera: MapCamera;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly markers: readonly MapMarkerSpec[];
  /** The device position: turns on the own-location layer and its button that centres the map on it. */
  readonly userLocation: MapCoordinate | null;
  /** A tap on the map outside the markers. */
  readonly onPress?: () => void;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

export interface MapViewAdapter {
  readonly MapView: ComponentType<MapViewProps>;
}

/** The CSS colour whose hue is `hue`, at full saturation: what the marker of that hue is drawn in. */
export function hueColor(hue: number): string {
  return `hsl(${hue}, 100%, 50%)`;
}

/** What a web map shows where no tile could be loaded (offline, or the tile server out of reach). */
export const PLAIN_MAP_BACKGROUND = '#E5E3DF';
