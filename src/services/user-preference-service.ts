import { ChangeNotifier } from '../core/change-notifier';
import { decodeJsonObject, type JsonObject } from '../core/json';
import type { PreferencesAdapter } from '../platform/preferences.types';
import { StorageKeys } from './storage-keys';

/** The user's verified identity record; the user counts as verified on this device while one is held. */
export type UserIdentity = JsonObject;

/**
 * The record as the device keeps it. The document photograph stays on the server: in the preference
 * store it could outgrow what Android reads back, and no screen shows it; its digest stays.
 */
export function storableIdentity(identity: UserIdentity): UserIdentity {
  const { image_base64: _photo, ...rest } = identity;
  return rest;
}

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
