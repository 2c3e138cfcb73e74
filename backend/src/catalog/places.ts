import type { Storage } from '../storage';
import type { PlaceRow } from '../storage/catalog-store';
import { textKey } from '../shared/text-keys';

/** Polling areas farther than this from the device are not "nearby". */
const NEARBY_RADIUS_KM = 25;
const NEARBY_LIMIT = 50;

export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The polling stations near a position, nearest first, each with the latest total reported for it. */
export async function nearbyAreas(db: Storage, lat: number, long: number) {
  // A bounding box lets the database discard far stations before the exact distance is computed.
  const dLat = NEARBY_RADIUS_KM / 111;
  const dLon = NEARBY_RADIUS_KM / (111 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  const rows = await db.catalog.stationsInBox(lat - dLat, lat + dLat, long - dLon, long + dLon);
  const nearest = rows
    .map((r) => ({ ...r, distance_km: distanceKm(lat, long, r.gps_lat, r.gps_long) }))
    .filter((r) => r.distance_km <= NEARBY_RADIUS_KM)
    .sort((a, b) => a.distance_km - b.distance_km)
    .slice(0, NEARBY_LIMIT);
  const areas = [];
  for (const r of nearest) {
    // A confirmed centre name reads "centre / city / province / country".
    const key = textKey(r.center_name);
    const total = await db.results.latestStationTotal(
      textKey(r.station_id),
      key,
      `${key.replace(/[\\%_]/g, (c) => `\\${c}`)} / %`,
    );
    const report = total === undefined ? undefined : { total_votes: total };
    areas.push({
      id: r.id,
      station_id: r.station_id,
      center_name: r.center_name,
      center_address: r.center_address,
      status: report ? 'completed' : r.status,
      total_votes: report?.total_votes ?? 0,
      gps_lat: r.gps_lat,
      gps_long: r.gps_long,
      distance_km: Math.round(r.distance_km * 1000) / 1000,
    });
  }
  return areas;
}

/** Farther than this from every seeded place, a position has no address here. */
export const GEOCODE_RADIUS_KM = 25;

/**
 * The place mark of a seeded polling centre, in the fields of a phone's geocoder. The street is the
 * first part of the centre's address; a province named like its city is not repeated.
 */
export function placemarkOf(place: PlaceRow) {
  const street = place.center_address.split(',')[0]?.trim() ?? '';
  return {
    name: null,
    street: street === '' || street === place.city ? null : street,
    subLocality: null,
    locality: place.city,
    subAdministrativeArea: null,
    administrativeArea: place.province === place.city ? null : place.province,
    postalCode: null,
    country: place.country,
  };
}

/**
 * Reverse geocoding for the web build, which has no geocoder of its own: the nearest seeded polling
 * centre stands for the place, and farther than the radius from all of them there is none.
 */
export async function placemarksNear(db: Storage, lat: number, long: number) {
  const rows = await db.catalog.placesWithPosition();
  let nearest: { row: PlaceRow; km: number } | null = null;
  for (const row of rows) {
    const km = distanceKm(lat, long, row.gps_lat, row.gps_long);
    if (km <= GEOCODE_RADIUS_KM && (nearest === null || km < nearest.km)) nearest = { row, km };
  }
  return nearest === null ? [] : [placemarkOf(nearest.row)];
}
