import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform as ReactNativePlatform, useColorScheme, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';

import { log } from '../core/logger';
import { ElectionsPrefetch } from '../features/home/elections-prefetch';
import { TermsPage } from '../features/terms/terms-screen';
import { ThemeProvider, type SettingsProvider } from '../services/app-state';
import { CentralApiService } from '../services/central-api-service';
import { StorageKeys } from '../services/storage-keys';
import { paperSettings } from '../ui/app-icon';
import { DialogHost } from '../ui/dialog-service';
import { Platform } from '../services/platform-services';
import { useService, useWatchedService } from './service-tree';
import { SessionEndedNotice } from './session-ended-notice';
import { loadServerSettings } from './startup';
import { darkTheme, lightTheme, usesDarkTheme } from '../ui/themes';

export interface StartupAppProps {
  readonly settingsProvider: SettingsProvider;
  /** The routed application, shown once the terms are accepted. */
  readonly children: ReactNode;
  /** Makes the client for the one settings fetch; a fresh one, not the tree's entry. */
  readonly makeCentralApi?: () => CentralApiService;
}

/**
 * Shows the terms until they are accepted on this device, then the themed, routed application. The
 * server settings are fetched in the background at the same time; nothing waits for them.
 */
export function StartupApp({ settingsProvider, children, makeCentralApi }: StartupAppProps) {
  const platform = useService(Platform);
  const electionsPrefetch = useService(ElectionsPrefetch);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const mounted = useRef(true);

  const _readTermsAccepted = useCallback(async () => {
    try {
      return (await platform.preferences.getBool(StorageKeys.termsAccepted)) === true;
    } catch (error) {
      log.error('Could not read the terms acceptance:', error);
      return false;
    }
  }, [platform]);

  const _initializeApp = useCallback(async () => {
    await loadServerSettings(settingsProvider, makeCentralApi);
  }, [settingsProvider, makeCentralApi]);

  const _onTermsAccepted = useCallback(() => {
    if (mounted.current) setTermsAccepted(true);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void _readTermsAccepted().then((accepted) => {
      if (accepted && mounted.current) setTermsAccepted(true);
    });
    void _initializeApp();
    // What home opens with is asked for while the terms are read; the position waits for home.
    electionsPrefetch.start();
    return () => {
      mounted.current = false;
    };
    // Both run once, when the application object is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!termsAccepted) return <ThemedTerms onAccepted={_onTermsAccepted} />;
  return <ThemedApp>{children}</ThemedApp>;
}

/** The theme the observer chose (or the device's), for the terms and the app alike. */
function useChosenTheme() {
  const themeProvider = useWatchedService(ThemeProvider);
  const deviceScheme = useColorScheme();
  const dark = usesDarkTheme(themeProvider.mode, deviceScheme);
  return { dark, theme: dark ? darkTheme : lightTheme };
}

// The terms follow the same theme as the app behind them: accepting must not switch light to dark.
function ThemedTerms({ onAccepted }: { onAccepted: () => void }) {
  const { theme } = useChosenTheme();
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <TermsPage onAccepted={onAccepted} />
    </PaperProvider>
  );
}

function ThemedApp({ children }: { children: ReactNode }) {
  useWindowTitle('Tallyscope');
  const { dark, theme } = useChosenTheme();
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <StatusBar style={dark ? 'light' : 'dark'} />
      <View style={{ flex: 1, backgroundColor: theme.colors.background }}>
        {children}
        <DialogHost />
        <SessionEndedNotice />
      </View>
    </PaperProvider>
  );
}

/** The browser tab's title; a phone has no window title to set. */
function useWindowTitle(title: string) {
  useEffect(() => {
    if (ReactNativePlatform.OS === 'web' && typeof document !== 'undefined') document.title = title;
  });
}
