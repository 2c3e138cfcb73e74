/**
 * - "granted": the app may read the location (while in use or always);
 * - "denied": not granted yet, and the user may still be asked;
 * - "permanentlyDenied": refused, and the platform will not ask again.
 */
export type LocationPermission = 'granted' | 'denied' | 'permanentlyDenied';

/**
 * Which grant the user gave: since Android 12 the prompt offers an approximate location, which the
 * platform blurs to about 2 km.
 */
export type LocationPrecision = 'precise' | 'approximate';

/**
 * The device cannot give a fix at all whatever the user allows: on Android the fused provider needs
 * Google Play services, which some phones lack or have switched off.
 */
export class LocationUnavailableError extends Error {
  override readonly name = 'LocationUnavailableError';
}

export interface FixRequest {
  readonly highAccuracy: boolean;
  /** Metres the device must move before a new fix is reported. */
  readonly distanceFilter: number;
  /** The request fails when no fix came within this time. */
  readonly timeLimitMs: number;
}

export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy radius in metres, as the platform reports it. */
  readonly accuracy: number | null;
  /** Milliseconds since the epoch at which the platform took the fix, when it says. */
  readonly timestamp: number | null;
  /** True when the platform flags the fix as coming from a mock location source. */
  readonly mocked: boolean;
}

export interface LocationAdapter {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's prompt and returns the resulting status. */
  requestPermission(): Promise<LocationPermission>;
  /** The precision of the permission held; asks nothing. Meaningful once the permission is granted. */
  permissionPrecision(): Promise<LocationPrecision>;
  /**
   * One fix; raises when none came within the time limit or the platform refused, and
   * `LocationUnavailableError` when the device has no provider to give one.
   */
  getCurrentPosition(request: FixRequest): Promise<PositionFix>;
}

/** Raced against a platform call that has no time limit of its own. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not complete within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
