import type { UrlLauncherAdapter } from './url-launcher.types';

const OPENABLE = /^(https?|mailto|tel):/i;

export const urlLauncher = {
  canOpenUrl: async (url: string) => OPENABLE.test(url),
  openUrl: async (url: string) => {
    if (!OPENABLE.test(url)) return false;
    // With "noopener" the browser answers null even when it opened the page, so the opener is cut
    // by hand instead; null then really means the page was blocked.
    const opened = window.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  },
} satisfies UrlLauncherAdapter;
