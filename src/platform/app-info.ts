import * as Application from 'expo-application';

import type { AppInfoAdapter } from './app-info.types';

export const appInfo = {
  getVersionName: async () => Application.nativeApplicationVersion ?? '',
} satisfies AppInfoAdapter;
