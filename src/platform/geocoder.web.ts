import { formatReal } from '../core/canonical-json';
import { decodeJsonObject, isJsonObject } from '../core/json';
import {
  GeocoderUnavailableError,
  PLACEMARK_FIELDS,
  type GeocoderAdapter,
  type GeocoderConnection,
  type Placemark,
} from './geocoder.types';

/** Reads `{"placemarks": [{...}]}`; members other than the place mark fields are ignored. */
export function readPlacemarks(body: string): Placemark[] {
  const answer = decodeJsonObject(body);
  const list = answer.placemarks;
  if (!Array.isArray(list)) throw new TypeError('"placemarks" is not a list');
  return list.filter(isJsonObject).map((mark) => {
    const out: Record<string, string | null> = {};
    for (const field of PLACEMARK_FIELDS) {
      const value = mark[field];
      out[field] = typeof value === 'string' ? value : null;
    }
    return out as Placemark;
  });
}

/** A browser has no geocoder of its own: the position goes to the endpoint it is given. */
export function createGeocoder({ http, endpoint }: GeocoderConnection): GeocoderAdapter {
  return {
    async reverseGeocode(latitude: number, longitude: number) {
      const { url, headers } = endpoint();
      const query = `lat=${formatReal(latitude)}&long=${formatReal(longitude)}`;
      const response = await http
        .send({ url: `${url}${url.includes('?') ? '&' : '?'}${query}`, method: 'GET', headers })
        .catch((error: unknown) => {
          throw new GeocoderUnavailableError(error instanceof Error ? error.message : 'no answer');
        });
      if (response.status !== 200) throw new Error(`Reverse geocoding answered with status ${response.status}`);
      return readPlacemarks(response.body);
    },
  } satisfies GeocoderAdapter;
}
