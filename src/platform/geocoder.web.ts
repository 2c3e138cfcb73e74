import { BACKEND_CONTRACT } from '../core/backend-contract';
import { formatReal } from '../core/canonical-json';
import { decodeJsonObject, isJsonObject } from '../core/json';
import type { Environment } from '../main/environment';
import type { ApiResponse } from '../services/api-call-service';
import { ApiCallService } from '../services/api-call-service';
import { PLACEMARK_FIELDS, type GeocoderAdapter, type Placemark } from './geocoder.types';

/** The environment file's key for a reverse-geocoding address other than the backend's own route. */
export const REVERSE_GEOCODE_URL_KEY = 'REVERSE_GEOCODE_URL';

export interface GeocoderRequests {
  readonly environment: Environment;
  apiRequest(path: string, method: string, body?: undefined, headers?: undefined, isJson?: boolean, fullUrl?: boolean): Promise<ApiResponse>;
}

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

/**
 * A browser has no geocoder of its own. By default the backend's "/reverse_geocode" answers, with
 * the request layer's credentials; an address set under REVERSE_GEOCODE_URL in the environment file
 * (a service of the operator's answering the same shape) gets the request without them.
 */
export function createWebGeocoder(requests: () => GeocoderRequests): GeocoderAdapter {
  return {
    async reverseGeocode(latitude: number, longitude: number) {
      const api = requests();
      const query = `lat=${formatReal(latitude)}&long=${formatReal(longitude)}`;
      const configured = api.environment.get(REVERSE_GEOCODE_URL_KEY)?.trim();
      const response =
        configured !== undefined && configured !== ''
          ? await api.apiRequest(`${configured}${configured.includes('?') ? '&' : '?'}${query}`, 'GET', undefined, undefined, false, true)
          : await api.apiRequest(`${BACKEND_CONTRACT.reverseGeocode.path}?${query}`, 'GET');
      if (response.status !== 200) throw new Error(`Reverse geocoding answered with status ${response.status}`);
      return readPlacemarks(response.body);
    },
  };
}

export const geocoder = createWebGeocoder(() => ApiCallService.instance) satisfies GeocoderAdapter;
