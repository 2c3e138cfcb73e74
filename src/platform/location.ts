import * as Location from 'expo-location';

import {
  LocationUnavailableError,
  withTimeLimit,
  type FixRequest,
  type LocationAdapter,
  type LocationPermission,
  type PositionFix,
} from './location.types';

function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.status === Location.PermissionStatus.GRANTED) return 'granted';
  if (response.status === Location.PermissionStatus.DENIED && !response.canAskAgain) return 'permanentlyDenied';
  return 'denied';
}

// The module's codes for a device whose location provider cannot answer at all (no Google Play
// services, or the provider switched off underneath), as opposed to a fix that merely came late.
const UNAVAILABLE_CODES = new Set([
  'ERR_LOCATION_UNAVAILABLE',
  'ERR_CURRENT_LOCATION_IS_UNAVAILABLE',
  'ERR_LOCATION_REQUEST_REJECTED',
  'ERR_LOCATION_SETTINGS_UNSATISFIED',
]);

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

export const location = {
  isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),
  // Android 12+ lets the user grant ACCESS_COARSE_LOCATION alone; the response says which was granted.
  permissionPrecision: async () =>
    (await Location.getForegroundPermissionsAsync()).android?.accuracy === 'fine' ? 'precise' : 'approximate',

  async getCurrentPosition(request: FixRequest): Promise<PositionFix> {
    // expo-location's one-off fix has no time limit of its own. A distance filter belongs to
    // position streams; a single fresh fix is what a filter of 0 asks for.
    const fix = await withTimeLimit(
      Location.getCurrentPositionAsync({
        accuracy: request.highAccuracy ? Location.Accuracy.High : Location.Accuracy.Balanced,
      }),
      request.timeLimitMs,
      'The location fix',
    ).catch((error: unknown) => {
      const code = codeOf(error);
      if (code !== null && UNAVAILABLE_CODES.has(code)) throw new LocationUnavailableError(code);
      throw error;
    });
    return {
      latitude: fix.coords.latitude,
      longitude: fix.coords.longitude,
      accuracy: fix.coords.accuracy,
      timestamp: Number.isFinite(fix.timestamp) ? fix.timestamp : null,
      mocked: fix.mocked === true,
    };
  },
} satisfies LocationAdapter;
