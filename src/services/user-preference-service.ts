import { ChangeNotifier } from '../core/change-notifier';
import { decodeJsonObject, type JsonObject } from '../core/json';
import type { PreferencesAdapter } from '../platform/preferences.types';
import { StorageKeys } from './storage-keys';

/** The user's verified identity record; the user counts as verified on this device while one is held. */
export type UserIdentity = JsonObject;

export class UserPreferenceService extends ChangeNotifier {
  private identity: UserIdentity | null = null;

  constructor(private readonly preferences: PreferencesAdapter) {
    super();
  }

  get userIdentity(): UserIdentity | null {
    return this.identity;
  }

  /** Raises when the stored text is not a JSON object. */
  async loadUserIdentity(): Promise<void> {
    const stored = await this.preferences.getString(StorageKeys.userIdentity);
    this.identity = stored === null ? null : { ...decodeJsonObject(stored) };
    this.notifyListeners();
  }

  async setUserIdentity(identity: UserIdentity): Promise<void> {
    await this.preferences.setString(StorageKeys.userIdentity, JSON.stringify(identity));
    this.identity = identity;
    this.notifyListeners();
  }
}
