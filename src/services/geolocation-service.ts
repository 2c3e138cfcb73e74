import { BACKEND_CONTRACT, requestPath } from '@tallyscope/contract';

import { sha256HexOfText } from '../core/digest';
import { displayForm } from '../core/errors';
import { localIsoString, utcIsoString } from '../core/iso-time';
import { locationProofText } from '../core/location-proof';
import { log } from '../core/logger';
import {
  PLACEMARK_FIELDS,
  type GeocoderAdapter,
  type GeocoderEndpoint,
  type Placemark,
} from '../platform/geocoder.types';
import type { LocationAdapter } from '../platform/location.types';
import type { ApiCallService } from './api-call-service';

/** A fresh position fix with the digest of its four measured values. */
export interface LocationProof {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly timestamp: string;
  readonly gpsHash: string;
}

export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

export { LOCATION_PROOF_SCHEMA, locationProofText } from '../core/location-proof';

export function locationProofDigest(values: Omit<LocationProof, 'gpsHash'>): string {
  return sha256HexOfText(locationProofText(values));
}

/** The place mark's fields in address order, empty ones dropped, joined by ", "; null when none. */
export function addressFromPlacemark(mark: Placemark): string | null {
  const parts = PLACEMARK_FIELDS.map((field) => mark[field]?.trim() ?? '').filter((part) => part !== '');
  return parts.length === 0 ? null : parts.join(', ');
}

export const FIX_TIME_LIMIT_MS = 10_000;

/** The environment file's key for a reverse-geocoding address other than the backend's own route. */
export const REVERSE_GEOCODE_URL_KEY = 'REVERSE_GEOCODE_URL';

/**
 * Where a geocoder without one of the platform's (a browser's) asks. By default the backend's
 * "/reverse_geocode" answers, with the request layer's credentials; an address set under
 * REVERSE_GEOCODE_URL in the environment file (a service of the operator's answering the same shape)
 * gets the request without them.
 */
export function reverseGeocodeEndpoint(api: ApiCallService): GeocoderEndpoint {
  const configured = api.environment.get(REVERSE_GEOCODE_URL_KEY)?.trim();
  if (configured !== undefined && configured !== '') return { url: configured, headers: {} };
  return { url: api.baseUrl() + requestPath(BACKEND_CONTRACT.reverseGeocode), headers: api.credentialHeaders() };
}

/**
 * Location proofs, plain coordinates and the postal address of the current position. Keeps no
 * state; every call asks the platform for its own fix, so calls may overlap.
 */
export class GeolocationService {
  constructor(
    private readonly location: LocationAdapter,
    private readonly geocoder: GeocoderAdapter,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async requestLocationPermission(): Promise<boolean> {
    let status = await this.location.checkPermission();
    if (status === 'denied') status = await this.location.requestPermission();
    return status === 'granted';
  }

  /**
   * Null when the location service is off, the permission is refused, no fix came within 10 s or
   * the fix is from a mock source. Platform errors of the service and permission checks raise.
   */
  async getCurrentLocationWithProof(): Promise<LocationProof | null> {
    if (!(await this.location.isLocationServiceEnabled())) return null;
    if (!(await this.requestLocationPermission())) return null;
    try {
      const fix = await this.location.getCurrentPosition({
        highAccuracy: true,
        distanceFilter: 0,
        timeLimitMs: FIX_TIME_LIMIT_MS,
      });
      if (fix.mocked) {
        log.warn('Location spoofing detected or outside geofence.');
        return null;
      }
      if (fix.accuracy === null) throw new TypeError('the fix has no accuracy to hash');
      const values = {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        // The platform's fix time in UTC; without one, the local time of now.
        timestamp: fix.timestamp !== null ? utcIsoString(new Date(fix.timestamp)) : localIsoString(this.clock()),
      };
      return { ...values, gpsHash: locationProofDigest(values) };
    } catch (error) {
      log.error(`Error getting location: ${displayForm(error)}`);
      return null;
    }
  }

  /**
   * Why no proof can be had, when the cause is one the user can fix: the location service is off, or
   * the app may not use it. Null when the location may be read (a fix may still fail). Asks nothing.
   */
  async locationProblem(): Promise<'off' | 'denied' | null> {
    if (!(await this.location.isLocationServiceEnabled())) return 'off';
    return (await this.location.checkPermission()) === 'granted' ? null : 'denied';
  }

  /** 0.0 / 0.0 when no proof could be had; callers read that as no location. */
  async getCurrentLocation(): Promise<Coordinates> {
    const proof = await this.getCurrentLocationWithProof();
    return proof === null
      ? { latitude: 0.0, longitude: 0.0 }
      : { latitude: proof.latitude, longitude: proof.longitude };
  }

  /** The first place mark of the current position as one line, or null. Never logs the position. */
  async getFullAddressFromCurrentLocation(): Promise<string | null> {
    const { latitude, longitude } = await this.getCurrentLocation();
    if (latitude === 0.0 && longitude === 0.0) return null;
    try {
      const marks = await this.geocoder.reverseGeocode(latitude, longitude);
      const first = marks[0];
      if (first === undefined) {
        log.debug('[DEBUG] No placemarks found.');
        return null;
      }
      return addressFromPlacemark(first);
    } catch {
      return null;
    }
  }
}
