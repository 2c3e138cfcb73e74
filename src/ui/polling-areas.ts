import { formatReal } from '../core/canonical-json';
import { jsonText, type JsonObject, type JsonValue } from '../core/json';
import type { MapCamera, MapCoordinate, MapMarkerSpec } from '../platform/map-view.types';

/** One nearby polling area as the backend lists it ("gps_lat", "gps_long", "status", ...). */
export type PollingArea = JsonObject;

export const MAP_ZOOM = 13;
export const MIN_MAP_ZOOM = 5;
export const MAX_MAP_ZOOM = 18;

export const CURRENT_LOCATION_ID = 'current_location';
export const CURRENT_LOCATION_HUE = 210;

const STATUS_HUES: ReadonlyMap<string, number> = new Map([
  ['active', 120],
  ['pending', 30],
  ['completed', 240],
]);

const REAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate read from the text form of a value; null when absent or not a finite number. */
export function readCoordinate(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null) return null;
  const text = jsonText(value).trim();
  if (!REAL_NUMBER.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** The marker hue of a status, whatever its letter case; null (the standard red marker) for any other. */
export function markerHue(status: JsonValue | undefined): number | null {
  const text = typeof status === 'string' ? status : 'Unknown';
  return STATUS_HUES.get(text.toLowerCase()) ?? null;
}

/** "area_" + latitude + "_" + longitude, each a real number with a decimal point (0 gives 0.0). */
export function markerIdentifier(latitude: number, longitude: number): string {
  return `area_${formatReal(latitude)}_${formatReal(longitude)}`;
}

/** A position as the map takes it: latitude held within ±90, longitude wrapped into [-180, 180). */
export function mapPosition(latitude: number, longitude: number): MapCoordinate {
  const heldLatitude = Math.min(90, Math.max(-90, latitude));
  const wrappedLongitude =
    longitude >= -180 && longitude < 180 ? longitude : ((((longitude - 180) % 360) + 360) % 360) - 180;
  return { latitude: heldLatitude, longitude: wrappedLongitude };
}

/**
 * The device position, unless the first area has readable coordinates of its own (each one on its
 * own); 0 stands in for a missing device coordinate.
 */
export function initialCamera(
  areas: readonly PollingArea[],
  latitude: number | null,
  longitude: number | null,
): MapCamera {
  let centreLatitude = latitude ?? 0;
  let centreLongitude = longitude ?? 0;
  const first = areas[0];
  if (first !== undefined) {
    centreLatitude = readCoordinate(first.gps_lat) ?? centreLatitude;
    centreLongitude = readCoordinate(first.gps_long) ?? centreLongitude;
  }
  return { center: mapPosition(centreLatitude, centreLongitude), zoom: MAP_ZOOM };
}

function areaPosition(area: PollingArea): { latitude: number; longitude: number } {
  return { latitude: readCoordinate(area.gps_lat) ?? 0, longitude: readCoordinate(area.gps_long) ?? 0 };
}

/**
 * One marker per area in order, then the device's own when both its coordinates are known, titled
 * `ownTitle` (in the reader's language).
 */
export function buildMarkers(
  areas: readonly PollingArea[],
  latitude: number | null,
  longitude: number | null,
  onAreaPress: (area: PollingArea) => void,
  ownTitle: string,
): MapMarkerSpec[] {
  const markers: MapMarkerSpec[] = areas.map((area) => {
    const position = areaPosition(area);
    return {
      identifier: markerIdentifier(position.latitude, position.longitude),
      coordinate: mapPosition(position.latitude, position.longitude),
      hue: markerHue(area.status),
      onPress: () => onAreaPress(area),
    };
  });
  if (latitude !== null && longitude !== null) {
    markers.push({
      identifier: CURRENT_LOCATION_ID,
      coordinate: mapPosition(latitude, longitude),
      hue: CURRENT_LOCATION_HUE,
      title: ownTitle,
    });
  }
  return markers;
}

export interface AreaDialogContent {
  readonly title: string;
  readonly lines: readonly string[];
}

/** The words of the area dialog, in the reader's language; the area's own values are shown as they came. */
export interface AreaDialogLabels {
  readonly unknownCenter: string;
  readonly station: string;
  readonly totalVotes: string;
  readonly position: (latitude: string, longitude: string) => string;
}

/** The area dialog's title and lines; an area without a centre name is titled as an unknown centre. */
export function areaDialogContent(area: PollingArea, labels: AreaDialogLabels): AreaDialogContent {
  const title = typeof area.center_name === 'string' ? area.center_name : labels.unknownCenter;
  const station = jsonText(area.station_id);
  const position = areaPosition(area);
  return {
    title,
    lines: [
      ...(station !== '' ? [`${labels.station}${station}`] : []),
      `${labels.totalVotes}${jsonText(area.total_votes ?? 0)}`,
      labels.position(position.latitude.toFixed(5), position.longitude.toFixed(5)),
    ],
  };
}

/** The statuses the marker colours tell apart, in the order the legend lists them. */
export const LEGEND_STATUSES = ['active', 'pending', 'completed'] as const;
export type KnownStatus = (typeof LEGEND_STATUSES)[number];

/** The area's status when it is one the map colours, else null (the standard red marker). */
export function knownStatus(status: JsonValue | undefined): KnownStatus | null {
  const text = typeof status === 'string' ? status.toLowerCase() : '';
  return (LEGEND_STATUSES as readonly string[]).includes(text) ? (text as KnownStatus) : null;
}

/**
 * Whether the map has a real place to open on: the device position or a first area with coordinates.
 * Without one it would open on 0, 0 in the ocean and fetch tiles of nothing.
 */
export function hasMapPlace(areas: readonly PollingArea[], latitude: number | null, longitude: number | null): boolean {
  if (latitude !== null && longitude !== null) return true;
  const first = areas[0];
  return first !== undefined && (readCoordinate(first.gps_lat) !== null || readCoordinate(first.gps_long) !== null);
}
