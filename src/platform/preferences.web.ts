import { decodeStoredBool, type PreferencesAdapter } from './preferences.types';

// The browser's localStorage; the prefix keeps the app's keys apart from anything else on the origin.
const PREFIX = 'tallyscope.';

function storage(): Storage {
  return window.localStorage;
}

export const preferences = {
  getString: async (key: string) => storage().getItem(PREFIX + key),
  setString: async (key: string, value: string) => storage().setItem(PREFIX + key, value),
  getBool: async (key: string) => decodeStoredBool(storage().getItem(PREFIX + key)),
  setBool: async (key: string, value: boolean) => storage().setItem(PREFIX + key, value ? 'true' : 'false'),
  remove: async (key: string) => storage().removeItem(PREFIX + key),
} satisfies PreferencesAdapter;
