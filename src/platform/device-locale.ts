import { getLocales } from 'expo-localization';

import type { DeviceLocaleAdapter } from './device-locale.types';

// expo-localization reads the system locale on Android and navigator.languages on the web.
export const deviceLocale = {
  getLanguageCode: () => getLocales()[0]?.languageCode ?? null,
} satisfies DeviceLocaleAdapter;
