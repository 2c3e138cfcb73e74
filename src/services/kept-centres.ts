import { localIsoString } from '../core/iso-time';
import { decodeJson, isJsonObject, jsonText, type JsonObject } from '../core/json';
import { log } from '../core/logger';
import type { PreferencesAdapter } from '../platform/preferences.types';

const KEY = 'kept_centres';
const VERSION = 1;
/**
 * A list longer than this is not kept: a preference value of megabytes cannot be read back on
 * Android, and a list cut short would hide centres from the cascade.
 */
export const MAX_KEPT_CENTRES = 5000;

/** The centre list of one country as last fetched, with the local time it came. */
export interface KeptCentreList {
  readonly country: string;
  readonly savedAt: string;
  readonly centres: readonly JsonObject[];
}

// Only what the cascade reads of a centre is kept.
const slim = (centre: JsonObject): JsonObject => ({
  province: jsonText(centre.province),
  city: jsonText(centre.city),
  center_name: jsonText(centre.center_name),
});

/**
 * The last centre list fetched, for the observer's country only, so that the cascade still works
 * where there is no network. Never raises.
 */
export class KeptCentres {
  constructor(
    private readonly preferences: PreferencesAdapter,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async save(country: string, centres: readonly JsonObject[]): Promise<void> {
    if (centres.length === 0 || centres.length > MAX_KEPT_CENTRES) return;
    const kept = { version: VERSION, country, savedAt: localIsoString(this.clock()), centres: centres.map(slim) };
    try {
      await this.preferences.setString(KEY, JSON.stringify(kept));
    } catch (error) {
      log.warn('The centre list could not be kept:', error instanceof Error ? error.name : 'error');
    }
  }

  /** The kept list of that country (of whichever country was last kept when none is named), or null. */
  async load(country: string | null): Promise<KeptCentreList | null> {
    try {
      const text = await this.preferences.getString(KEY);
      if (text === null) return null;
      const value = decodeJson(text);
      if (!isJsonObject(value) || value.version !== VERSION) return null;
      const { country: keptCountry, savedAt, centres } = value;
      if (typeof keptCountry !== 'string' || typeof savedAt !== 'string' || !Array.isArray(centres)) return null;
      if (country !== null && keptCountry.toLowerCase() !== country.toLowerCase()) return null;
      return { country: keptCountry, savedAt, centres: centres.filter(isJsonObject) };
    } catch {
      return null;
    }
  }
}
