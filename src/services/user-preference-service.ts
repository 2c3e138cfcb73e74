import { ChangeNotifier } from '../core/change-notifier';
import { decodeJsonObject, isJsonObject, type JsonObject } from '../core/json';
import type { PreferencesAdapter } from '../platform/preferences.types';
import { StorageKeys } from './storage-keys';

/** The user's verified identity record; the user counts as verified on this device while one is held. */
export type UserIdentity = JsonObject;

/** The members of the record that the settings and verification screens show or test. */
const SHOWN_MEMBERS = [
  'user_id',
  'name',
  'id_number',
  'country',
  'date_of_birth',
  'expiry_date',
  'image_hash',
  'blockchain_tx_hash',
] as const;
const SHOWN_POSITION_MEMBERS = ['latitude', 'longitude', 'accuracy', 'timestamp'] as const;

/**
 * The record as the device keeps it: only what the screens show. The document photograph stays on
 * the server (in the preference store it could outgrow what Android reads back), and so do the
 * copies of the id and digest and the position's own digest; a browser keeps this record in plain
 * localStorage, so nothing beyond the shown details should sit there.
 */
export function storableIdentity(identity: UserIdentity): UserIdentity {
  const kept: UserIdentity = {};
  for (const member of SHOWN_MEMBERS) if (identity[member] !== undefined) kept[member] = identity[member];
  const gps = identity.gps;
  if (isJsonObject(gps)) {
    const position: JsonObject = {};
    for (const member of SHOWN_POSITION_MEMBERS) if (gps[member] !== undefined) position[member] = gps[member];
    kept.gps = position;
  } else if (gps !== undefined) {
    kept.gps = gps;
  }
  return kept;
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
    const kept = storableIdentity(identity);
    await this.preferences.setString(StorageKeys.userIdentity, JSON.stringify(kept));
    this.identity = kept;
    this.notifyListeners();
  }
}
