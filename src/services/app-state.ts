import { isOlderVersion } from '../core/app-version';
import { ChangeNotifier } from '../core/change-notifier';
import { decodeJson, type JsonObject, type JsonValue } from '../core/json';
import { log } from '../core/logger';
import { Election } from '../models/election';
import type { PreferencesAdapter } from '../platform/preferences.types';
import { StorageKeys } from './storage-keys';

export type ServerSettings = JsonObject;

export const REQUIRED_AI_SETTINGS = ['AI_IMAGE_ANALYSIS_URL', 'AI_API_KEY', 'AI_MODEL'] as const;

function textForm(value: JsonValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Settings are taken only when the three AI settings are present, not null and not empty in their
 * text form (the number 0 counts as "0"); otherwise every setting reads as absent.
 */
export function hasRequiredAiSettings(settings: ServerSettings): boolean {
  return REQUIRED_AI_SETTINGS.every((key) => {
    const value = settings[key];
    return value !== undefined && value !== null && textForm(value) !== '';
  });
}

/** A switch setting is on only when its value is exactly the text "1". */
export function isSwitchOn(value: JsonValue | undefined): boolean {
  return value === '1';
}

/** The oldest app version the backend still takes results from; a backend may leave it out. */
export const MIN_APP_VERSION_SETTING = 'MIN_APP_VERSION';

/** Sent as true by a backend that serves account deletion. */
export const ACCOUNT_DELETION_SETTING = 'account_deletion';

/**
 * Whether the settings last received said this app must be updated. The background task runs
 * without the settings holder (often with the app closed), so it learns the verdict from here;
 * nothing stored yet (no settings ever arrived) means no.
 */
export async function lastKnownUpdateRequired(preferences: Pick<PreferencesAdapter, 'getBool'>): Promise<boolean> {
  return (await preferences.getBool(StorageKeys.appUpdateRequired)) === true;
}

export class SettingsProvider extends ChangeNotifier {
  private settings: ServerSettings = {};
  private flagWrites: Promise<void> = Promise.resolve();

  /**
   * `appVersion` is this app's version name; without it no minimum applies. With `preferences`,
   * each arrival of settings leaves its update verdict there for the background task.
   */
  constructor(
    private readonly appVersion: string | null = null,
    private readonly preferences: Pick<PreferencesAdapter, 'setBool'> | null = null,
  ) {
    super();
  }

  /**
   * Whether the backend names a minimum version above this app's: the app then says it must be
   * updated, and keeps results on the device instead of sending them. A backend without the setting,
   * or with one that is no version, changes nothing.
   */
  get appUpdateRequired(): boolean {
    const minimum = this.get(MIN_APP_VERSION_SETTING);
    if (this.appVersion === null || minimum === undefined || minimum === null) return false;
    return isOlderVersion(this.appVersion, textForm(minimum));
  }

  /**
   * Whether the backend lets a user delete their own account. An older backend has no such route,
   * so the action stays hidden unless the settings say so in so many words.
   */
  get accountDeletionOffered(): boolean {
    return this.get(ACCOUNT_DELETION_SETTING) === true;
  }

  get(key: string): JsonValue | undefined {
    return Object.prototype.hasOwnProperty.call(this.settings, key) ? this.settings[key] : undefined;
  }

  get all(): Readonly<ServerSettings> {
    return this.settings;
  }

  setSettings(settings: ServerSettings): void {
    this.settings = settings;
    this.rememberUpdateVerdict();
    this.notifyListeners();
  }

  /** Settles once the update verdict of every arrival so far is stored. */
  whenStored(): Promise<void> {
    return this.flagWrites;
  }

  private rememberUpdateVerdict(): void {
    const preferences = this.preferences;
    if (preferences === null) return;
    const required = this.appUpdateRequired;
    // Chained, so that an older verdict never lands after a newer one.
    this.flagWrites = this.flagWrites
      .then(() => preferences.setBool(StorageKeys.appUpdateRequired, required))
      .catch((error: unknown) =>
        log.warn('The update verdict could not be kept:', error instanceof Error ? error.name : 'error'),
      );
  }
}

export type ThemeMode = 'light' | 'dark' | 'system';

export class ThemeProvider extends ChangeNotifier {
  constructor(
    private readonly preferences: PreferencesAdapter,
    private current: ThemeMode = 'dark',
  ) {
    super();
  }

  get mode(): ThemeMode {
    return this.current;
  }

  async initTheme(): Promise<void> {
    const stored = await this.preferences.getString(StorageKeys.themeMode);
    this.current = stored === 'light' ? 'light' : 'dark';
    this.notifyListeners();
  }

  /** Listeners hear of the change only once it is stored, so a redraw finds it on the device. */
  async setTheme(mode: ThemeMode): Promise<void> {
    this.current = mode;
    await this.preferences.setString(StorageKeys.themeMode, mode === 'dark' ? 'dark' : 'light');
    this.notifyListeners();
  }
}

export class ElectionProvider extends ChangeNotifier {
  private list: readonly Election[] = [];
  private selected: Election | null = null;
  private writes: Promise<void> = Promise.resolve();

  /** Without preferences the choice lasts only as long as the process. */
  constructor(private readonly preferences: PreferencesAdapter | null = null) {
    super();
  }

  get elections(): readonly Election[] {
    return this.list;
  }

  get selectedElection(): Election | null {
    return this.selected;
  }

  /**
   * The election chosen in an earlier run, if it can still be read; a choice made meanwhile wins.
   * Never raises: an unreadable value leaves no election chosen.
   */
  async loadSelection(): Promise<void> {
    if (this.preferences === null) return;
    try {
      const stored = await this.preferences.getString(StorageKeys.selectedElection);
      if (stored === null || this.selected !== null) return;
      this.selected = Election.fromJson(decodeJson(stored));
      this.notifyListeners();
    } catch (error) {
      log.warn('The chosen election could not be read:', error instanceof Error ? error.name : 'error');
    }
  }

  /**
   * The selection stays even when the new list lacks it. When the list holds it, the list's record
   * takes its place: a choice remembered from an earlier run may carry an old countdown.
   */
  setElections(elections: readonly Election[]): void {
    this.list = [...elections];
    const fresh = this.selected === null ? undefined : this.list.find((election) => election.equals(this.selected));
    if (fresh !== undefined && fresh !== this.selected) {
      this.selected = fresh;
      this.remember(fresh);
    }
    this.notifyListeners();
  }

  selectElection(election: Election): void {
    this.selected = election;
    this.remember(election);
    this.notifyListeners();
  }

  private remember(election: Election): void {
    const preferences = this.preferences;
    if (preferences === null) return;
    this.writes = this.writes
      .then(() => preferences.setString(StorageKeys.selectedElection, JSON.stringify(election.toJson())))
      .catch((error: unknown) =>
        log.warn('The chosen election could not be kept:', error instanceof Error ? error.name : 'error'),
      );
  }

  /** Settles once every choice made so far is stored. */
  whenStored(): Promise<void> {
    return this.writes;
  }
}
