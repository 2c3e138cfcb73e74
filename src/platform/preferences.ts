import AsyncStorage from '@react-native-async-storage/async-storage';

import { decodeStoredBool, type PreferencesAdapter } from './preferences.types';

export const preferences = {
  getString: (key: string) => AsyncStorage.getItem(key),
  setString: (key: string, value: string) => AsyncStorage.setItem(key, value),
  getBool: async (key: string) => decodeStoredBool(await AsyncStorage.getItem(key)),
  setBool: (key: string, value: boolean) => AsyncStorage.setItem(key, value ? 'true' : 'false'),
  remove: (key: string) => AsyncStorage.removeItem(key),
} satisfies PreferencesAdapter;
