import * as Location from 'expo-location';

import { GeocoderUnavailableError, type GeocoderAdapter, type GeocoderConnection } from './geocoder.types';

// "No geocoder" is a phone without Google services; the service's own failure is, in practice,
// a lookup made without network (Android's geocoder asks a server).
const UNAVAILABLE_CODES = new Set(['ERR_NO_GEOCODE', 'ERR_GEOCODE']);

export const geocoder = {
  async reverseGeocode(latitude: number, longitude: number) {
    const found = await Location.reverseGeocodeAsync({ latitude, longitude }).catch((error: unknown) => {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && UNAVAILABLE_CODES.has(code)) throw new GeocoderUnavailableError(code);
      throw error;
    });
    return found.map((address) => ({
      name: address.name,
      street: address.street,
      subLocality: address.district,
      locality: address.city,
      subAdministrativeArea: address.subregion,
      administrativeArea: address.region,
      postalCode: address.postalCode,
      country: address.country,
    }));
  },
} satisfies GeocoderAdapter;

/** The platform geocoder answers on the device: it sends nothing to any address. */
export function createGeocoder(_connection: GeocoderConnection): GeocoderAdapter {
  return geocoder;
}
