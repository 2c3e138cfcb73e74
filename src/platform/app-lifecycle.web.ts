import type { AppLifecycleAdapter } from './app-lifecycle.types';

// A page in a background tab, a minimised window or a locked phone is "hidden"; the static export
// renders without a document, where the page counts as visible.
const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

export const appLifecycle = {
  isForeground: visible,

  onForegroundChange(listener: (foreground: boolean) => void) {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => listener(visible());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies AppLifecycleAdapter;
