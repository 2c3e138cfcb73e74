/** The permission as the service needs it: only "granted" lets the camera open. */
export type CameraPermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface PhotoOptions {
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  readonly maxWidth: number;
  readonly maxHeight: number;
}

export interface PickedPhoto {
  /** Where the photograph can be read (a file address on Android, a blob address in a browser). */
  readonly uri: string;
  /** The picked file's path or name; its extension names the copy. */
  readonly path: string;
}

/** The platform camera picker with its permission. */
export interface CameraAdapter {
  /** Asks for the camera permission (the platform prompts when the user has not decided yet). */
  requestCameraPermission(): Promise<CameraPermissionStatus>;
  /**
   * Opens the rear camera and returns the photograph scaled down to fit the bounds and encoded as
   * JPEG at the quality, or null when the user closed the picker without taking one.
   */
  takePhoto(options: PhotoOptions): Promise<PickedPhoto | null>;
  /**
   * The photograph taken while the app was stopped behind the camera (Android may end a cheap
   * phone's app to free memory while the camera is open), scaled like `takePhoto`'s; null when there
   * is none. The platform hands it over once.
   */
  pendingResult(options: PhotoOptions): Promise<PickedPhoto | null>;
}
