import * as Location from 'expo-location';

import type { GeocoderAdapter, GeocoderConnection } from './geocoder.types';

export const geocoder = {
  async reverseGeocode(latitude: number, longitude: number) {
    const found = await Location.reverseGeocodeAsync({ latitude, longitude });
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
