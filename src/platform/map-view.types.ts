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
  /**
   * Whether this build can draw maps at all. Where it cannot, MapView draws a plain box saying so,
   * and screens that can show their places otherwise (as a list) do that instead.
   */
  readonly available: boolean;
}

/**
 * Whether an Android build's manifest carries a Maps SDK key, as app.config.js records it in the
 * Android section of the app config (a flag, never the key): without the key the Maps SDK stops the
 * app on the first map it draws. Only a config that says there is no key goes without maps;
 * app.config.js writes the flag into every build's config, so a config without it was not made by
 * it (jest has no config at all).
 */
export function buildHasMapsKey(config: { readonly android?: unknown } | null | undefined): boolean {
  const flag = (config?.android as { hasGoogleMapsApiKey?: unknown } | undefined)?.hasGoogleMapsApiKey;
  return flag === undefined || flag === true;
}

/** The CSS colour whose hue is `hue`, at full saturation: what the marker of that hue is drawn in. */
export function hueColor(hue: number): string {
  return `hsl(${hue}, 100%, 50%)`;
}

/** What a web map shows where no tile could be loaded (offline, or the tile server out of reach). */
export const PLAIN_MAP_BACKGROUND = '#E5E3DF';
