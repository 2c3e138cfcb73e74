import * as Linking from 'expo-linking';

import type { UrlLauncherAdapter } from './url-launcher.types';

export const urlLauncher = {
  canOpenUrl: (url: string) => Linking.canOpenURL(url),
  openUrl: async (url: string) => {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncherAdapter;
