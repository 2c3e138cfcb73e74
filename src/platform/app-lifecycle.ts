import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycleAdapter } from './app-lifecycle.types';

// Android reports "active" and "background" only; the state can be unknown for a moment at launch,
// and a screen that is drawing is in front of the user, so only "background" counts as away.
const inForeground = (state: AppStateStatus | null | undefined) => state !== 'background';

export const appLifecycle = {
  isForeground: () => inForeground(AppState.currentState as AppStateStatus | null),

  onForegroundChange(listener: (foreground: boolean) => void) {
    const subscription = AppState.addEventListener('change', (state) => listener(inForeground(state)));
    return () => subscription.remove();
  },
} satisfies AppLifecycleAdapter;
