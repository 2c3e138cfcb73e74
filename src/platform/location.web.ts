import {
  LocationUnavailableError,
  type FixRequest,
  type LocationAdapter,
  type LocationPermission,
  type PositionFix,
} from './location.types';

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' ? (navigator.geolocation ?? null) : null;
}

function fix(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    const api = geolocation();
    if (api === null) reject(new LocationUnavailableError('This browser has no geolocation'));
    else
      api.getCurrentPosition(
        resolve,
        (error) => {
          const text = `Geolocation error ${error.code}: ${error.message}`;
          reject(error.code === POSITION_UNAVAILABLE ? new LocationUnavailableError(text) : new Error(text));
        },
        options,
      );
  });
}

// A browser remembers a refusal for the site and does not ask again: "denied" there is permanent,
// and "prompt" is the state in which the user may still be asked.
async function queryPermission(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'permanentlyDenied' : 'denied';
  } catch {
    return 'denied'; // no Permissions API: asking is the only way to know
  }
}

export const location = {
  isLocationServiceEnabled: async () => geolocation() !== null,
  checkPermission: queryPermission,

  /** A browser prompts when a position is first asked for; any cached position will do for that. */
  requestPermission(): Promise<LocationPermission> {
    return new Promise((resolve) => {
      const api = geolocation();
      if (api === null) return resolve('permanentlyDenied');
      api.getCurrentPosition(
        () => resolve('granted'),
        (error) =>
          error.code === PERMISSION_DENIED ? resolve('permanentlyDenied') : void queryPermission().then(resolve),
        { maximumAge: Infinity, timeout: 60_000 },
      );
    });
  },

  // A browser grants the position or not; how close it is shows in each fix's accuracy.
  permissionPrecision: async () => 'precise' as const,

  // Browsers have no mock flag: a fix is taken as the browser gives it.
  async getCurrentPosition(request: FixRequest): Promise<PositionFix> {
    const position = await fix({
      enableHighAccuracy: request.highAccuracy,
      timeout: request.timeLimitMs,
      maximumAge: 0,
    });
    return {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      accuracy: position.coords.accuracy,
      timestamp: Number.isFinite(position.timestamp) ? position.timestamp : null,
      mocked: false,
    };
  },
} satisfies LocationAdapter;
