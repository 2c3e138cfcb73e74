import type { SecureStoreAdapter } from './secure-store.types';

// A browser has no protected store: the token sits in the origin's localStorage under a key of its
// own, apart from the preferences. The README says so.
const PREFIX = 'tallyscope.credentials.';

export const secureStore = {
  getItem: async (key: string) => window.localStorage.getItem(PREFIX + key),
  setItem: async (key: string, value: string) => window.localStorage.setItem(PREFIX + key, value),
  deleteItem: async (key: string) => window.localStorage.removeItem(PREFIX + key),
} satisfies SecureStoreAdapter;
