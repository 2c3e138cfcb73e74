export interface DeviceLocaleAdapter {
  /** The language code of the device's current locale ("fr" for fr-CA), or null when unknown. */
  getLanguageCode(): string | null;
}
