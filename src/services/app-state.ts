import { ChangeNotifier } from '../core/change-notifier';
import type { JsonObject, JsonValue } from '../core/json';
import type { Election } from '../models/election';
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

export class SettingsProvider extends ChangeNotifier {
  private settings: ServerSettings = {};

  get(key: string): JsonValue | undefined {
    return Object.prototype.hasOwnProperty.call(this.settings, key) ? this.settings[key] : undefined;
  }

  get all(): Readonly<ServerSettings> {
    return this.settings;
  }

  setSettings(settings: ServerSettings): void {
    this.settings = settings;
    this.notifyListeners();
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

  get elections(): readonly Election[] {
    return this.list;
  }

  get selectedElection(): Election | null {
    return this.selected;
  }

  /** The selection stays even when the new list lacks it. */
  setElections(elections: readonly Election[]): void {
    this.list = [...elections];
    this.notifyListeners();
  }

  selectElection(election: Election): void {
    this.selected = election;
    this.notifyListeners();
  }
}
