import Constants from 'expo-constants';

import type { AppInfoAdapter } from './app-info.types';

export const appInfo = {
  getVersionName: async () => Constants.expoConfig?.version ?? '',
} satisfies AppInfoAdapter;
