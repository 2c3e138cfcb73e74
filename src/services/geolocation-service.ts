import { BACKEND_CONTRACT, requestPath } from '@tallyscope/contract';

import { sha256HexOfText } from '../core/digest';
import { displayForm } from '../core/errors';
import { localIsoString, utcIsoString } from '../core/iso-time';
import { locationProofText } from '../core/location-proof';
import { log } from '../core/logger';
import {
  GeocoderUnavailableError,
  PLACEMARK_FIELDS,
  type GeocoderAdapter,
  type GeocoderEndpoint,
  type Placemark,
} from '../platform/geocoder.types';
import { LocationUnavailableError, type LocationAdapter } from '../platform/location.types';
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

/**
 * The widest accuracy radius a proof may have, in metres: a fix vaguer than this cannot tell one
 * polling station from its neighbours (an approximate grant gives about 2 km).
 */
export const MAX_FIX_ACCURACY_METRES = 100;

/**
 * Why no proof could be had, when the observer can do something about it:
 * - "off": the device's location is switched off;
 * - "denied": the app may not use the location;
 * - "approximate": the app may use the approximate location only;
 * - "imprecise": the fix was coarser than the bound (indoors, or the precise setting off);
 * - "unavailable": the device has no location provider (Google Play services missing or off).
 */
export type LocationProblem = 'off' | 'denied' | 'approximate' | 'imprecise' | 'unavailable';

/** A proof, or why there is none; the problem is null when the cause is not one the observer can fix. */
export type ProofAttempt =
  | { readonly proof: LocationProof; readonly problem: null }
  | { readonly proof: null; readonly problem: LocationProblem | null };

/** The address of the current position, or why this device cannot name it at all. */
export interface AddressLookup {
  readonly address: string | null;
  /** Set when no lookup can work on this device or without network: the centre is then typed. */
  readonly problem: 'location_unavailable' | 'geocoder_unavailable' | null;
}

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
    private readonly maxFixAccuracyMetres: number = MAX_FIX_ACCURACY_METRES,
  ) {}

  async requestLocationPermission(): Promise<boolean> {
    let status = await this.location.checkPermission();
    if (status === 'denied') status = await this.location.requestPermission();
    return status === 'granted';
  }

  /**
   * Null when the location service is off, the permission is refused or approximate only, no fix
   * came within 10 s, the fix is coarser than the bound or from a mock source. Platform errors of
   * the service and permission checks raise.
   */
  async getCurrentLocationWithProof(): Promise<LocationProof | null> {
    return (await this.takeLocationProof()).proof;
  }

  /** As `getCurrentLocationWithProof`, saying why there is no proof when the observer can fix it. */
  async takeLocationProof(): Promise<ProofAttempt> {
    if (!(await this.location.isLocationServiceEnabled())) return { proof: null, problem: 'off' };
    if (!(await this.requestLocationPermission())) return { proof: null, problem: 'denied' };
    // An approximate grant is blurred by the platform on purpose: no fix it gives can be a proof.
    if ((await this.location.permissionPrecision()) !== 'precise') {
      log.warn('Only the approximate location is allowed; no location proof is taken.');
      return { proof: null, problem: 'approximate' };
    }
    try {
      const fix = await this.location.getCurrentPosition({
        highAccuracy: true,
        distanceFilter: 0,
        timeLimitMs: FIX_TIME_LIMIT_MS,
      });
      if (fix.mocked) {
        log.warn('Location spoofing detected or outside geofence.');
        return { proof: null, problem: null };
      }
      if (fix.accuracy === null) throw new TypeError('the fix has no accuracy to hash');
      if (!(fix.accuracy <= this.maxFixAccuracyMetres)) {
        log.warn(`The location fix is too coarse for a proof: ${Math.round(fix.accuracy)} m.`);
        return { proof: null, problem: 'imprecise' };
      }
      const values = {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        // The platform's fix time in UTC; without one, the local time of now.
        timestamp: fix.timestamp !== null ? utcIsoString(new Date(fix.timestamp)) : localIsoString(this.clock()),
      };
      return { proof: { ...values, gpsHash: locationProofDigest(values) }, problem: null };
    } catch (error) {
      log.error(`Error getting location: ${displayForm(error)}`);
      return { proof: null, problem: error instanceof LocationUnavailableError ? 'unavailable' : null };
    }
  }

  /**
   * Why no proof can be had, when the cause is one the user can fix: the location service is off, or
   * the app may not use it. Null when the location may be read (a fix may still fail). Asks nothing.
   */
  async locationProblem(): Promise<'off' | 'denied' | 'approximate' | null> {
    if (!(await this.location.isLocationServiceEnabled())) return 'off';
    if ((await this.location.checkPermission()) !== 'granted') return 'denied';
    return (await this.location.permissionPrecision()) === 'precise' ? null : 'approximate';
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
    return (await this.lookUpAddress()).address;
  }

  /** As `getFullAddressFromCurrentLocation`, saying when this device cannot look an address up at all. */
  async lookUpAddress(): Promise<AddressLookup> {
    const { proof, problem } = await this.takeLocationProof();
    if (proof === null) return { address: null, problem: problem === 'unavailable' ? 'location_unavailable' : null };
    // 0.0 / 0.0 is how callers of the plain pair read "no location": the geocoder is not asked.
    if (proof.latitude === 0.0 && proof.longitude === 0.0) return { address: null, problem: null };
    try {
      const marks = await this.geocoder.reverseGeocode(proof.latitude, proof.longitude);
      const first = marks[0];
      if (first === undefined) {
        log.debug('[DEBUG] No placemarks found.');
        return { address: null, problem: null };
      }
      return { address: addressFromPlacemark(first), problem: null };
    } catch (error) {
      return { address: null, problem: error instanceof GeocoderUnavailableError ? 'geocoder_unavailable' : null };
    }
  }
}
