import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import type { PlaceRow } from '../storage/catalog';
import { parseInput, queryReal } from '../validation';
import { distanceKm } from './catalog';
import type { Handlers } from './handler';

/** Farther than this from every seeded place, a position has no address here. */
export const GEOCODE_RADIUS_KM = 25;

const geocodeQuery = z.object({ lat: queryReal(-90, 90), long: queryReal(-180, 180) });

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
 * centre stands for the place. The position is not logged (the request log keeps only the path).
 */
export function geocodeHandlers(ctx: ServerContext): Handlers<'reverseGeocode'> {
  return {
    async reverseGeocode(request: FastifyRequest) {
      const q = parseInput(geocodeQuery, request.query, 'query');
      const rows = await ctx.db.catalog.placesWithPosition();
      let nearest: { row: PlaceRow; km: number } | null = null;
      for (const row of rows) {
        const km = distanceKm(q.lat, q.long, row.gps_lat, row.gps_long);
        if (km <= GEOCODE_RADIUS_KM && (nearest === null || km < nearest.km)) nearest = { row, km };
      }
      return { status: 'success', placemarks: nearest === null ? [] : [placemarkOf(nearest.row)] };
    },
  };
}
