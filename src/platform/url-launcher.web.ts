import type { UrlLauncherAdapter } from './url-launcher.types';

const OPENABLE = /^(https?|mailto|tel):/i;

export const urlLauncher = {
  canOpenUrl: async (url: string) => OPENABLE.test(url),
  openUrl: async (url: string) => {
    if (!OPENABLE.test(url)) return false;
    return window.open(url, '_blank', 'noopener,noreferrer') !== null;
  },
} satisfies UrlLauncherAdapter;
