import * as Location from 'expo-location';

import {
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

export const location = {
  isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),

  async getCurrentPosition(request: FixRequest): Promise<PositionFix> {
    // expo-location's one-off fix has no time limit of its own. A distance filter belongs to
    // position streams; a single fresh fix is what a filter of 0 asks for.
    const fix = await withTimeLimit(
      Location.getCurrentPositionAsync({
        accuracy: request.highAccuracy ? Location.Accuracy.High : Location.Accuracy.Balanced,
      }),
      request.timeLimitMs,
      'The location fix',
    );
    return {
      latitude: fix.coords.latitude,
      longitude: fix.coords.longitude,
      accuracy: fix.coords.accuracy,
      timestamp: Number.isFinite(fix.timestamp) ? fix.timestamp : null,
      mocked: fix.mocked === true,
    };
  },
} satisfies LocationAdapter;
