import type { i18n as I18n } from 'i18next';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { displayForm } from '../core/errors';
import { log } from '../core/logger';
import { chooseStartLocale, createI18n } from '../i18n/locale';
import { deviceLocale } from '../platform/device-locale';
import { GestureRoot } from '../platform/gesture-root';
import { dismissFirstScreen } from './first-screen';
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
  // Until start-up has read the remembered language, the device's language stands in for it.
  const [early] = useState(() => createI18n(chooseStartLocale(deviceLocale.getLanguageCode())));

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

  // The web page's own copy of the terms stays until this draws a screen in its place, and goes
  // before that screen is painted, so the two never show together and nothing blinks between them.
  useLayoutEffect(() => {
    if (boot.state !== 'starting') dismissFirstScreen();
  }, [boot.state]);

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        {boot.state === 'starting' ? (
          <View style={styles.centre} accessibilityLabel={early.t('app_starting')}>
            <ActivityIndicator size="large" />
          </View>
        ) : boot.state === 'failed' ? (
          <StartupFailure message={boot.message} i18n={early} />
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

function StartupFailure({ message, i18n }: { message: string; i18n: I18n }) {
  return (
    <ScrollView contentContainerStyle={styles.failure}>
      <Text style={styles.failureTitle} accessibilityRole="header">
        {i18n.t('startup_failed_title')}
      </Text>
      <Text style={styles.failureText}>{message.replace('Exception: ', '')}</Text>
      <Text style={styles.failureHint}>{i18n.t('startup_failed_hint')}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 12 },
  failureTitle: { fontSize: 22, fontWeight: 'bold', color: '#B00020' },
  failureText: { fontSize: 16 },
  failureHint: { fontSize: 14, color: '#555555' },
});
