import { useEffect, useState, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { displayForm } from '../core/errors';
import { log } from '../core/logger';
import { GestureRoot } from '../platform/gesture-root';
import { ServicesProvider } from './service-tree';
import { startApp, type StartedApp, type StartupOptions } from './startup';
import { StartupApp } from './startup-app';

type Boot = { state: 'starting' } | { state: 'failed'; message: string } | { state: 'ready'; app: StartedApp };

export interface AppRootProps {
  readonly children: ReactNode;
  /** Start-up with the device's facilities unless told otherwise (tests pass fakes). */
  readonly start?: (options?: StartupOptions) => Promise<StartedApp>;
}

/** Runs start-up once, then the application; a start-up failure is shown, never a blank screen. */
export function AppRoot({ children, start = startApp }: AppRootProps) {
  const [boot, setBoot] = useState<Boot>({ state: 'starting' });

  useEffect(() => {
    let alive = true;
    start().then(
      (app) => alive && setBoot({ state: 'ready', app }),
      (error: unknown) => {
        log.error('Start-up failed:', error);
        if (alive) setBoot({ state: 'failed', message: displayForm(error) });
      },
    );
    return () => {
      alive = false;
    };
  }, [start]);

  useEffect(() => () => (boot.state === 'ready' ? boot.app.tree.dispose() : undefined), [boot]);

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        {boot.state === 'starting' ? (
          // Drawn before the translations are loaded.
          // eslint-disable-next-line house/no-literal-ui-text
          <View style={styles.centre} accessibilityLabel="Starting">
            <ActivityIndicator size="large" />
          </View>
        ) : boot.state === 'failed' ? (
          <StartupFailure message={boot.message} />
        ) : (
          <I18nextProvider i18n={boot.app.i18n}>
            <ServicesProvider tree={boot.app.tree}>
              <StartupApp settingsProvider={boot.app.settingsProvider}>{children}</StartupApp>
            </ServicesProvider>
          </I18nextProvider>
        )}
      </SafeAreaProvider>
    </GestureRoot>
  );
}

// Shown before the translations exist, so in fixed English.
/* eslint-disable house/no-literal-ui-text */
function StartupFailure({ message }: { message: string }) {
  return (
    <ScrollView contentContainerStyle={styles.failure}>
      <Text style={styles.failureTitle} accessibilityRole="header">
        Tallyscope could not start
      </Text>
      <Text style={styles.failureText}>{message.replace('Exception: ', '')}</Text>
      <Text style={styles.failureHint}>
        The app reads its configuration (CENTRAL_API_BASE_URL and CENTRAL_API_KEY) from its .env file.
        See .env.example and the README.
      </Text>
    </ScrollView>
  );
}
/* eslint-enable house/no-literal-ui-text */

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 12 },
  failureTitle: { fontSize: 22, fontWeight: 'bold', color: '#B00020' },
  failureText: { fontSize: 16 },
  failureHint: { fontSize: 14, color: '#555555' },
});
