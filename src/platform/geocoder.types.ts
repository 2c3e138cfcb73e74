import type { HttpClient } from './http-client.types';

/** One place mark of a reverse geocoder; any field may be absent. */
export interface Placemark {
  readonly name?: string | null;
  readonly street?: string | null;
  readonly subLocality?: string | null;
  readonly locality?: string | null;
  readonly subAdministrativeArea?: string | null;
  readonly administrativeArea?: string | null;
  readonly postalCode?: string | null;
  readonly country?: string | null;
}

export const PLACEMARK_FIELDS = [
  'name',
  'street',
  'subLocality',
  'locality',
  'subAdministrativeArea',
  'administrativeArea',
  'postalCode',
  'country',
] as const satisfies readonly (keyof Placemark)[];

/**
 * No lookup can be made here: the phone has no platform geocoder (no Google services), or the
 * lookup could not reach its service (no network).
 */
export class GeocoderUnavailableError extends Error {
  override readonly name = 'GeocoderUnavailableError';
}

export interface GeocoderAdapter {
  /**
   * The place marks of a position, nearest first; raises when the geocoder fails,
   * `GeocoderUnavailableError` when there is no geocoder to ask or no way to reach it.
   */
  reverseGeocode(latitude: number, longitude: number): Promise<Placemark[]>;
}

/** Where a geocoder without one of the platform's sends its lookups. */
export interface GeocoderEndpoint {
  /** The address the position's query ("lat=…&long=…") is added to. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** What a geocoder is built with; the phone's own geocoder needs none of it. */
export interface GeocoderConnection {
  readonly http: HttpClient;
  /** Read at every lookup: the address is known only once start-up has read its configuration. */
  readonly endpoint: () => GeocoderEndpoint;
}
